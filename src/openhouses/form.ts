// The open-house form: adds an open house to the current property, or changes the one last shown.
import { gotopage } from '../app/navigation';
import { hideloader, msg } from '../app/notices';
import { session } from '../app/session';
import { getpropertyDetail } from '../properties/detail';
import { calljsonwebservice, getcurrenttimestamp, isSuccess, type NamedValues } from '../service/client';
import { valueText } from '../service/query';

export const OPENHOUSE_FORM = 'formopenhouse';
export const OPENHOUSE_FORM_HEADING = 'addopenheading';
export const OPENHOUSE_FIELDS = {
  title: 'openhousetitle',
  date: 'OpenHouseDate',
  start: 'startime',
  end: 'endtime',
  type: 'OpenHouseType',
} as const;

export const openHouseFormHeadings = { insert: 'Add Open House', update: 'Update Open House' } as const;

/** No type chosen yet. */
const NO_TYPE = '-1';

type Answer = { error?: unknown } | undefined;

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

function setHeading(text: string): void {
  const heading = document.getElementById(OPENHOUSE_FORM_HEADING);
  if (heading) heading.textContent = text;
}

/** The clock time of a "date time AM" text: its second and third parts. */
function clockTime(parts: string[]): string {
  return parts.slice(1, 3).join(' ');
}

function emptyTextFields(): void {
  for (const id of [OPENHOUSE_FIELDS.title, OPENHOUSE_FIELDS.date, OPENHOUSE_FIELDS.start, OPENHOUSE_FIELDS.end]) {
    input(id).value = '';
  }
}

function chooseType(value: string): void {
  const choice = typeChoice();
  // A type the choice does not offer counts as none chosen, so the save asks for one.
  choice.value = [...choice.options].some((option) => option.value === value) ? value : NO_TYPE;
}

/**
 * The edit action of the open-house screen: the form in update mode, filled from the open house
 * last shown. The record gives the end back as `Endtime`; its date is not used, the form has one
 * date for both times.
 */
export function editOpenHouse(): void {
  const record = session.CurrentOpenHouse;
  // Nothing to edit before an open house has been shown.
  if (!record) return;
  session.openhousemode = 'update';
  setHeading(openHouseFormHeadings.update);
  const start = valueText(record.StartTime).split(' ');
  input(OPENHOUSE_FIELDS.date).value = start[0] ?? '';
  input(OPENHOUSE_FIELDS.start).value = clockTime(start);
  input(OPENHOUSE_FIELDS.title).value = valueText(record.Title);
  input(OPENHOUSE_FIELDS.end).value = clockTime(valueText(record.Endtime).split(' '));
  chooseType(valueText(record.Type));
  gotopage('NewOpenHouse');
}

/** The checks in their order; an empty field is one holding the empty text. */
const checks: ReadonlyArray<readonly [() => boolean, string]> = [
  [() => input(OPENHOUSE_FIELDS.title).value === '', 'Please enter Title'],
  [() => input(OPENHOUSE_FIELDS.date).value === '', 'Please select Date'],
  [() => input(OPENHOUSE_FIELDS.start).value === '', 'Please enter Opening Time'],
  [() => input(OPENHOUSE_FIELDS.end).value === '', 'Please enter Ending Time'],
  [() => typeChoice().value === NO_TYPE, 'Please select Open House Type'],
];

/** The header's save action and "Submit": insert or update by the form's mode. */
export function addopenhouse(): void {
  for (const [fails, notice] of checks) {
    if (fails()) {
      msg(notice);
      return;
    }
  }
  const date = input(OPENHOUSE_FIELDS.date).value;
  const params: Array<readonly [string, unknown]> = [
    ['t', getcurrenttimestamp()],
    ['Title', input(OPENHOUSE_FIELDS.title).value],
    ['StartTime', date + ' ' + input(OPENHOUSE_FIELDS.start).value],
    ['EndTime', date + ' ' + input(OPENHOUSE_FIELDS.end).value],
    ['OpenHouseType', typeChoice().value],
    ['PropertyID', session.PropertyID],
    ['AgentID', session.Agent?.ID],
  ];
  if (session.openhousemode === 'insert') {
    calljsonwebservice('openhouse/', params as NamedValues, process_addopenhouse);
    return;
  }
  params.push(['HouseEntry', session.CurrentOpenHouse?.HouseEntry]);
  calljsonwebservice('updateopenhouse/', params as NamedValues, process_addopenhouse);
}

/** The answer of both saves; a refusal keeps the form as it is, so the agent can save again. */
export function process_addopenhouse(answer: Answer): void {
  if (isSuccess(answer?.error)) {
    getpropertyDetail(session.PropertyID);
    msg('Open House Saved Successfully');
    emptyTextFields();
    typeChoice().value = NO_TYPE;
  } else {
    msg('Error Saving Open House Request');
  }
  hideloader();
}

/** Leave hook of NewOpenHouse, whatever the way out. The type choice keeps its value. */
export function clearopenhouse(): void {
  session.openhousemode = 'insert';
  emptyTextFields();
  setHeading(openHouseFormHeadings.insert);
}
