// The safety timer in the browser against the real service: the card on a running open house,
// started, checked in, "Help now" cancelled, and the emergency contact in Settings; axe finds
// nothing on the card in each of its states at phone and tablet widths.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, signIn, toasts, newProperty, newOpenHouse, DEMO_PASSWORD } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.A11Y_SCREENSHOTS;

test.use({ reducedMotion: 'reduce' });

/** axe's violations within one element, one line each; a picture of the page when asked for. */
async function violations(page: Page, selector: string, name: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()?.width}.png`, fullPage: true });
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run: (context: string, options: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(within, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
}

const WIDTHS = [
  [390, 844],
  [820, 1180],
] as const;

test('a timer started, checked in with the password, "Help now" cancelled; the contact kept in Settings', async ({ app }) => {
  test.setTimeout(90_000);
  await signIn(app);
  await newProperty(app, 'Residential - Property', { address: '3 Alder Row', Town: 'Maplewood', Zip: '07040', PropertyPrice: '499000' }, { states: 'NJ' });
  await newOpenHouse(app, 'Safety showing', 'Consumer');
  await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Safety showing' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();

  await app.locator('#safety_open').click();
  // The service of these tests has no mail server.
  await expect(app.locator('#safety_notify')).toHaveText('Mail is not set up on this service and no webhook is set (Settings): nobody will be told.');
  await app.locator('#safety_minutes').selectOption('15');
  await app.locator('#safety_start').click();
  await expect(toasts(app).filter({ hasText: 'Safety timer started.' })).toHaveCount(1);
  await expect(app.locator('#safety_status')).toHaveText(/^Check in by \d{1,2}:\d{2} [AP]M: 15 min left\.$/);
  for (const [width, height] of WIDTHS) {
    await app.setViewportSize({ width, height });
    expect(await violations(app, '#safety_region', 'safety-running')).toEqual([]);
  }

  await app.locator('#safety_password').fill('not it');
  await app.locator('#safety_checkin').click();
  await expect(toasts(app).filter({ hasText: 'Wrong password' })).toHaveCount(1);
  await app.locator('#safety_password').fill(DEMO_PASSWORD);
  await app.locator('#safety_checkin').click();
  await expect(toasts(app).filter({ hasText: 'Checked in. The safety timer is stopped.' })).toHaveCount(1);
  await expect(app.locator('#safety_start')).toBeVisible();

  await app.locator('#safety_help').click();
  await expect(app.locator('#safety_help_countdown')).toHaveText(/^Sending a help alert in \d+ s$/);
  expect(await violations(app, '#safety_region', 'safety-help')).toEqual([]);
  await app.locator('#safety_help_cancel').click();
  await expect(toasts(app).filter({ hasText: 'Help alert cancelled.' })).toHaveCount(1);
  await expect(app.locator('#safety_help')).toBeVisible();

  await app.locator('#nav_settings').click();
  await app.locator('#setting_emergency_show').click();
  await expect(app.locator('#setting_emergency_fields')).toBeVisible();
  await app.locator('#setting_emergency_name').fill('Sam Lee');
  await app.locator('#setting_emergency_email').fill('sam@example.com');
  await app.locator('#setting_emergency_phone').fill('5559876543');
  await app.locator('#setting_emergency_save').click();
  await expect(toasts(app).filter({ hasText: 'Emergency contact saved.' })).toHaveCount(1);
  for (const [width, height] of WIDTHS) {
    await app.setViewportSize({ width, height });
    expect(await violations(app, '#settings_emergency_form', 'settings-emergency')).toEqual([]);
  }
  // Back on the open house, the card tells whom the alert reaches now.
  await app.locator('#nav_properties').click();
  await app.locator('.property-row', { hasText: '3 Alder Row' }).click();
  await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Safety showing' }).click();
  await app.locator('#safety_open').click();
  await expect(app.locator('#safety_notify')).toHaveText('Mail is not set up on this service and no webhook is set (Settings): nobody will be told.');
});
