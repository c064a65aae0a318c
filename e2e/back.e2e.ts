import { test, expect, signIn } from './fixtures';

test('the browser’s Back goes back within the app and never leaves it while the agent is signed in', async ({ app, service }) => {
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await app.getByRole('button', { name: 'New Property' }).click();
  await expect(app.locator('#PropertyTypeSelector')).toBeVisible();
  await app.getByRole('button', { name: 'Settings' }).click();
  await expect(app.locator('#Settings')).toBeVisible();

  await app.goBack();
  await expect(app.locator('#PropertyTypeSelector')).toBeVisible();
  await app.goBack();
  await expect(app.locator('#PropertyList')).toBeVisible();
  // Back to where the agent came from, and no further while signed in: each Back, once the app
  // has taken it, finds the app's entry of the page's history put back.
  for (let i = 0; i < 3; i++) {
    await app.goBack();
    await app.waitForFunction(() => (window.history.state as { app?: string } | null)?.app === 'pellora');
  }
  await expect(app.locator('#Login')).toBeVisible();
  expect(new URL(app.url()).origin).toBe(new URL(service.url).origin);
  // And forward again from there: the app still answers.
  await app.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(app.locator('#PropertyList')).toBeVisible();
});
