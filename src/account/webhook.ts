// The agent's webhook in Settings: shown on request (the profile's own load stays as it is), its
// address saved or cleared, a test event sent, and the last deliveries listed with their answers.
import { msg } from '../app/notices';
import { fillWebhook, readWebhookUrl, setWebhookShown, webhookShown, type WebhookDeliveryView } from '../screens/settings_blocks';
import { answerHandler, isSuccess, request, runStory } from '../service/client';
import { valueText } from '../service/query';

const REQUEST_FAILED = 'Error processing your request.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deliveryView(value: unknown): WebhookDeliveryView {
  const delivery = isRecord(value) ? value : {};
  const created = Number(delivery.created);
  return {
    type: valueText(delivery.type),
    time: Number.isFinite(created) && created > 0 ? new Date(created).toLocaleString() : '',
    status: valueText(delivery.status),
    attempts: Number(delivery.attempts) || 0,
    httpStatus: valueText(delivery.http_status),
    answer: valueText(delivery.answer),
  };
}

/** Fills the block from a successful answer's rows. */
function show(rows: unknown): void {
  const record = isRecord(rows) ? rows : {};
  fillWebhook({
    url: valueText(record.url),
    secret: valueText(record.secret),
    deliveries: Array.isArray(record.deliveries) ? record.deliveries.map(deliveryView) : [],
  });
  setWebhookShown(true);
}

/** The refusal's own reason where the service gave one. */
function refusalNotice(answer: { rows?: unknown } | undefined): string {
  const reason = isRecord(answer?.rows) ? valueText(answer.rows.reason) : '';
  return reason || REQUEST_FAILED;
}

/** "Set Up Webhook": opens the block with the service's state, or closes it. */
export function showWebhook(): void {
  if (webhookShown()) {
    setWebhookShown(false);
    return;
  }
  const story = request('webhook/', {}).then(
    answerHandler((answer) => {
      if (isSuccess(answer?.error)) show(answer.rows);
      else msg(REQUEST_FAILED);
    }),
  );
  runStory('Webhook', story);
}

/** "Save Webhook": the address as typed, trimmed; empty turns the webhook off. */
export function saveWebhook(): void {
  const url = readWebhookUrl().trim();
  const story = request('updatewebhook/', { url }).then(
    answerHandler((answer) => {
      if (!isSuccess(answer?.error)) return msg(refusalNotice(answer));
      show(answer.rows);
      msg(url === '' ? 'Webhook turned off' : 'Webhook saved');
    }),
  );
  runStory('Saving the webhook', story);
}

/** "Send Test Event": a webhook.test event to the saved address. */
export function testWebhook(): void {
  const story = request('testwebhook/', {}).then(
    answerHandler((answer) => {
      if (!isSuccess(answer?.error)) return msg(refusalNotice(answer));
      show(answer.rows);
      msg('Test event sent');
    }),
  );
  runStory('Webhook test', story);
}
