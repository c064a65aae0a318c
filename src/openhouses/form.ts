// The open-house form: adds an open house to the current property, or changes the one last shown.
import { gotopage } from '../app/navigation';
import { msg } from '../app/notices';
import { session } from '../app/session';
import { getpropertyDetail } from '../properties/detail';
import { answerHandler, isSuccess, request, runStory, type Answer } from '../service/client';
import { valueText } from '../service/query';
import { endsNotAfterStart } from '../forms/text';
import {
  NO_TYPE,
  fillOpenHouseForm,
  openHouseFormHeadings,
  readOpenHouseForm,
  setOpenHouseFormHeading,
  type OpenHouseFormValues,
} from '../screens/NewOpenHouse';

/** The clock time of a "date time AM" text: its second and third parts. */
function clockTime(parts: string[]): string {
  return parts.slice(1, 3).join(' ');
}

function emptyTextFields(): void {
  fillOpenHouseForm({ title: '', date: '', start: '', end: '' });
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
  setOpenHouseFormHeading(openHouseFormHeadings.update);
  const start = valueText(record.StartTime).split(' ');
  fillOpenHouseForm({
    date: start[0] ?? '',
    start: clockTime(start),
    title: valueText(record.Title),
    end: clockTime(valueText(record.Endtime).split(' ')),
    type: valueText(record.Type),
  });
  gotopage('NewOpenHouse');
}

/** The checks in their order; an empty field is one holding the empty text. */
const checks: ReadonlyArray<readonly [(form: OpenHouseFormValues) => boolean, string]> = [
  [(form) => form.title === '', 'Please enter Title'],
  [(form) => form.date === '', 'Please select Date'],
  [(form) => form.start === '', 'Please enter Opening Time'],
  [(form) => form.end === '', 'Please enter Ending Time'],
  [(form) => form.type === NO_TYPE, 'Please select Open House Type'],
  // Ours, after the others: an end before the start would be saved without a word.
  [(form) => endsNotAfterStart(form.start, form.end), 'The end time must be after the start time.'],
];

/** The header's save action and "Submit": insert or update by the form's mode. */
export function addopenhouse(): void {
  const form = readOpenHouseForm();
  for (const [fails, notice] of checks) {
    if (fails(form)) {
      msg(notice);
      return;
    }
  }
  const params = {
    Title: form.title,
    StartTime: form.date + ' ' + form.start,
    EndTime: form.date + ' ' + form.end,
    OpenHouseType: form.type,
    PropertyID: session.PropertyID,
    AgentID: session.Agent?.ID,
  };
  const asked =
    session.openhousemode === 'insert'
      ? request('openhouse/', params)
      : request('updateopenhouse/', { ...params, HouseEntry: session.CurrentOpenHouse?.HouseEntry });
  runStory('Saving the open house', asked.then(process_addopenhouse));
}

/** The answer of both saves; a refusal keeps the form as it is, so the agent can save again. */
export const process_addopenhouse = answerHandler((answer: Answer<'openhouse/' | 'updateopenhouse/'>) => {
  if (isSuccess(answer?.error)) {
    getpropertyDetail(session.PropertyID);
    msg('Open House Saved Successfully');
    emptyTextFields();
    fillOpenHouseForm({ type: NO_TYPE });
  } else {
    msg('Error Saving Open House Request');
  }
});

/** Leave hook of NewOpenHouse, whatever the way out. The type choice keeps its value. */
export function clearopenhouse(): void {
  session.openhousemode = 'insert';
  emptyTextFields();
  setOpenHouseFormHeading(openHouseFormHeadings.insert);
}
