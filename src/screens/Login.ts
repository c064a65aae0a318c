import { html } from 'lit-html';
import { logo } from './icons';
import { gotopage } from '../app/navigation';

const LOGIN_FORM = 'login_form';

function input(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`field ${id} missing`);
  return element;
}

/** The two texts as they stand, untrimmed. */
export function readLogin(): { email: string; password: string } {
  return { email: input('login_email').value, password: input('login_password').value };
}

/** Fills the fields given. */
export function fillLogin(texts: { email?: string; password?: string }): void {
  if (texts.email !== undefined) input('login_email').value = texts.email;
  if (texts.password !== undefined) input('login_password').value = texts.password;
}

/** Whether the agent is in one of the two fields (typing, or about to). */
export function loginBeingTyped(): boolean {
  const active = document.activeElement;
  return active !== null && (active.id === 'login_email' || active.id === 'login_password');
}

export function loginForm(): HTMLElement | null {
  return document.getElementById(LOGIN_FORM);
}

function getStarted(): void {
  gotopage('Register', 'none');
}

interface LoginActions {
  /** "Forgot password?": a link to set a new one, mailed to the address in the e-mail field. */
  forgotPassword(): void;
}

/**
 * The build writes this screen into index.html too (see vite.config.ts), without actions. Its form is
 * method="dialog" so that one submitted before the script has taken the page over goes nowhere,
 * never to an address holding the password.
 */
export function LoginScreen(actions?: LoginActions) {
  return html`<div class="screen-body auth">
    <div class="auth-logo">${logo}</div>
    <h1 class="auth-heading">Login</h1>
    <form id=${LOGIN_FORM} class="form" method="dialog" novalidate>
      <label class="field">
        <span class="visually-hidden">Email Address</span>
        <input id="login_email" name="email" type="text" inputmode="email" autocomplete="username"
          autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="Email Address" />
      </label>
      <label class="field">
        <span class="visually-hidden">Password</span>
        <input id="login_password" name="password" type="password" autocomplete="current-password"
          placeholder="Password" />
      </label>
      <div class="button-row">
        <button id="login_button" type="submit" class="button primary">Login</button>
        <button id="register_link" type="button" class="button secondary" @click=${getStarted}>Get Started</button>
      </div>
    </form>
    <p class="auth-more">
      <button id="login_forgot" type="button" class="link-button" @click=${() => actions?.forgotPassword()}>Forgot password?</button>
    </p>
  </div>`;
}
