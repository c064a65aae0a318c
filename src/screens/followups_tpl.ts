// The follow-up screen's fillers: the message as the service gave it and the visitors with their
// states. The screen's markup is mounted at start; these come with the follow-ups' actions.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { FollowUpMessage } from '../../contract/followups';
import type { FollowUpStatusRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { valueText } from '../service/query';
import { fieldOf, NOTICE, readFollowUpMessage, SEND, SUBJECT, TEXT, updatePreview, VISITORS } from './FollowUps';

/** What each state says beside a visitor. */
const STATUS_TEXT: Record<FollowUpStatusRecord['Status'], string> = {
  ready: 'Agreed to e-mail, not sent yet',
  none: 'Did not agree to e-mail',
  queued: 'Queued',
  sent: 'Sent',
  failed: 'Failed',
  unsubscribed: 'Unsubscribed',
};

/** The message as the service last gave it: an edit since then is saved before sending. */
let shown: FollowUpMessage | undefined;

/** True when the fields hold something other than what the service last gave. */
export function followUpMessageChanged(): boolean {
  const now = readFollowUpMessage();
  return shown === undefined || now.subject !== shown.subject || now.text !== shown.text;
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
