import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { sharedHeader } from './header';

// The picture button's icon, drawn like the app's other icons.
const photoIcon = svg`<svg class="icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"
  fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="3" y="5" width="18" height="15" rx="3"/><circle cx="12" cy="12.5" r="3.5"/><path d="M8 5l1.5-2h5L16 5"/></svg>`;

const PROFILE_IMAGE_ID = 'setting_image';

function input(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`field ${id} missing`);
  return element;
}

/** The texts of the form as they stand, untrimmed; the e-mail is shown only. */
interface SettingsEntries {
  firstName: string;
  lastName: string;
  phone: string;
  company: string;
  website: string;
}

export function readSettingsForm(): SettingsEntries {
  return {
    firstName: input('setting_firstname').value,
    lastName: input('setting_lastname').value,
    phone: input('setting_phone').value,
    company: input('setting_company').value,
    website: input('setting_website').value,
  };
}

/** The six text fields, e-mail included, as the profile gives them. */
export function fillSettingsForm(texts: SettingsEntries & { email: string }): void {
  input('setting_firstname').value = texts.firstName;
  input('setting_lastname').value = texts.lastName;
  input('setting_phone').value = texts.phone;
  input('setting_company').value = texts.company;
  input('setting_email').value = texts.email;
  input('setting_website').value = texts.website;
}

/** The account e-mail the form shows: whose profile it holds. */
export function shownProfileEmail(): string {
  return input('setting_email').value;
}

/** The picture chosen and not yet sent: its address on the device, empty when none. */
export function chosenPicture(): string {
  return input(PROFILE_IMAGE_ID).value;
}

export function setChosenPicture(uri: string): void {
  input(PROFILE_IMAGE_ID).value = uri;
}

interface Field {
  id: string;
  placeholder: string;
  type: 'text' | 'tel';
  /** The field kind, installed at start on its class: cleaned-up or digit-only. */
  kind?: 'lonly' | 'nonly';
  autocomplete: string;
  inputmode?: string;
}

const fields: Field[] = [
  { id: 'setting_firstname', placeholder: 'First Name', type: 'text', kind: 'lonly', autocomplete: 'given-name' },
  { id: 'setting_lastname', placeholder: 'Last Name', type: 'text', kind: 'lonly', autocomplete: 'family-name' },
  { id: 'setting_phone', placeholder: 'Phone Number', type: 'tel', kind: 'nonly', autocomplete: 'tel' },
  { id: 'setting_company', placeholder: 'Company Name', type: 'text', kind: 'lonly', autocomplete: 'organization' },
  { id: 'setting_website', placeholder: 'Website', type: 'text', autocomplete: 'url', inputmode: 'url' },
];

function field(f: Field): TemplateResult {
  return html`<label class="field">
    <span class="caption">${f.placeholder}</span>
    <input id=${f.id} name=${f.id} type=${f.type} class=${f.kind ?? nothing} placeholder=${f.placeholder}
      autocomplete=${f.autocomplete} inputmode=${f.inputmode ?? nothing}
      autocapitalize=${f.kind === 'lonly' ? 'words' : 'off'} autocorrect="off" spellcheck="false" />
  </label>`;
}

interface SettingsActions {
  save(): void;
  choosePicture(): void;
  changePassword(): void;
  signOutEverywhere(): void;
  showEmergencyContact(): void;
  saveEmergencyContact(): void;
}

/** The two texts of the password form as they stand, untrimmed. */
export function readPasswordForm(): { current: string; next: string } {
  return { current: input('setting_current_password').value, next: input('setting_new_password').value };
}

export function clearPasswordForm(): void {
  input('setting_current_password').value = '';
  input('setting_new_password').value = '';
}

// The emergency contact, told when a safety timer runs out: closed until asked for, so that showing
// Settings asks the service for the profile alone.
const EMERGENCY_FIELDS = 'setting_emergency_fields';
const EMERGENCY_SHOW = 'setting_emergency_show';

const emergencyFields: Field[] = [
  { id: 'setting_emergency_name', placeholder: 'Contact Name', type: 'text', autocomplete: 'off' },
  { id: 'setting_emergency_email', placeholder: 'Contact Email', type: 'text', autocomplete: 'off', inputmode: 'email' },
  { id: 'setting_emergency_phone', placeholder: 'Contact Phone', type: 'tel', kind: 'nonly', autocomplete: 'off' },
];

