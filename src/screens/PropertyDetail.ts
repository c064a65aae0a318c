import { html } from 'lit-html';
import { ownHeader } from './header';
import { gotopage } from '../app/navigation';

function backToList(): void {
  gotopage('PropertyList');
}

export function PropertyDetailScreen() {
  return html`${ownHeader({ back: backToList, heading: 'Property Details' })}
    <div class="screen-body"><div id="propertydetail_container"></div><div id="propertydetail_openhouse_container" class="list"></div></div>`;
}
