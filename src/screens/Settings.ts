import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import type { DeletionRequestRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { valueText } from '../service/query';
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
const RETENTION_FIELD = 'setting_retention';
// Closed until asked for, as the other blocks of ours: showing Settings asks for the profile alone.
const VISITORS_DATA_SHOW = 'setting_visitors_show';
const VISITORS_DATA_PANEL = 'setting_visitors_panel';

/** Opens or closes the visitors' data; gives whether it is now shown. */
export function toggleVisitorsData(): boolean {
  const panel = document.getElementById(VISITORS_DATA_PANEL);
  const button = document.getElementById(VISITORS_DATA_SHOW);
  if (!panel || !button) return false;
  panel.hidden = !panel.hidden;
  button.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
  button.textContent = panel.hidden ? 'Show Visitors’ Data' : 'Hide Visitors’ Data';
  return !panel.hidden;
}
const DELETION_REQUESTS = 'setting_deletion_requests';

/** The retention chosen, in months. */
export function readRetention(): number {
  const field = document.getElementById(RETENTION_FIELD);
  return field instanceof HTMLSelectElement ? Number(field.value) : 0;
}

/** Shows the agent's retention; a value the choices lack (set elsewhere) is added to them. */
export function showRetention(months: number): void {
  const field = document.getElementById(RETENTION_FIELD);
  if (!(field instanceof HTMLSelectElement)) return;
  if (![...field.options].some((option) => Number(option.value) === months)) {
    field.append(new Option(`Delete after ${months} months`, String(months)));
  }
  field.value = String(months);
}

/** The visitors' requests to be deleted: a line saying how many, and each with its two answers. */
export function showDeletionRequests(
  records: readonly Received<DeletionRequestRecord>[],
  actions: Pick<SettingsActions, 'approveDeletion' | 'declineDeletion'>,
): void {
  const region = document.getElementById(DELETION_REQUESTS);
  if (!region) return;
  region.hidden = records.length === 0;
  const count = records.length === 1 ? '1 visitor asked to be deleted' : `${records.length} visitors asked to be deleted`;
  const entry = (record: Received<DeletionRequestRecord>) => {
    const id = valueText(record.RequestID);
    const who = [valueText(record.nm), valueText(record.Email)].filter((part) => part !== '').join(' · ');
    return html`<li class="deletion-request" data-request-id=${id}>
      <span class="deletion-who">${who}</span>
      <span class="button-row">
        <button type="button" class="button small danger" data-approve=${id} @click=${() => actions.approveDeletion?.(id)}>Delete their details</button>
        <button type="button" class="button small secondary" data-decline=${id} @click=${() => actions.declineDeletion?.(id)}>Keep</button>
      </span>
    </li>`;
  };
  render(html`<p id="setting_deletion_count" class="section-note" role="status">${count}</p><ul class="deletion-list">${records.map(entry)}</ul>`, region);
}

/** The two texts of the password form as they stand, untrimmed. */
export function readPasswordForm(): { current: string; next: string } {
  return { current: input('setting_current_password').value, next: input('setting_new_password').value };
}

export function clearPasswordForm(): void {
  input('setting_current_password').value = '';
  input('setting_new_password').value = '';
}

/** One delivery of the webhook as the list shows it. */
export interface WebhookDeliveryView {
  type: string;
  /** When the event happened, as shown. */
  time: string;
  status: string;
  attempts: number;
  /** The receiver's HTTP status, or empty when it gave none. */
  httpStatus: string;
  answer: string;
}

const WEBHOOK_PANEL_ID = 'setting_webhook_panel';

/** The address as typed, untrimmed. */
export function readWebhookUrl(): string {
  return input('setting_webhook_url').value;
}

export function webhookShown(): boolean {
  return !(document.getElementById(WEBHOOK_PANEL_ID) as HTMLElement).hidden;
}

export function setWebhookShown(shown: boolean): void {
  (document.getElementById(WEBHOOK_PANEL_ID) as HTMLElement).hidden = !shown;
  document.getElementById('setting_webhook_show')?.setAttribute('aria-expanded', shown ? 'true' : 'false');
}

function deliveryItem(delivery: WebhookDeliveryView): TemplateResult {
  const outcome = [delivery.httpStatus ? `HTTP ${delivery.httpStatus}` : '', delivery.answer].filter((part) => part !== '').join(' · ');
  return html`<li class="webhook-delivery">
    <span class="webhook-delivery-head"><span class="webhook-type">${delivery.type}</span> <span class="webhook-status status-${delivery.status}">${delivery.status}</span></span>
    <span class="webhook-delivery-detail">${delivery.time} · ${delivery.attempts === 1 ? '1 attempt' : `${delivery.attempts} attempts`}</span>
    ${outcome ? html`<span class="webhook-delivery-detail">${outcome}</span>` : nothing}
  </li>`;
}

/** The webhook's address, secret and last deliveries, as the service gave them. */
export function fillWebhook(view: { url: string; secret: string; deliveries: WebhookDeliveryView[] }): void {
  input('setting_webhook_url').value = view.url;
  input('setting_webhook_secret').value = view.secret;
  const list = document.getElementById('setting_webhook_deliveries') as HTMLElement;
  render(
    view.deliveries.length === 0 ? html`<li class="webhook-delivery empty">No events sent yet.</li>` : html`${view.deliveries.map(deliveryItem)}`,
    list,
  );
}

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
