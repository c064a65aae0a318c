import { test, expect, signIn, toasts, DEMO_EMAIL } from './fixtures';

test.describe('start-up', () => {
  test('starts on Login under the splash screen, which the device-ready step hides', async ({ page, service }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(service.url, { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    release();
    await expect(page.locator('#Login')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('#navbar')).toBeHidden();
    await expect(page).toHaveTitle('Login');
  });
});

test.describe('login', () => {
  test('a wrong password shows the refusal notice and stays on Login', async ({ app }) => {
    await signIn(app, DEMO_EMAIL, 'not-the-password');
    await expect(toasts(app)).toHaveText(['Cannot Login, Please make sure you have entered correct username and password.']);
    await expect(app.locator('#Login')).toBeVisible();
    await expect(app.locator('#busy')).toBeHidden();
    await expect(app.locator('#login_password')).toHaveValue('not-the-password');
  });

  test('empty fields are checked before anything is sent', async ({ app }) => {
    let sent = 0;
    await app.route('**/api/say/**', (route) => {
      sent++;
      return route.continue();
    });
    await app.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(toasts(app).last()).toHaveText('Please enter Email');
    expect(sent).toBe(0);
  });

  test('the demo agent signs in, lands on the property list, and logout returns to an empty Login', async ({ app }) => {
    await app.locator('#login_email').fill(DEMO_EMAIL);
    await app.locator('#login_password').fill('openhouse');
    // The keyboard's go key submits the form too.
    await app.locator('#login_password').press('Enter');
    await expect(app.locator('#PropertyList')).toBeVisible();
    await expect(app.locator('#Login')).toBeHidden();
    await expect(app.locator('#navbar')).toBeVisible();
    await expect(app.locator('#PropertyList .heading')).toHaveText('My Properties');
    await expect(app.locator('#busy')).toBeHidden();

    await app.getByRole('button', { name: 'Settings' }).click();
    await expect(app.locator('#Settings')).toBeVisible();
    await app.getByRole('button', { name: 'Logout' }).click();
    await expect(app.locator('#Login')).toBeVisible();
    await expect(app.locator('#navbar')).toBeHidden();
    await expect(app.locator('#login_email')).toHaveValue('');
    await expect(app.locator('#login_password')).toHaveValue('');

    // Signed out: the next start fills in nothing.
    await app.reload();
    await expect(app.locator('#Login')).toBeVisible();
    await expect(app.locator('#splash')).toHaveCount(0);
    await expect(app.locator('#login_email')).toHaveValue('');
  });

  test('a sign-in is remembered: the next start fills in the e-mail, and no password is kept in plain storage', async ({ app }) => {
    await signIn(app);
    await expect(app.locator('#PropertyList')).toBeVisible();
    const stored = await app.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('openhouse');
    await app.reload();
    await expect(app.locator('#login_email')).toHaveValue(DEMO_EMAIL);
    await expect(app.locator('#login_password')).toHaveValue('');
  });
});

test.describe('session', () => {
  test('a session the service no longer knows returns the agent to Login with the e-mail filled in', async ({ app, context }) => {
    await signIn(app);
    await expect(app.locator('#PropertyList')).toBeVisible();
    await context.clearCookies();
    await app.getByRole('button', { name: 'Settings' }).click();
    await expect(toasts(app).last()).toHaveText('Your session has ended. Please sign in again.');
    await expect(app.locator('#Login')).toBeVisible();
    await expect(app.locator('#login_email')).toHaveValue(DEMO_EMAIL);
    await expect(app.locator('#busy')).toBeHidden();
    await app.locator('#login_password').fill('openhouse');
    await app.locator('#login_password').press('Enter');
    await expect(app.locator('#PropertyList')).toBeVisible();
  });
});

test.describe('service client', () => {
  test('a request while the service is down shows "Error processing your request."', async ({ app }) => {
    await app.route('**/api/say/**', (route) => route.abort('connectionrefused'));
    await signIn(app);
    await expect(toasts(app)).toHaveText(['Error processing your request.']);
    await expect(app.locator('#busy')).toBeHidden();
    await expect(app.locator('#Login')).toBeVisible();
  });

  test('offline: the request is refused before it is sent', async ({ app, context }) => {
    await context.setOffline(true);
    await signIn(app);
    await expect(toasts(app).last()).toHaveText(/Please make sure you are connected to Internet\.|No Internet Connection/);
    await context.setOffline(false);
  });
});
