// The follow-up e-mails of an open house: the thank-you message (editable), its preview, the
// button that sends it to the visitors who agreed to e-mail, and each visitor's state.
import { html, render, type TemplateResult } from 'lit-html';
import { FOLLOWUP_SUBJECT_LIMIT, FOLLOWUP_TEXT_LIMIT, type FollowUpMessage } from '../../contract/followups';
import { goback } from '../app/navigation';
import { ownHeader } from './header';

export const SUBJECT = 'followup_subject';
export const TEXT = 'followup_text';
const PREVIEW = 'followup_preview';
export const SEND = 'followup_send';
export const NOTICE = 'followup_notice';
export const VISITORS = 'followup_visitors';

export const MAIL_NOT_SET_UP = 'Mail is not set up on the service, so follow-ups cannot be sent.';

interface FollowUpsActions {
  save(): void;
  send(): void;
}

export function fieldOf(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

export function readFollowUpMessage(): FollowUpMessage {
  return { subject: fieldOf(SUBJECT)?.value ?? '', text: fieldOf(TEXT)?.value ?? '' };
}

function preview_tpl(message: FollowUpMessage): TemplateResult {
  return html`<strong class="followup-preview-subject">${message.subject}</strong>
    <p class="followup-preview-text">${message.text}</p>`;
}

export function updatePreview(): void {
  const region = document.getElementById(PREVIEW);
  if (region) render(preview_tpl(readFollowUpMessage()), region);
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
