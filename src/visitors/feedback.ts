// Visitor feedback: the visitor choice of the Feedback screen, the checks and the request.
import { render } from 'lit-html';
import { hideloader, msg } from '../app/notices';
import { session, same } from '../app/session';
import { saveanalytics } from '../app/shell';
import { getOpenHouse } from '../openhouses/detail';
import { calljsonwebservice, getcurrenttimestamp, isSuccess } from '../service/client';
import { preparedQuery } from '../service/query';
import { clientChoice_tpl, type ClientChoiceRow } from '../screens/feedback_tpl';

export const FEEDBACK_FORM = 'form_newfeedback';
export const CLIENT_CHOICE = 'FeedbackClientDropdown';
export const OFFER_GROUP = 'brokeroffer';

type Answer = { error?: unknown; rows?: unknown } | undefined;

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
  return same(session.OpenHouseDetails?.Type, 2);
}

/** Load hook of Feedback: the offer question starts afresh and the visitor choice is asked for. */
export function feedbackclient(): void {
  saveanalytics('Feedback Client');
  setValue('Offer', '-1');
  const group = element(OFFER_GROUP);
  if (group) group.hidden = !isBroker();
  calljsonwebservice(
    'feedbackclient/',
    [
      ['t', getcurrenttimestamp()],
      ['OpenHouseID', session.OpenHouseID],
    ],
    process_feedbackclient,
  );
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

export function process_feedbackclient(answer: Answer): void {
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
  calljsonwebservice('newfeedback/', query, process_addnewFeedback);
}

export function process_addnewFeedback(answer: Answer): void {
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
