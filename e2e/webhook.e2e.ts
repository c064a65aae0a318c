// The webhook in a real browser: set from Settings, a test event sent, received signed by a local
// receiver, and listed as delivered.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { Webhook } from 'standardwebhooks';
import { test, expect, signIn, toasts } from './fixtures';

const received: Array<{ headers: IncomingHttpHeaders; body: string }> = [];
const receiver = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
    response.writeHead(200).end('thanks');
  });
});
// A port of its own for each worker, known before the test types it.
const RECEIVER_PORT = 40_000 + (process.pid % 20_000);

test.use({ serviceSettings: { WEBHOOK_KEY: randomBytes(32), WEBHOOK_ALLOW_LOOPBACK: true } });
test.beforeAll(() => new Promise<void>((resolve) => receiver.listen(RECEIVER_PORT, '127.0.0.1', () => resolve())));
test.afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));

test('an agent sets a webhook in Settings, sends a test event, and sees it delivered', async ({ app }) => {
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await app.getByRole('button', { name: 'Settings' }).click();
  await expect(app.locator('#busy')).toBeHidden();

  const show = app.getByRole('button', { name: 'Set Up Webhook' });
  await expect(show).toHaveAttribute('aria-expanded', 'false');
  await show.click();
  await expect(show).toHaveAttribute('aria-expanded', 'true');
  await expect(app.locator('#setting_webhook_deliveries')).toHaveText('No events sent yet.');

  // A private address is refused with the reason.
  await app.getByLabel('Webhook Address').fill('https://192.168.1.20/hook');
  await app.getByRole('button', { name: 'Save Webhook' }).click();
  await expect(toasts(app).last()).toContainText('private network address');

  const url = `http://127.0.0.1:${RECEIVER_PORT}/crm`;
  await app.getByLabel('Webhook Address').fill(url);
  await app.getByRole('button', { name: 'Save Webhook' }).click();
  await expect(toasts(app).last()).toHaveText('Webhook saved');
  const secret = await app.getByLabel('Signing Secret').inputValue();
  expect(secret).toMatch(/^whsec_/);

  await app.getByRole('button', { name: 'Send Test Event' }).click();
  await expect(toasts(app).last()).toHaveText('Test event sent');
  await expect.poll(() => received.length).toBe(1);
  const event = new Webhook(secret).verify(received[0].body, received[0].headers as Record<string, string>) as { type: string };
  expect(event.type).toBe('webhook.test');

  // Closed and opened again: the list as the service has it now.
  await show.click();
  await show.click();
  await expect(app.locator('#setting_webhook_deliveries .webhook-delivery-head')).toHaveText(/webhook\.test\s+delivered/);
  await expect(app.locator('#setting_webhook_deliveries')).toContainText('HTTP 200 · thanks');
  await app.screenshot({ path: 'test-results/webhook-settings.png', fullPage: true });
});
