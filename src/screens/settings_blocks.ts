// The fillers and readers of the Settings blocks of our own (visitors' data, password, webhook,
// emergency contact): the blocks' markup is mounted with the screen, and these come with the
// actions that use them, fetched on first use.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DeletionRequestRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { valueText } from '../service/query';
import {
  DELETION_REQUESTS,
  EMERGENCY_FIELDS,
  EMERGENCY_SHOW,
  input,
  RETENTION_FIELD,
  VISITORS_DATA_PANEL,
  VISITORS_DATA_SHOW,
  WEBHOOK_PANEL_ID,
  type SettingsActions,
} from './Settings';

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
