import { html, nothing } from 'lit-html';
import { ownHeader } from './header';
import { icons } from './icons';
import { goback } from '../app/navigation';
import {
  OPENHOUSE_FIELDS,
  OPENHOUSE_FORM,
  OPENHOUSE_FORM_HEADING,
  addopenhouse,
  openHouseFormHeadings,
} from '../openhouses/form';
import '../styles/openhouses.css';

function submit(event: Event): void {
  event.preventDefault();
  addopenhouse();
}

/** A text field with its caption; `kind` marks the date or time field for the picker installers. */
function field(id: string, placeholder: string, kind?: 'dt' | 'tm') {
  return html`<label class="field">
    <span class="caption">${placeholder}</span>
    <input id=${id} name=${id} type="text" class=${kind ?? nothing} placeholder=${placeholder} autocomplete="off"
      ?readonly=${kind !== undefined} inputmode=${kind ? 'none' : nothing} />
  </label>`;
}

export function NewOpenHouseScreen() {
  return html`${ownHeader({
      back: goback,
      heading: openHouseFormHeadings.insert,
      headingId: OPENHOUSE_FORM_HEADING,
      action: { label: 'Save', icon: 'ok', run: addopenhouse, id: 'NewOpenHouseSave' },
    })}
    <div class="screen-body">
      <form id=${OPENHOUSE_FORM} name=${OPENHOUSE_FORM} class="form openhouse-form" novalidate @submit=${submit}>
        ${field(OPENHOUSE_FIELDS.title, 'Title')}
        ${field(OPENHOUSE_FIELDS.date, 'Open house Date', 'dt')}
        ${field(OPENHOUSE_FIELDS.start, 'Open house start time', 'tm')}
        ${field(OPENHOUSE_FIELDS.end, 'Open house end time', 'tm')}
        <label class="field">
          <span class="caption">Open House Type</span>
          <select id=${OPENHOUSE_FIELDS.type} name=${OPENHOUSE_FIELDS.type}>
            <option value="-1">- Open House Type -</option>
            <option value="1">Consumer Open House</option>
            <option value="2">Broker Open House</option>
          </select>
        </label>
        <button type="submit" id="openhouse_submit" class="button primary block with-icon">${icons.ok}<span>Submit</span></button>
      </form>
    </div>`;
}
