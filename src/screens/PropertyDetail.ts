import { html } from 'lit-html';
import { ownHeader } from './header';
import { icons } from './icons';
import { gotopage } from '../app/navigation';
import { editProperty } from '../properties/form';
import '../styles/properties.css';

function backToList(): void {
  gotopage('PropertyList');
}

function addOpenHouse(): void {
  gotopage('NewOpenHouse');
}

export function PropertyDetailScreen() {
  return html`${ownHeader({
      back: backToList,
      heading: 'Property Details',
      action: { label: 'Edit', icon: 'edit', run: editProperty },
    })}
    <div class="screen-body">
      <div id="propertydetail_container"></div>
      <section class="openhouses" aria-labelledby="propertydetail_openhouses_heading">
        <h2 id="propertydetail_openhouses_heading" class="section-heading">My Open Houses</h2>
        <div id="propertydetail_openhouse_container" class="list"></div>
      </section>
      <button type="button" class="button primary block with-icon add-openhouse" @click=${addOpenHouse}>
        ${icons.plus}<span>Add Open House</span>
      </button>
    </div>`;
}
