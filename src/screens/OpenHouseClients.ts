import { html, nothing, render } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import { CLIENT_ID_ATTRIBUTE, CLIENT_OPENHOUSE_ATTRIBUTE, OpenHouseClients_tpl, type ClientRecord } from './clients_tpl';
import '../styles/visitors.css';

const CLIENTS_CONTAINER = 'OpenHouseClients_container';

interface OpenHouseClientsActions {
  /** A tap on a visitor, with the visitor's id and the open house of the sign-in. */
  openClient(clientId: string, openHouseId: string): void;
  /** "Export contacts"; only a browser keeps the contacts in a store of its own, so only it offers one. */
  exportContacts?: () => void;
}

export function emptyClientList(): void {
  const region = document.getElementById(CLIENTS_CONTAINER);
  if (region) render(nothing, region);
}

export function showClientList(records: readonly ClientRecord[]): void {
  const region = document.getElementById(CLIENTS_CONTAINER);
  if (region) render(OpenHouseClients_tpl(records), region);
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
      ${actions.exportContacts
        ? html`<button type="button" id="export_contacts" class="button secondary block export-contacts"
            @click=${actions.exportContacts}>Export contacts</button>`
        : nothing}
    </div>`;
}
