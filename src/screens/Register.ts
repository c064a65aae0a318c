import { html } from 'lit-html';
import { logo } from './icons';
import { gotopage } from '../app/navigation';

function cancel(): void {
  // The fields keep their texts.
  gotopage('Login', 'none');
}

export function RegisterScreen() {
  return html`<div class="screen-body auth">
    <div class="auth-logo small">${logo}</div>
    <h1 class="auth-heading">Register New Account</h1>
    <form id="register_form" class="form" novalidate>
      ${field('register_firstname', 'First Name', 'text', 'lonly', 'given-name')}
      ${field('register_lastname', 'Last Name', 'text', 'lonly', 'family-name')}
      ${field('register_phone', 'Phone Number', 'tel', 'nonly', 'tel')}
      ${field('register_company', 'Company Name', 'text', 'lonly', 'organization')}
      ${field('register_email', 'Email Address', 'text', '', 'email')}
      ${field('register_password', 'Password', 'password', '', 'new-password')}
      <div class="button-row">
        <button id="register_cancel" type="button" class="button secondary" @click=${cancel}>Cancel</button>
        <button id="register_button" type="submit" class="button primary">Register</button>
      </div>
    </form>
  </div>`;
}

function field(id: string, placeholder: string, type: string, kind: string, autocomplete: string) {
  return html`<label class="field">
    <span class="visually-hidden">${placeholder}</span>
    <input id=${id} name=${id} type=${type} class=${kind} placeholder=${placeholder} autocomplete=${autocomplete}
      autocapitalize=${type === 'text' && kind ? 'words' : 'off'} />
  </label>`;
}
