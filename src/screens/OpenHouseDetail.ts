import { html } from 'lit-html';
import { ownHeader } from './header';
import { EDIT_ACTION, OPENHOUSE_CONTAINER, OPENHOUSE_HEADING, backToProperty } from '../openhouses/detail';
import { editOpenHouse } from '../openhouses/form';
import '../styles/openhouses.css';

export function OpenHouseDetailScreen() {
  // The edit action waits for the first open house shown: before it there is nothing to edit.
  return html`${ownHeader({
      back: backToProperty,
      heading: '',
      headingId: OPENHOUSE_HEADING,
      action: { label: 'Edit', icon: 'edit', run: editOpenHouse, id: EDIT_ACTION, hidden: true },
    })}
    <div class="screen-body"><div id=${OPENHOUSE_CONTAINER}></div></div>`;
}
