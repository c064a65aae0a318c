import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { sharedHeader } from './header';

// The picture button's icon, drawn like the app's other icons.
const photoIcon = svg`<svg class="icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"
  fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="3" y="5" width="18" height="15" rx="3"/><circle cx="12" cy="12.5" r="3.5"/><path d="M8 5l1.5-2h5L16 5"/></svg>`;

const PROFILE_IMAGE_ID = 'setting_image';

export function input(id: string): HTMLInputElement {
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

export interface SettingsActions {
  save(): void;
  choosePicture(): void;
  changePassword(): void;
  signOutEverywhere(): void;
  showWebhook(): void;
  saveWebhook(): void;
  testWebhook(): void;
  /** The retention of visitors: "Save" beside its choice. */
  saveRetention?: () => void;
  /** Opens the visitors' data, which then asks for the retention and the requests. */
  showVisitorsData?: () => void;
  /** A visitor's request to be deleted: carried out, or kept as it is. */
  approveDeletion?: (requestId: string) => void;
  declineDeletion?: (requestId: string) => void;
  showEmergencyContact(): void;
  saveEmergencyContact(): void;
}

/** The retention choices, in months; 0 keeps visitors until the agent deletes them. */
const RETENTION_CHOICES: ReadonlyArray<readonly [number, string]> = [
  [0, 'Keep until I delete them'],
  [6, 'Delete after 6 months'],
  [12, 'Delete after 12 months'],
  [24, 'Delete after 24 months'],
  [36, 'Delete after 36 months'],
  [60, 'Delete after 5 years'],
];
export const RETENTION_FIELD = 'setting_retention';
// Closed until asked for, as the other blocks of ours: showing Settings asks for the profile alone.
export const VISITORS_DATA_SHOW = 'setting_visitors_show';
export const VISITORS_DATA_PANEL = 'setting_visitors_panel';

export const DELETION_REQUESTS = 'setting_deletion_requests';

export const WEBHOOK_PANEL_ID = 'setting_webhook_panel';

function webhookSection(actions: SettingsActions): TemplateResult {
  const save = (event: Event) => {
    event.preventDefault();
    actions.saveWebhook();
  };
  return html`<form id="settings_webhook_form" class="form account-form account-section" novalidate @submit=${save}>
    <h2 class="section-heading">Webhook</h2>
    <p class="section-note">Sends each visitor's sign-in and feedback and each closed open house to your CRM at this address, signed with the secret below.</p>
    <div class="account-actions">
      <button id="setting_webhook_show" type="button" class="button secondary block" aria-expanded="false" aria-controls=${WEBHOOK_PANEL_ID}
        @click=${actions.showWebhook}>Set Up Webhook</button>
    </div>
    <div id=${WEBHOOK_PANEL_ID} hidden>
      <label class="field">
        <span class="caption">Webhook Address</span>
        <input id="setting_webhook_url" name="url" type="url" inputmode="url" placeholder="https://crm.example.com/hooks" autocomplete="off"
          autocapitalize="off" autocorrect="off" spellcheck="false" maxlength="2000" />
      </label>
      <label class="field">
        <span class="caption">Signing Secret</span>
        <input id="setting_webhook_secret" name="secret" type="text" placeholder="Made when an address is saved" readonly aria-readonly="true"
          autocomplete="off" spellcheck="false" />
      </label>
      <p class="section-note webhook-note">Leave the address empty and save to turn the webhook off; the next address gets a new secret.</p>
      <div class="account-actions">
        <button id="setting_webhook_save" type="submit" class="button secondary block">Save Webhook</button>
        <button id="setting_webhook_test" type="button" class="button secondary block" @click=${actions.testWebhook}>Send Test Event</button>
      </div>
      <h3 class="section-heading webhook-deliveries-heading">Last Deliveries</h3>
      <ul id="setting_webhook_deliveries" class="webhook-deliveries" aria-live="polite"></ul>
    </div>
  </form>`;
}

// The emergency contact, told when a safety timer runs out: closed until asked for, so that showing
// Settings asks the service for the profile alone.
export const EMERGENCY_FIELDS = 'setting_emergency_fields';
export const EMERGENCY_SHOW = 'setting_emergency_show';

const emergencyFields: Field[] = [
  { id: 'setting_emergency_name', placeholder: 'Contact Name', type: 'text', autocomplete: 'off' },
  { id: 'setting_emergency_email', placeholder: 'Contact Email', type: 'text', autocomplete: 'off', inputmode: 'email' },
  { id: 'setting_emergency_phone', placeholder: 'Contact Phone', type: 'tel', kind: 'nonly', autocomplete: 'off' },
];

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
      ${actions.saveRetention
        ? html`<div class="form account-form account-section" id="setting_visitors_data">
            <h2 class="section-heading">Visitors’ data</h2>
            <p class="section-note">How long visitors are kept, and the visitors who asked to be deleted.</p>
            <div class="account-actions">
              <button id=${VISITORS_DATA_SHOW} type="button" class="button secondary block" aria-expanded="false" aria-controls=${VISITORS_DATA_PANEL}
                @click=${actions.showVisitorsData}>Show Visitors’ Data</button>
            </div>
            <div id=${VISITORS_DATA_PANEL} hidden>
              <div id=${DELETION_REQUESTS} hidden></div>
              <label class="field">
                <span class="caption">Keep visitors</span>
                <select id=${RETENTION_FIELD} name=${RETENTION_FIELD}>
                  ${RETENTION_CHOICES.map(([months, label]) => html`<option value=${String(months)}>${label}</option>`)}
                </select>
              </label>
              <p class="section-note">Visitors older than this are deleted with their feedback, notes and consent, every day.</p>
              <div class="account-actions">
                <button id="setting_retention_save" type="button" class="button secondary block" @click=${actions.saveRetention}>Save</button>
              </div>
            </div>
          </div>`
        : nothing}
      <div class="form account-form account-section">
        <h2 class="section-heading">Devices</h2>
        <p class="section-note">Ends your session on every device where you are signed in, this one too.</p>
        <div class="account-actions">
          <button id="setting_signout_everywhere" type="button" class="button secondary block" @click=${actions.signOutEverywhere}>
            Sign out everywhere
          </button>
        </div>
      </div>
      ${webhookSection(actions)}
      ${emergency_tpl(actions)}
    </div>`;
}