/** The three texts of the emergency contact as they stand, untrimmed. */
export function readEmergencyForm(): { name: string; email: string; phone: string } {
  return {
    name: input('setting_emergency_name').value,
    email: input('setting_emergency_email').value,
    phone: input('setting_emergency_phone').value,
  };
}

export function fillEmergencyForm(texts: { name: string; email: string; phone: string }): void {
  input('setting_emergency_name').value = texts.name;
  input('setting_emergency_email').value = texts.email;
  input('setting_emergency_phone').value = texts.phone;
}

/** Opens or closes the contact's fields; gives whether they are now shown. */
export function toggleEmergencyForm(): boolean {
  const fieldsBox = document.getElementById(EMERGENCY_FIELDS);
  const button = document.getElementById(EMERGENCY_SHOW);
  if (!fieldsBox || !button) return false;
  fieldsBox.hidden = !fieldsBox.hidden;
  button.setAttribute('aria-expanded', fieldsBox.hidden ? 'false' : 'true');
  button.textContent = fieldsBox.hidden ? 'Show Emergency Contact' : 'Hide Emergency Contact';
  return !fieldsBox.hidden;
}

function emergency_tpl(actions: SettingsActions): TemplateResult {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.saveEmergencyContact();
  };
  return html`<form id="settings_emergency_form" class="form account-form account-section" novalidate @submit=${submit}>
    <h2 class="section-heading">Emergency contact</h2>
    <p class="section-note">E-mailed when a safety timer of yours runs out without a check-in, or when you press "Help now".</p>
    <div class="account-actions">
      <button id=${EMERGENCY_SHOW} type="button" class="button secondary block" aria-expanded="false" aria-controls=${EMERGENCY_FIELDS}
        @click=${actions.showEmergencyContact}>Show Emergency Contact</button>
    </div>
    <div id=${EMERGENCY_FIELDS} hidden>
      ${emergencyFields.map(field)}
      <div class="account-actions">
        <button id="setting_emergency_save" type="submit" class="button secondary block">Save Emergency Contact</button>
      </div>
    </div>
  </form>`;
}

export function SettingsScreen(actions: SettingsActions) {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.save();
  };
  const changePassword = (event: Event) => {
    event.preventDefault();
    actions.changePassword();
  };
  return html`${sharedHeader('Settings')}
    <div class="screen-body">
      <form id="settings_form" class="form account-form" novalidate @submit=${submit}>
        ${fields.map(field)}
        <input id=${PROFILE_IMAGE_ID} name=${PROFILE_IMAGE_ID} type="hidden" value="" />
        <label class="field">
          <span class="caption">Email Address</span>
          <input id="setting_email" name="setting_email" type="text" placeholder="Email Address" disabled readonly
            aria-readonly="true" tabindex="-1" />
        </label>
        <div class="account-actions">
          <button id="setting_picture" type="button" class="button secondary block with-icon" @click=${actions.choosePicture}>
            ${photoIcon}<span>Choose Profile Picture</span>
          </button>
          <button id="setting_update" type="submit" class="button primary block">Update</button>
        </div>
      </form>
      <form id="settings_password_form" class="form account-form account-section" novalidate @submit=${changePassword}>
        <h2 class="section-heading">Password</h2>
        <label class="field">
          <span class="caption">Current Password</span>
          <input id="setting_current_password" name="password" type="password" placeholder="Current Password" autocomplete="current-password" />
        </label>
        <label class="field">
          <span class="caption">New Password</span>
          <input id="setting_new_password" name="newpassword" type="password" placeholder="New Password" autocomplete="new-password" />
        </label>
        <div class="account-actions">
          <button id="setting_change_password" type="submit" class="button secondary block">Change Password</button>
        </div>
      </form>
      <div class="form account-form account-section">
        <h2 class="section-heading">Devices</h2>
        <p class="section-note">Ends your session on every device where you are signed in, this one too.</p>
        <div class="account-actions">
          <button id="setting_signout_everywhere" type="button" class="button secondary block" @click=${actions.signOutEverywhere}>
            Sign out everywhere
          </button>
        </div>
      </div>
      ${emergency_tpl(actions)}
    </div>`;
}
