import { html, nothing, render } from 'lit-html';
import type { ClientRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import { CLIENT_ID_ATTRIBUTE, CLIENT_OPENHOUSE_ATTRIBUTE, OpenHouseClients_tpl } from './clients_tpl';

const CLIENTS_CONTAINER = 'OpenHouseClients_container';
/** Beside the list region: shown for a list answered with no visitors. */
const CLIENTS_EMPTY = 'OpenHouseClients_empty';
/** The exports: hidden while the list shows no one to export. */
const CLIENTS_EXPORTS = 'OpenHouseClients_exports';

interface OpenHouseClientsActions {
  /** A tap on a visitor, with the visitor's id and the open house of the sign-in. */
  openClient(clientId: string, openHouseId: string): void;
  /** "Export contacts"; only a browser keeps the contacts in a store of its own, so only it offers one. */
  exportContacts?: () => void;
  /** "Export CSV": the visitors of the list as a spreadsheet file. */
  exportCsv?: () => void;
}

function setHidden(id: string, hidden: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = hidden;
}

export function emptyClientList(): void {
  const region = document.getElementById(CLIENTS_CONTAINER);
  if (region) render(nothing, region);
  setHidden(CLIENTS_EMPTY, true);
  setHidden(CLIENTS_EXPORTS, true);
}

/** `noneYet`: the list was answered with success and no rows, which says so beside the empty region. */
export function showClientList(records: readonly Received<ClientRecord>[], noneYet = false): void {
  const region = document.getElementById(CLIENTS_CONTAINER);
  if (region) render(OpenHouseClients_tpl(records), region);
  setHidden(CLIENTS_EMPTY, !(noneYet && records.length === 0));
  setHidden(CLIENTS_EXPORTS, records.length === 0);
}

export function OpenHouseClientsScreen(actions: OpenHouseClientsActions) {
  const tap = (event: Event) => {
    const region = event.currentTarget as Element | null;
    const entry = (event.target as Element | null)?.closest?.(`[${CLIENT_ID_ATTRIBUTE}]`);
    if (!entry || !region?.contains(entry)) return;
    actions.openClient(entry.getAttribute(CLIENT_ID_ATTRIBUTE) ?? '', entry.getAttribute(CLIENT_OPENHOUSE_ATTRIBUTE) ?? '');
  };
  return html`${ownHeader({ back: goback, heading: 'Open House Clients' })}
    <div class="screen-body">
      <div id=${CLIENTS_CONTAINER} class="list" @click=${tap}></div>
      <p id=${CLIENTS_EMPTY} class="empty-state" hidden>No visitors have signed in yet</p>
      <div id=${CLIENTS_EXPORTS} class="list-exports" hidden>
        ${actions.exportContacts
          ? html`<button type="button" id="export_contacts" class="button secondary block export-contacts"
              @click=${actions.exportContacts}>Export contacts</button>`
          : nothing}
        ${actions.exportCsv
          ? html`<button type="button" id="export_csv" class="button secondary block export-contacts"
              @click=${actions.exportCsv}>Export CSV</button>`
          : nothing}
      </div>
    </div>`;
}
