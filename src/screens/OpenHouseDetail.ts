import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';

export function OpenHouseDetailScreen() {
  return html`${ownHeader({ back: goback, heading: '', headingId: 'OpenHouseDetailHeading' })}
    <div class="screen-body"><div id="openhouse_container"></div></div>`;
}
