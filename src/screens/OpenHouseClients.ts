import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';

export function OpenHouseClientsScreen() {
  return html`${ownHeader({ back: goback, heading: 'Open House Clients' })}
    <div class="screen-body"><div id="OpenHouseClients_container" class="list"></div></div>`;
}
