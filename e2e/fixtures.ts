// Each worker runs the real service on a random loopback port with a fresh database,
// serving the built app from the same origin.
import { test as base, expect, type Page } from '@playwright/test';
import { startTestServer } from '../server/testing';

export const DEMO_EMAIL = 'demo@example.com';
export const DEMO_PASSWORD = 'openhouse';

type Service = Awaited<ReturnType<typeof startTestServer>>;

export const test = base.extend<{ app: Page }, { service: Service }>({
  service: [
    async ({}, use) => {
      const service = await startTestServer({ staticDir: 'dist' });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, service }, use) => {
    await page.goto(service.url);
    await expect(page.locator('#Login')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    await use(page);
  },
});

export { expect };

export async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('#login_email').fill(email);
  await page.locator('#login_password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The notices shown so far. */
export function toasts(page: Page) {
  return page.locator('.toast');
}
