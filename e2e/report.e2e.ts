import type { Page } from '@playwright/test';
import { runPendingReports } from '../server/reports/index';
import { test, expect, signIn, toasts, newOpenHouse } from './fixtures';

// The report builder runs only when a test asks it to, so "not built yet" can be seen.
test.use({ serviceSettings: { REPORT_INTERVAL_S: 0 } });

/** Adds a property through the form without choosing a picture; ends on its detail screen. */
async function propertyWithoutPicture(page: Page, address: string): Promise<void> {
  await page.locator('#nav_newproperty').click();
  await page.getByRole('button', { name: 'Residential - Property' }).click();
  await expect(page.locator('#NewHome')).toBeVisible();
  for (const [id, value] of Object.entries({ address, Town: 'Maplewood', Zip: '07040', PropertyPrice: '649000' })) {
    await page.locator(`#${id}`).fill(value);
  }
  await page.locator('#states').selectOption('NJ');
  await page.locator('#newproperty_submit').click();
  await expect(page.locator('#PropertyDetail')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

test('a property without a picture shows the drawn stand-in everywhere and asks for no empty address', async ({ app }) => {
  const failed: string[] = [];
  const emptyNames: string[] = [];
  app.on('requestfailed', (request) => failed.push(request.url()));
  app.on('response', (response) => {
    if (response.status() >= 400) failed.push(response.status() + ' ' + response.url());
  });
  app.on('request', (request) => {
    if (/\/uploads\/$|src=uploads\/$/.test(request.url())) emptyNames.push(request.url());
  });
  await signIn(app);
  await expect(app.getByText('No properties yet')).toBeVisible();
  await app.getByRole('button', { name: 'Add a property' }).click();
  await expect(app.locator('#PropertyTypeSelector')).toBeVisible();
  await propertyWithoutPicture(app, '3 Bare Lot Rd');
  await expect(app.locator('#propertydetail_container .picture-area .picture-placeholder').first()).toBeVisible();
  await expect(app.locator('#propertydetail_openhouse_empty')).toHaveText('No open houses yet');

  await newOpenHouse(app, 'First showing', 'Consumer');
  await expect(app.locator('#propertydetail_openhouse_empty')).toBeHidden();
  await app.locator('.openhouse-row', { hasText: 'First showing' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await expect(app.locator('#openhouse_container .picture-area .picture-placeholder').first()).toBeVisible();

  await app.locator('#nav_properties').click();
  await expect(app.locator('.property-row', { hasText: '3 Bare Lot Rd' }).locator('.picture-placeholder')).toBeVisible();
  await expect(app.locator('#busy')).toBeHidden();
  expect(emptyNames).toEqual([]);
  expect(failed).toEqual([]);
});

test('View report on a closed open house: "being prepared" until it is built, then the PDF', async ({ app, service }) => {
  await signIn(app);
  await propertyWithoutPicture(app, '9 Report Way');
  await newOpenHouse(app, 'Saturday showing', 'Consumer');
  const row = app.locator('.openhouse-row', { hasText: 'Saturday showing' });
  await expect(row.locator('.status-badge')).toHaveCount(0);
  await row.click();
  await expect(app.locator('#openhouse_viewreport')).toHaveCount(0);

  // Closing still asks and tells as before.
  await app.locator('#openhouse_report').click();
  await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(toasts(app).last()).toHaveText('Open House Report will be generated within 15 minutes');
  await expect(app.locator('#PropertyDetail')).toBeVisible();
  await expect(row.locator('.status-badge')).toHaveText('Closed');
  await row.click();
  await expect(app.locator('#openhouse_status')).toHaveText('Closed');

  await app.getByRole('button', { name: 'View report' }).click();
  await expect(toasts(app).last()).toHaveText('The report is being prepared. Please try again in a minute.');
  await expect(app.locator('#busy')).toBeHidden();

  expect(await runPendingReports(service.app)).toBe(1);
  const opened = app.context().waitForEvent('page');
  await app.getByRole('button', { name: 'View report' }).click();
  const tab = await opened;
  expect(tab.url()).toMatch(/^blob:/);
  const pdf = await app.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return { start: String.fromCharCode(...bytes.subarray(0, 5)), size: bytes.length };
  }, tab.url());
  expect(pdf.start).toBe('%PDF-');
  expect(pdf.size).toBeGreaterThan(500);
  await expect(app.locator('#busy')).toBeHidden();
});
