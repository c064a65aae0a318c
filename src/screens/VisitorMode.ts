// Visitor mode's screens: the welcome screen of a device handed to visitors, the thank-you screen,
// the agent's unlock panel, and the region on the open-house screen that starts visitor mode and
// shows the QR code of the visitor page.
import { html, type TemplateResult } from 'lit-html';
import { icons } from './icons';

export const WELCOME_REGION = 'visitor_welcome';
export const THANKS_HEADING = 'visitor_thanks';
export const WAITING_COUNT = 'visitor_waiting';
export const UNLOCK_PANEL = 'visitor_unlock';
export const UNLOCK_PASSWORD = 'visitor_unlock_password';
export const VISITOR_MODE_REGION = 'visitormode_region';

export interface WelcomeActions {
  signIn(): void;
  signOut(): void;
  /** Opens the unlock panel. */
  agent(): void;
}

interface UnlockActions {
  unlock(password: string): void;
  /** Present where the device has a biometric check. */
  biometric?: () => void;
  cancel(): void;
}

/** A square QR code: `modules[row][column]` is true for a dark module. */
export interface QrMatrix {
  size: number;
  dark(row: number, column: number): boolean;
}

let welcomeActions: WelcomeActions | undefined;
let unlockActions: UnlockActions | undefined;

/** The welcome screen's actions, as it was mounted with them (its content is drawn later, with visitor mode). */
export function mountedWelcomeActions(): WelcomeActions | undefined {
  return welcomeActions;
}

export function VisitorWelcomeScreen(actions: WelcomeActions & UnlockActions): TemplateResult {
  welcomeActions = actions;
  unlockActions = actions;
  return html`<div class="screen-body visitor-body">
    <div id=${WELCOME_REGION}></div>
    <div id=${UNLOCK_PANEL} class="visitor-unlock" role="dialog" aria-modal="true" aria-labelledby="visitor_unlock_heading" hidden>
      <form class="visitor-unlock-card" @submit=${unlockSubmitted}>
        <h2 id="visitor_unlock_heading">Leave visitor mode</h2>
        <label class="field">
          <span class="caption">Agent password</span>
          <input id=${UNLOCK_PASSWORD} type="password" autocomplete="current-password" placeholder="Password" />
        </label>
        <button type="submit" id="visitor_unlock_submit" class="button primary block">Unlock</button>
        <button type="button" id="visitor_unlock_biometric" class="button secondary block" hidden @click=${() => unlockActions?.biometric?.()}>
          Use fingerprint
        </button>
        <button type="button" id="visitor_unlock_cancel" class="button secondary block" @click=${() => unlockActions?.cancel()}>Cancel</button>
      </form>
    </div>
  </div>`;
}

function unlockSubmitted(event: Event): void {
  event.preventDefault();
  const field = document.getElementById(UNLOCK_PASSWORD);
  unlockActions?.unlock(field instanceof HTMLInputElement ? field.value : '');
}

export function VisitorThanksScreen(): TemplateResult {
  return html`<div class="screen-body visitor-body">
    <div class="visitor-thanks">
      <div class="visitor-thanks-mark" aria-hidden="true">${icons.ok}</div>
      <div role="status"><h1 id=${THANKS_HEADING}></h1></div>
      <p>Enjoy your visit.</p>
    </div>
  </div>`;
}
