// Each worker runs the real service on a random loopback port with a fresh database,
// serving the built app from the same origin.
import sharp from 'sharp';
import { test as base, expect, type Page } from '@playwright/test';
import { startTestServer } from '../server/testing';

export const DEMO_EMAIL = 'demo@example.com';
export const DEMO_PASSWORD = 'openhouse';

type Service = Awaited<ReturnType<typeof startTestServer>>;

export const test = base.extend<{ app: Page }, { service: Service; serviceSettings: Partial<Service['settings']> }>({
  /** Settings of the service for a file's tests (`test.use`), e.g. a report builder that waits to be run. */
  serviceSettings: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceSettings }, use) => {
      const service = await startTestServer({ staticDir: 'dist', settings: serviceSettings });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, service }, use) => {
    await page.goto(service.url);
    await expect(page.locator('#Login')).toBeVisible();
    await expect(page.locator('html')).not.toHaveAttribute('data-launching');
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

async function png(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 420, channels: 3, background: colour } }).png().toBuffer();
}

/** Taps `button` and answers the file chooser it opens with pictures of these colours. */
export async function choosePictures(page: Page, button: string, colours: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  const files = await Promise.all(
    colours.map(async (colour, i) => ({ name: `picture-${i}.png`, mimeType: 'image/png', buffer: await png(colour) })),
  );
  await (await chooser).setFiles(files);
}

/** Adds a property of `kind` through the form, with a primary picture; ends on its detail screen. */
export async function newProperty(
  page: Page,
  kind: string,
  fields: Record<string, string>,
  selects: Record<string, string> = {},
): Promise<void> {
  await page.getByRole('button', { name: 'New Property' }).click();
  await page.getByRole('button', { name: kind }).click();
  await expect(page.locator('#NewHome')).toBeVisible();
  for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
  for (const [id, value] of Object.entries(selects)) await page.locator(`#${id}`).selectOption(value);
  await choosePictures(page, 'Choose Primary Picture', ['#3b7dd8']);
  await page.locator('#newproperty_submit').click();
  await expect(page.locator('#PropertyDetail')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

/** Fills a date or time field through the browser's picker. */
export async function pick(page: Page, field: string, value: string): Promise<void> {
  await page.locator(`#${field}`).click();
  await page.locator('.picker-input').fill(value);
}

/** Schedules an open house for the property shown; ends back on the property screen. */
export async function newOpenHouse(page: Page, title: string, type: 'Consumer' | 'Broker'): Promise<void> {
  await page.getByRole('button', { name: 'Add Open House' }).click();
  await expect(page.locator('#NewOpenHouse')).toBeVisible();
  await page.locator('#openhousetitle').fill(title);
  await pick(page, 'OpenHouseDate', '2027-01-16');
  await expect(page.locator('#OpenHouseDate')).toHaveValue('01/16/2027');
  await pick(page, 'startime', '09:30');
  await expect(page.locator('#startime')).toHaveValue('9:30 AM');
  await pick(page, 'endtime', '13:15');
  await expect(page.locator('#endtime')).toHaveValue('1:15 PM');
  await page.locator('#OpenHouseType').selectOption(type === 'Consumer' ? '1' : '2');
  await page.locator('#openhouse_submit').click();
  await expect(page.locator('#PropertyDetail')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

/** From a consumer open house's screen: Robin Reyes signs in on the agent's form, a visitor for the lists to show. */
export async function signInRobin(page: Page): Promise<void> {
  await page.locator('#signin').click();
  await page.locator('#NewClientFirstName').fill('Robin');
  await page.locator('#NewClientLastName').fill('Reyes');
  await page.locator('#NewClientPhone').fill('555 201 3344');
  await page.locator('#NewClientEmail').fill('robin@example.com');
  await page.locator('#WorkingAsAgent').selectOption('No');
  await page.locator('#PreApprovedMortgage').selectOption('No');
  await page.locator('#find').selectOption('Internet');
  await page.locator('#NewClient').getByRole('button', { name: 'Submit' }).click();
  await expect(toasts(page).filter({ hasText: 'New Client Saved Successfully' })).toHaveCount(1);
}
