// The password in a real browser: changed from Settings, every device signed out, and set again by
// the link that "Forgot password?" mails, on the service's own page without script.
import { SMTPServer } from 'smtp-server';
import { addAgent } from '../server/testing';
import { test, expect, signIn, toasts } from './fixtures';

const received: string[] = [];
const sink = new SMTPServer({
  disabledCommands: ['STARTTLS', 'AUTH'],
  onData(stream, _session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // Quoted-printable undone: a long link is folded over lines.
      received.push(Buffer.concat(chunks).toString('latin1').replace(/=\r\n/g, '').replace(/=3D/g, '='));
      callback();
    });
  },
});
// A port of its own for each worker, known before the service starts (its settings name it).
const SMTP_PORT = 20_000 + (process.pid % 20_000);

test.use({ serviceSettings: { SMTP_URL: `smtp://127.0.0.1:${SMTP_PORT}`, PUBLIC_URL: 'https://open.example.test' } });
test.beforeAll(() => new Promise<void>((resolve) => sink.listen(SMTP_PORT, '127.0.0.1', () => resolve())));
test.afterAll(() => new Promise<void>((resolve) => sink.close(() => resolve())));

test('a changed password, every device signed out, and a new one set by the mailed link', async ({ app, service, browser }) => {
  const email = `rita-${Date.now()}@example.com`;
  await addAgent(service.db, email, 'first password');

  // A second device, signed in too.
  const other = await browser.newPage();
  await other.goto(service.url);
  await signIn(other, email, 'first password');
  await expect(other.locator('#PropertyList')).toBeVisible();

  await signIn(app, email, 'first password');
  await expect(app.locator('#PropertyList')).toBeVisible();
  await app.getByRole('button', { name: 'Settings' }).click();
  await app.locator('#setting_current_password').fill('first password');
  await app.locator('#setting_new_password').fill('second password');
  await app.getByRole('button', { name: 'Change Password' }).click();
  await expect(toasts(app).last()).toHaveText('Password changed. You are signed out on every other device.');
  await expect(app.locator('#setting_new_password')).toHaveValue('');

  // The other device's next request finds its session ended.
  await other.getByRole('button', { name: 'Settings' }).click();
  await expect(other.locator('#Login')).toBeVisible();
  await other.close();

  await app.getByRole('button', { name: 'Sign out everywhere' }).click();
  await expect(app.getByRole('dialog')).toContainText('Sign out on every device, this one too?');
  await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('#Login')).toBeVisible();

  await app.locator('#login_email').fill(email);
  await app.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(toasts(app).last()).toHaveText('If an account uses this address, a link to set a new password is on its way. It works for 30 minutes.');
  await expect.poll(() => received.length).toBe(1);
  const path = /https:\/\/open\.example\.test(\/reset\/[A-Za-z0-9_-]{43})/.exec(received[0])?.[1];
  expect(path).toBeDefined();

  const page = await browser.newPage();
  await page.goto(service.url + path);
  await expect(page.locator('h1')).toHaveText('Set a new password');
  await page.locator('#reset_password').fill('third password');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.locator('#account_message')).toHaveText('Your password is set');
  // The link works once.
  await page.goto(service.url + path);
  await expect(page.locator('#account_message')).toHaveText('This link no longer works');
  await page.close();

  await app.locator('#login_password').fill('second password');
  await app.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(toasts(app).last()).toHaveText('Cannot Login, Please make sure you have entered correct username and password.');
  await app.locator('#login_password').fill('third password');
  await app.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(app.locator('#PropertyList')).toBeVisible();
});
