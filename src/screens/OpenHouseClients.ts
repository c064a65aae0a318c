import { html, nothing, render } from 'lit-html';
import type { ClientRecord, ConsentRecord } from '../../contract/records';
import { sameCode } from '../../contract/codes';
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
  /** "Export for Google Contacts": the same visitors under the headers Google Contacts imports. */
  exportGoogleCsv?: () => void;
}

/** What a visitor agreed to, as the list's mark says it; empty for nothing. */
function consentMark(record: Received<ConsentRecord>): string {
  const email = sameCode(record.Email, 1);
  const text = sameCode(record.Text, 1);
  if (email && text) return '✓ Agreed to e-mail and texts';
  if (email) return '✓ Agreed to e-mail';
  return text ? '✓ Agreed to texts' : '';
}

/** The class of the mark a visitor's entry gains once the open house's consents are known. */
const CONSENT_MARK_CLASS = 'visitor-consent';

/** Marks the listed visitors who agreed to be contacted. */
export function showConsentMarks(records: readonly Received<ConsentRecord>[]): void {
  for (const record of records) {
    const said = consentMark(record);
    const row = document.querySelector(`#${CLIENTS_CONTAINER} [${CLIENT_ID_ATTRIBUTE}="${String(record.ClientID ?? '').replace(/[^0-9]/g, '')}"]`);
    if (!row || said === '') continue;
    let mark = row.querySelector(`.${CONSENT_MARK_CLASS}`);
    if (!mark) {
      mark = document.createElement('span');
      mark.className = `visitor-line ${CONSENT_MARK_CLASS}`;
      row.append(mark);
    }
    mark.textContent = said;
  }
}

/** A visitor deleted: its row leaves the list shown. */
export function removeClientRow(clientId: string): void {
  const row = document.querySelector(`#${CLIENTS_CONTAINER} [${CLIENT_ID_ATTRIBUTE}="${clientId.replace(/[^0-9]/g, '')}"]`);
  row?.closest('li')?.remove();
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
        ${actions.exportGoogleCsv
          ? html`<button type="button" id="export_google_csv" class="button secondary block export-contacts"
              @click=${actions.exportGoogleCsv}>Export for Google Contacts</button>`
          : nothing}
      </div>
    </div>`;
}
