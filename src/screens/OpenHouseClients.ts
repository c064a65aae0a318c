import { html, nothing } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import { canExportContacts, exportContacts } from '../visitors/lists';
import '../styles/visitors.css';

function exportClicked(): void {
  void exportContacts();
}

export function OpenHouseClientsScreen() {
  // Only a browser keeps the contacts in a store of its own; a phone has them in its address book.
  return html`${ownHeader({ back: goback, heading: 'Open House Clients' })}
    <div class="screen-body">
      <div id="OpenHouseClients_container" class="list"></div>
      ${canExportContacts()
        ? html`<button type="button" id="export_contacts" class="button secondary block export-contacts"
            @click=${exportClicked}>Export contacts</button>`
        : nothing}
    </div>`;
}
