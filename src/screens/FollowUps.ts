// The follow-up e-mails of an open house: the thank-you message (editable), its preview, the
// button that sends it to the visitors who agreed to e-mail, and each visitor's state.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { FOLLOWUP_SUBJECT_LIMIT, FOLLOWUP_TEXT_LIMIT, type FollowUpMessage } from '../../contract/followups';
import type { FollowUpStatusRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { valueText } from '../service/query';
import { goback } from '../app/navigation';
import { ownHeader } from './header';

const SUBJECT = 'followup_subject';
const TEXT = 'followup_text';
const PREVIEW = 'followup_preview';
const SEND = 'followup_send';
const NOTICE = 'followup_notice';
const VISITORS = 'followup_visitors';

export const MAIL_NOT_SET_UP = 'Mail is not set up on the service, so follow-ups cannot be sent.';

/** What each state says beside a visitor. */
const STATUS_TEXT: Record<FollowUpStatusRecord['Status'], string> = {
  ready: 'Agreed to e-mail, not sent yet',
  none: 'Did not agree to e-mail',
  queued: 'Queued',
  sent: 'Sent',
  failed: 'Failed',
  unsubscribed: 'Unsubscribed',
};

interface FollowUpsActions {
  save(): void;
  send(): void;
}

/** The message as the service last gave it: an edit since then is saved before sending. */
let shown: FollowUpMessage | undefined;

function fieldOf(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

export function readFollowUpMessage(): FollowUpMessage {
  return { subject: fieldOf(SUBJECT)?.value ?? '', text: fieldOf(TEXT)?.value ?? '' };
}

/** True when the fields hold something other than what the service last gave. */
export function followUpMessageChanged(): boolean {
  const now = readFollowUpMessage();
  return shown === undefined || now.subject !== shown.subject || now.text !== shown.text;
}

function preview_tpl(message: FollowUpMessage): TemplateResult {
  return html`<strong class="followup-preview-subject">${message.subject}</strong>
    <p class="followup-preview-text">${message.text}</p>`;
}

function updatePreview(): void {
  const region = document.getElementById(PREVIEW);
  if (region) render(preview_tpl(readFollowUpMessage()), region);
}

export function emptyFollowUps(): void {
  shown = undefined;
  for (const id of [SUBJECT, TEXT]) {
    const field = fieldOf(id);
    if (field) field.value = '';
  }
  updatePreview();
  showFollowUpVisitors([]);
  setMailNotice(false);
}

export function showFollowUpMessage(message: FollowUpMessage): void {
  shown = message;
  const subject = fieldOf(SUBJECT);
  const text = fieldOf(TEXT);
  if (subject) subject.value = message.subject;
  if (text) text.value = message.text;
  updatePreview();
}

export function setMailNotice(shownNotice: boolean): void {
  const notice = document.getElementById(NOTICE);
  if (notice) notice.hidden = !shownNotice;
}

function visitor_tpl(record: Received<FollowUpStatusRecord>): TemplateResult {
  const status = valueText(record.Status) as FollowUpStatusRecord['Status'];
  return html`<li class="followup-visitor" data-client-id=${valueText(record.ClientID)} data-status=${status}>
    <span class="visitor-name">${valueText(record.nm)}</span>
    <span class="visitor-line">${valueText(record.Email)}</span>
    <span class="followup-status">${STATUS_TEXT[status] ?? status}</span>
  </li>`;
}

/** The visitors with their states, and the count of those a tap would send to on the button. */
export function showFollowUpVisitors(records: readonly Received<FollowUpStatusRecord>[]): void {
  const list = document.getElementById(VISITORS);
  if (list) render(records.length === 0 ? nothing : records.map(visitor_tpl), list);
  const ready = records.filter((record) => record.Status === 'ready').length;
  const send = document.getElementById(SEND);
  if (send instanceof HTMLButtonElement) {
    send.textContent = `Send follow-ups (${ready} ${ready === 1 ? 'visitor' : 'visitors'} agreed to e-mail)`;
    send.disabled = ready === 0;
  }
}

export function FollowUpsScreen(actions: FollowUpsActions) {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.send();
  };
  return html`${ownHeader({ back: goback, heading: 'Follow-up e-mails' })}
    <div class="screen-body">
      <form id="followup_form" class="form" novalidate @submit=${submit}>
        <p id=${NOTICE} class="followup-notice" role="status" hidden>${MAIL_NOT_SET_UP}</p>
        <label class="field">
          <span class="caption">Subject</span>
          <input id=${SUBJECT} name="Subject" type="text" maxlength=${FOLLOWUP_SUBJECT_LIMIT} @input=${updatePreview} />
        </label>
        <label class="field">
          <span class="caption">Message</span>
          <textarea id=${TEXT} name="Text" rows="10" maxlength=${FOLLOWUP_TEXT_LIMIT} @input=${updatePreview}></textarea>
        </label>
        <button type="button" id="followup_save" class="button secondary block" @click=${actions.save}>Save message</button>
        <h2 class="followup-heading">Preview</h2>
        <div id=${PREVIEW} class="followup-preview" aria-live="polite"></div>
        <button type="submit" id=${SEND} class="button primary block" disabled>Send follow-ups (0 visitors agreed to e-mail)</button>
      </form>
      <h2 class="followup-heading">Visitors</h2>
      <ul id=${VISITORS} class="followup-visitors"></ul>
    </div>`;
}
