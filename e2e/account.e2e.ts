import sharp from 'sharp';
import { test, expect, toasts, DEMO_EMAIL } from './fixtures';

test('a new agent registers, lands on the empty list, and keeps a profile with a picture', async ({ app }) => {
  const email = `agent-${Date.now()}@example.com`;
  await app.getByRole('button', { name: 'Get Started' }).click();
  await expect(app.locator('#Register')).toBeVisible();
  await app.locator('#register_firstname').fill("Dana O'Neil");
  await app.locator('#register_lastname').fill('Smith');
  await app.locator('#register_phone').pressSequentially('555-123-4567');
  await expect(app.locator('#register_phone')).toHaveValue('5551234567');
  await app.locator('#register_company').fill('Harbor Homes, Inc.');
  await app.locator('#register_email').fill(email);
  await app.locator('#register_password').fill('s3cret pass');
  await app.getByRole('button', { name: 'Register' }).click();

  await expect(app.locator('#PropertyList')).toBeVisible();
  await expect(app.locator('#properties_container .property-row')).toHaveCount(0);
  await expect(app.locator('#busy')).toBeHidden();

  await app.getByRole('button', { name: 'Settings' }).click();
  await expect(app.locator('#setting_firstname')).toHaveValue('Dana ONeil');
  await expect(app.locator('#setting_email')).toHaveValue(email);
  await expect(app.locator('#setting_email')).toBeDisabled();
  await app.locator('#setting_lastname').fill('Smith-Jones');
  await app.locator('#setting_website').fill('https://harbor.example.com/a b');
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#setting_picture').click();
  const picture = await sharp({ create: { width: 800, height: 800, channels: 3, background: '#cc8844' } }).png().toBuffer();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await app.locator('#setting_update').click();
  await expect(toasts(app).last()).toHaveText('Settings Updated');
  await expect(app.locator('#busy')).toBeHidden();

  // Shown again: the saved values come back from the service, the website as plain text.
  await app.getByRole('button', { name: 'Properties' }).click();
  await app.getByRole('button', { name: 'Settings' }).click();
  await expect(app.locator('#setting_lastname')).toHaveValue('SmithJones');
  await expect(app.locator('#setting_website')).toHaveValue('harbor.example.com/a b');
});

test('an e-mail already taken cannot register again', async ({ app }) => {
  await app.getByRole('button', { name: 'Get Started' }).click();
  await app.locator('#register_firstname').fill('Demo');
  await app.locator('#register_lastname').fill('Again');
  await app.locator('#register_phone').fill('5551234567');
  await app.locator('#register_company').fill('Pellora');
  await app.locator('#register_email').fill(DEMO_EMAIL.toUpperCase());
  await app.locator('#register_password').fill('whatever');
  await app.getByRole('button', { name: 'Register' }).click();
  await expect(toasts(app).last()).toHaveText('Cannot Register, Email already exists');
  await expect(app.locator('#Register')).toBeVisible();
  await expect(app.locator('#register_email')).toHaveValue(DEMO_EMAIL.toUpperCase());
});
