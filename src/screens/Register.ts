import { html, nothing, type TemplateResult } from 'lit-html';
import { gotopage } from '../app/navigation';

function cancel(): void {
  // The fields keep their texts.
  gotopage('Login', 'none');
}

const REGISTER_FORM_ID = 'register_form';

/** The texts of the form as they stand, untrimmed. */
export interface RegisterEntries {
  firstname: string;
  lastname: string;
  phone: string;
  company: string;
  email: string;
  password: string;
}

function input(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`field ${id} missing`);
  return element;
}

export function readRegisterForm(): RegisterEntries {
  return {
    firstname: input('register_firstname').value,
    lastname: input('register_lastname').value,
    phone: input('register_phone').value,
    company: input('register_company').value,
    email: input('register_email').value,
    password: input('register_password').value,
  };
}

export function registerForm(): HTMLFormElement {
  const element = document.getElementById(REGISTER_FORM_ID);
  if (!(element instanceof HTMLFormElement)) throw new Error(`form ${REGISTER_FORM_ID} missing`);
  return element;
}

interface RegisterActions {
  register(): void;
}

interface Field {
  id: string;
  placeholder: string;
  type: 'text' | 'tel' | 'password';
  /** The field kind, installed at start on its class: cleaned-up or digit-only. */
  kind?: 'lonly' | 'nonly';
  autocomplete: string;
  inputmode?: string;
}

const fields: Field[] = [
  { id: 'register_firstname', placeholder: 'First Name', type: 'text', kind: 'lonly', autocomplete: 'given-name' },
  { id: 'register_lastname', placeholder: 'Last Name', type: 'text', kind: 'lonly', autocomplete: 'family-name' },
  { id: 'register_phone', placeholder: 'Phone Number', type: 'tel', kind: 'nonly', autocomplete: 'tel' },
  { id: 'register_company', placeholder: 'Company Name', type: 'text', kind: 'lonly', autocomplete: 'organization' },
  { id: 'register_email', placeholder: 'Email Address', type: 'text', autocomplete: 'email', inputmode: 'email' },
  { id: 'register_password', placeholder: 'Password', type: 'password', autocomplete: 'new-password' },
];

function field(f: Field): TemplateResult {
  const name = f.type === 'text' && f.kind === 'lonly';
  return html`<label class="field">
    <span class="visually-hidden">${f.placeholder}</span>
    <input id=${f.id} name=${f.id} type=${f.type} class=${f.kind ?? nothing} placeholder=${f.placeholder}
      autocomplete=${f.autocomplete} inputmode=${f.inputmode ?? nothing}
      autocapitalize=${name ? 'words' : 'off'} autocorrect="off" spellcheck="false" />
  </label>`;
}

export function RegisterScreen(actions: RegisterActions) {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.register();
  };
  return html`<div class="screen-body auth register">
    <h1 class="auth-heading">Register New Account</h1>
    <form id=${REGISTER_FORM_ID} class="form" novalidate @submit=${submit}>
      ${fields.map(field)}
      <div class="button-row">
        <button id="register_cancel" type="button" class="button secondary" @click=${cancel}>Cancel</button>
        <button id="register_button" type="submit" class="button primary">Register</button>
      </div>
    </form>
  </div>`;
}
