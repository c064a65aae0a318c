// The sign-out screen: the visitor's name, the questions, the broker's offer question, free text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fieldValue, formById } from './field-value';
import { ownHeader } from './header';
import { icons } from './icons';
import { goback } from '../app/navigation';
import { clientChoice_tpl } from './feedback_tpl';
import type { ClientChoiceRecord } from '../../contract/records';
import type { Received } from '../service/answers';

const FEEDBACK_FORM = 'form_newfeedback';
const CLIENT_CHOICE = 'FeedbackClientDropdown';
const OFFER_GROUP = 'brokeroffer';
const FEEDBACK_HEADING = 'OpenHouseFeedbackHeading';
/** Visitor mode's way to name oneself: the e-mail or phone signed in with, never a list of names. */
const VISITOR_LOOKUP = 'FeedbackVisitorLookup';
const FEEDBACK_SUBMIT = 'feedback_submit';

interface FeedbackActions {
  save(): void;
  /** Visitor mode's way back to its welcome screen (the style sheet shows it only there). */
  cancel?: () => void;
}

/** The answers as they stand. */
interface FeedbackValues {
  client: string;
  condition: string;
  price: string;
  privateShowing: string;
  offer: string;
}

function setValue(id: string, text: string): void {
  const field = document.getElementById(id);
  if (field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement) field.value = text;
}

export function readFeedbackForm(): FeedbackValues {
  return {
    client: fieldValue(CLIENT_CHOICE),
    condition: fieldValue('Condition'),
    price: fieldValue('Price'),
    privateShowing: fieldValue('PrivateShowing'),
    offer: fieldValue('Offer'),
  };
}

export function feedbackForm(): HTMLFormElement | null {
  return formById(FEEDBACK_FORM);
}

/** The offer question back on "- Select -", shown only when asked (a broker open house). */
export function showOfferQuestion(shown: boolean): void {
  setValue('Offer', '-1');
  const group = document.getElementById(OFFER_GROUP);
  if (group) group.hidden = !shown;
}

/** The answers back on "- Select -" and the free text empty; the visitor choice stays. */
export function resetFeedbackAnswers(): void {
  for (const id of ['Condition', 'Price', 'Offer', 'PrivateShowing']) setValue(id, '-1');
  setValue('additionalinfo', '');
}

/** Every answer and the visitor choice back on "- Select -", the free text empty. */
export function emptyFeedbackForm(): void {
  resetFeedbackAnswers();
  setValue(CLIENT_CHOICE, '-1');
  const lookup = document.getElementById(VISITOR_LOOKUP);
  if (lookup instanceof HTMLInputElement) lookup.value = '';
}

/** What the visitor typed to name themselves; empty outside visitor mode. */
export function visitorLookup(): string {
  return fieldValue(VISITOR_LOOKUP);
}

/** The visitor choice set to the visitor found (the form then sends what the agent's would). */
export function chooseClient(clientValue: string): void {
  setValue(CLIENT_CHOICE, clientValue);
}

/** The submit button's text: the visitor's while locked, the form's own otherwise. */
export function setFeedbackSubmitText(text: string): void {
  const label = document.querySelector(`#${FEEDBACK_SUBMIT} > span`);
  if (label) label.textContent = text;
}

/** The markup's own first entry is replaced by the rendered entries once, the first time. */
const renderedChoices = new WeakSet<HTMLSelectElement>();

/** The visitor choice: "- Select -", then the visitors given, "- Select -" chosen. */
export function showClientChoice(rows: readonly Received<ClientChoiceRecord>[]): void {
  const select = document.getElementById(CLIENT_CHOICE);
  if (!(select instanceof HTMLSelectElement)) return;
  if (!renderedChoices.has(select)) {
    select.replaceChildren();
    renderedChoices.add(select);
  }
  render(clientChoice_tpl(rows), select);
  select.selectedIndex = 0;
}

export function setFeedbackHeading(text: string): void {
  const heading = document.getElementById(FEEDBACK_HEADING);
  if (heading) heading.textContent = text;
}

const SELECT: readonly [string, string] = ['-1', '- Select -'];

function options(entries: ReadonlyArray<readonly [string, string]>): TemplateResult {
  return html`${entries.map(([value, text]) => html`<option value=${value}>${text}</option>`)}`;
}

const conditions = options([
  SELECT,
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((v) => [v, v] as const),
  ['10', '10 (Best)'],
]);
// The values are what the service stores; the texts differ in case.
const prices = options([SELECT, ['Too high', 'Too High'], ['Too low', 'Too Low'], ['Just Right', 'Just Right']]);
const yesNo = options([SELECT, ['Yes', 'Yes'], ['No', 'No']]);

function choice(id: string, name: string, caption: string, entries: TemplateResult): TemplateResult {
  return html`<label class="field">
    <span class="caption">${caption}</span>
    <select id=${id} name=${name}>${entries}</select>
  </label>`;
}

/** The visitor choice starts with a static entry, which the first visitor answer replaces. */
export function FeedbackScreen(actions: FeedbackActions) {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.save();
  };
  return html`${ownHeader({
      back: goback,
      heading: '',
      headingId: FEEDBACK_HEADING,
      action: { label: 'Save', icon: 'ok', run: actions.save, id: 'feedback_save' },
    })}
    <div class="screen-body">
      <form id=${FEEDBACK_FORM} name=${FEEDBACK_FORM} class="form visitor-form" novalidate @submit=${submit}>
        <label class="field visitor-only">
          <span class="caption">Your e-mail or phone</span>
          <input id=${VISITOR_LOOKUP} type="text" autocomplete="off" autocapitalize="off" spellcheck="false" />
        </label>
        <label class="field agent-only">
          <span class="caption">Open House Client</span>
          <select id=${CLIENT_CHOICE} name="Client"><option value="-1">- Select -</option></select>
        </label>
        ${choice('Condition', 'Condition', 'How would you rate the condition of this home?', conditions)}
        ${choice('Price', 'Price', 'Do you think the home is priced correctly?', prices)}
        ${choice(
          'PrivateShowing',
          'PrivateShowing',
          'Are you interested in seeing the home again during a private showing?',
          yesNo,
        )}
        <div id=${OFFER_GROUP} class="field-group" hidden>
          ${choice('Offer', 'Offer', 'Do you think you have a customer/client for this property?', yesNo)}
        </div>
        <label class="field">
          <span class="caption">Please provide any additional information here:</span>
          <textarea id="additionalinfo" name="Additionalinfo" rows="4"></textarea>
        </label>
        <button type="submit" id=${FEEDBACK_SUBMIT} class="button primary block with-icon">${icons.ok}<span>Submit</span></button>
        ${actions.cancel
          ? html`<button type="button" id="feedback_cancel" class="button secondary block visitor-only" @click=${actions.cancel}>Cancel</button>`
          : nothing}
      </form>
    </div>`;
}
