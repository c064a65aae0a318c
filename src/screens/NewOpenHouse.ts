import { html, nothing } from 'lit-html';
import { ownHeader } from './header';
import { icons } from './icons';
import { goback } from '../app/navigation';

const OPENHOUSE_FORM = 'formopenhouse';
const OPENHOUSE_FORM_HEADING = 'addopenheading';
const OPENHOUSE_FIELDS = {
  title: 'openhousetitle',
  date: 'OpenHouseDate',
  start: 'startime',
  end: 'endtime',
  type: 'OpenHouseType',
} as const;

export const openHouseFormHeadings = { insert: 'Add Open House', update: 'Update Open House' } as const;

/** No type chosen yet. */
export const NO_TYPE = '-1';

interface NewOpenHouseActions {
  save(): void;
}

/** The form's texts as they stand: the date, the two clock times, the title and the type chosen. */
export interface OpenHouseFormValues {
  title: string;
  date: string;
  start: string;
  end: string;
  type: string;
}

function input(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`field ${id} missing`);
  return element;
}

function typeChoice(): HTMLSelectElement {
  const element = document.getElementById(OPENHOUSE_FIELDS.type);
  if (!(element instanceof HTMLSelectElement)) throw new Error(`field ${OPENHOUSE_FIELDS.type} missing`);
  return element;
}

export function readOpenHouseForm(): OpenHouseFormValues {
  return {
    title: input(OPENHOUSE_FIELDS.title).value,
    date: input(OPENHOUSE_FIELDS.date).value,
    start: input(OPENHOUSE_FIELDS.start).value,
    end: input(OPENHOUSE_FIELDS.end).value,
    type: typeChoice().value,
  };
}

/**
 * Fills the fields given. A type the choice does not offer counts as none chosen, so the save
 * asks for one.
 */
export function fillOpenHouseForm(values: Partial<OpenHouseFormValues>): void {
  for (const name of ['date', 'start', 'title', 'end'] as const) {
    const value = values[name];
    if (value !== undefined) input(OPENHOUSE_FIELDS[name]).value = value;
  }
  if (values.type !== undefined) {
    const choice = typeChoice();
    const offered = [...choice.options].some((option) => option.value === values.type);
    choice.value = offered ? values.type : NO_TYPE;
  }
}

export function setOpenHouseFormHeading(text: string): void {
  const heading = document.getElementById(OPENHOUSE_FORM_HEADING);
  if (heading) heading.textContent = text;
}

/** A text field with its caption; `kind` marks the date or time field for the picker installers. */
function field(id: string, placeholder: string, kind?: 'dt' | 'tm') {
  return html`<label class="field">
    <span class="caption">${placeholder}</span>
    <input id=${id} name=${id} type="text" class=${kind ?? nothing} placeholder=${placeholder} autocomplete="off"
      ?readonly=${kind !== undefined} inputmode=${kind ? 'none' : nothing} />
  </label>`;
}

export function NewOpenHouseScreen(actions: NewOpenHouseActions) {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.save();
  };
  return html`${ownHeader({
      back: goback,
      heading: openHouseFormHeadings.insert,
      headingId: OPENHOUSE_FORM_HEADING,
      action: { label: 'Save', icon: 'ok', run: actions.save, id: 'NewOpenHouseSave' },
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
