// Visitor feedback: the visitor choice of the Feedback screen, the checks and the request.
import { render } from 'lit-html';
import { hideloader, msg } from '../app/notices';
import { session } from '../app/session';
import { saveanalytics } from '../app/shell';
import { getOpenHouse } from '../openhouses/detail';
import { OpenHouseType, sameCode } from '../../contract/codes';
import { getcurrenttimestamp, isSuccess, request, runStory, type Answer } from '../service/client';
import { preparedQuery } from '../service/query';
import { clientChoice_tpl, type ClientChoiceRow } from '../screens/feedback_tpl';

import { CLIENT_CHOICE, FEEDBACK_FORM, OFFER_GROUP } from '../screens/Feedback';

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function value(id: string): string {
  const field = element(id);
  return field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement
    ? field.value
    : '';
}

function setValue(id: string, text: string): void {
  const field = element(id);
  if (field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement) field.value = text;
}

function isBroker(): boolean {
  return sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Broker);
}

/** Load hook of Feedback: the offer question starts afresh and the visitor choice is asked for. */
export function feedbackclient(): void {
  saveanalytics('Feedback Client');
  setValue('Offer', '-1');
  const group = element(OFFER_GROUP);
  if (group) group.hidden = !isBroker();
  const asked = request('feedbackclient/', [
    ['t', getcurrenttimestamp()],
    ['OpenHouseID', session.OpenHouseID],
  ]);
  runStory('Visitor choice', asked.then(process_feedbackclient));
}

/** The markup's own first entry is replaced by the rendered entries once, the first time. */
const renderedChoices = new WeakSet<HTMLSelectElement>();

/** The visitor choice: "- Select -", then the visitors of the answer, "- Select -" chosen. */
export function renderClientChoice(rows: readonly ClientChoiceRow[]): void {
  const select = element(CLIENT_CHOICE);
  if (!(select instanceof HTMLSelectElement)) return;
  if (!renderedChoices.has(select)) {
    select.replaceChildren();
    renderedChoices.add(select);
  }
  render(clientChoice_tpl(rows), select);
  select.selectedIndex = 0;
}

export function process_feedbackclient(answer: Answer<'feedbackclient/'>): void {
  const rows = isSuccess(answer?.error) && Array.isArray(answer?.rows) ? (answer.rows as ClientChoiceRow[]) : [];
  renderClientChoice(rows);
  hideloader();
}

/** The first failing check's notice, or undefined when the form may be sent. */
export function feedbackProblem(): string | undefined {
  if (value(CLIENT_CHOICE) === '-1') return 'Please select Client';
  if (value('Condition') === '-1') return 'Please Rate Condition of Home';
  if (value('Price') === '-1') return 'Please select about Home Pricing';
  if (value('PrivateShowing') === '-1') return 'Please select if you are intrested in Private Showing';
  if (value('Offer') === '-1' && isBroker()) return 'Please select if you are considering to place an offer';
  return undefined;
}

/** "Submit" on Feedback. */
export function addnewFeedback(): void {
  const problem = feedbackProblem();
  if (problem) {
    msg(problem);
    return;
  }
  const form = element(FEEDBACK_FORM);
  if (!(form instanceof HTMLFormElement)) return;
  const query = preparedQuery(form, [
    ['PropertyID', session.PropertyID],
    ['AgentID', session.Agent?.ID],
    ['OpenHouseID', session.OpenHouseID],
  ]);
  runStory('Visitor feedback', request('newfeedback/', query).then(process_addnewFeedback));
}

export function process_addnewFeedback(answer: Answer<'newfeedback/'>): void {
  if (isSuccess(answer?.error)) {
    getOpenHouse(session.OpenHouseID);
    msg('Feedback Saved Successfully');
    // The visitor choice stays on the visitor just saved.
    for (const id of ['Condition', 'Price', 'Offer', 'PrivateShowing']) setValue(id, '-1');
    setValue('additionalinfo', '');
  }
  // After a success this also hides the reload's indicator: the reload runs without one.
  hideloader();
}
