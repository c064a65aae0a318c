// The safety timer's card on a running open house: closed until the agent opens it (or a timer of
// this device's runs), then the timer's state, the check-in and "Help now" with its countdown.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { SAFETY_REGION } from './OpenHouseDetail';

const PASSWORD = 'safety_password';

/** The timer's lengths offered, in minutes: 15 minutes to 4 hours. */
export const TIMER_CHOICES = [15, 30, 60, 90, 120, 180, 240] as const;

export function minutesText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = [hours > 0 ? `${hours} hour${hours > 1 ? 's' : ''}` : '', rest > 0 ? `${rest} minutes` : ''];
  return parts.filter((part) => part !== '').join(' ');
}

interface SafetyCardData {
  /** Shown at all: a running open house, or a timer still going. */
  shown: boolean;
  open: boolean;
  /** What the alert reaches, said in words. */
  notify: string;
  timer: { running: boolean; status: string; minutes: number } | undefined;
  help: { waiting: boolean; countdown: string; sent: string };
  fingerprint: boolean;
  /** The length the start offers first. */
  choice: number;
}

export interface SafetyCardActions {
  open(): void;
  start(): void;
  checkIn(): void;
  checkInAgain(): void;
  fingerprint(): void;
  help(): void;
  cancelHelp(): void;
}

function running_tpl(data: SafetyCardData, actions: SafetyCardActions): TemplateResult {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.checkIn();
  };
  return html`<form id="safety_checkin_form" class="safety-checkin" novalidate @submit=${submit}>
    <label class="field">
      <span class="caption">Password</span>
      <input id=${PASSWORD} name="password" type="password" placeholder="Password" autocomplete="current-password" />
    </label>
    <button id="safety_checkin" type="submit" class="button primary block">Check in and stop</button>
    <button id="safety_checkin_again" type="button" class="button secondary block" @click=${actions.checkInAgain}>
      Check in and restart (${minutesText(data.timer?.minutes ?? 0)})
    </button>
    ${data.fingerprint
      ? html`<button id="safety_fingerprint" type="button" class="button secondary block" @click=${actions.fingerprint}>Check in with fingerprint</button>`
      : nothing}
  </form>`;
}

function start_tpl(data: SafetyCardData, actions: SafetyCardActions): TemplateResult {
  return html`<label class="field">
      <span class="caption">Check in within</span>
      <select id="safety_minutes" name="safety_minutes">
        ${TIMER_CHOICES.map((minutes) => html`<option value=${minutes} ?selected=${minutes === data.choice}>${minutesText(minutes)}</option>`)}
      </select>
    </label>
    <button id="safety_start" type="button" class="button primary block" @click=${actions.start}>Start safety timer</button>`;
}

function help_tpl(data: SafetyCardData, actions: SafetyCardActions): TemplateResult {
  if (data.help.waiting) {
    return html`<div id="safety_help_panel" class="safety-help-panel" role="alert">
      <p id="safety_help_countdown">${data.help.countdown}</p>
      <button id="safety_help_cancel" type="button" class="button secondary block" @click=${actions.cancelHelp}>Cancel</button>
    </div>`;
  }
  return html`<button id="safety_help" type="button" class="button danger block" @click=${actions.help}>Help now</button>
    ${data.help.sent ? html`<p id="safety_help_sent" class="section-note">${data.help.sent}</p>` : nothing}`;
}

function card_tpl(data: SafetyCardData, actions: SafetyCardActions): TemplateResult | typeof nothing {
  if (!data.shown) return nothing;
  if (!data.open) {
    return html`<div class="safety-card">
      <button id="safety_open" type="button" class="button secondary block" aria-expanded="false" @click=${actions.open}>Safety timer</button>
    </div>`;
  }
  return html`<section class="safety-card" aria-labelledby="safety_heading">
    <h2 id="safety_heading" class="section-heading">Safety timer</h2>
    <p id="safety_notify" class="section-note">${data.notify}</p>
    <p id="safety_status" class="safety-status" role="status">${data.timer?.status ?? ''}</p>
    ${data.timer?.running ? running_tpl(data, actions) : start_tpl(data, actions)}
    ${help_tpl(data, actions)}
  </section>`;
}

export function showSafetyCard(data: SafetyCardData, actions: SafetyCardActions): void {
  const region = document.getElementById(SAFETY_REGION);
  if (region) render(card_tpl(data, actions), region);
}

export function readSafetyPassword(): string {
  const field = document.getElementById(PASSWORD);
  return field instanceof HTMLInputElement ? field.value : '';
}

export function clearSafetyPassword(): void {
  const field = document.getElementById(PASSWORD);
  if (field instanceof HTMLInputElement) field.value = '';
}

export function focusSafetyPassword(): void {
  document.getElementById(PASSWORD)?.focus();
}

export function readTimerChoice(): number {
  const select = document.getElementById('safety_minutes');
  return select instanceof HTMLSelectElement ? Number(select.value) : TIMER_CHOICES[1];
}
