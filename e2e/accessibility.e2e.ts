// axe over every screen the app shows, at phone and tablet widths: no violation of any impact.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, signIn, toasts, newProperty, newOpenHouse, signInRobin, DEMO_PASSWORD } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** With A11Y_SCREENSHOTS set to a folder: a picture of each screen audited. */
const SHOTS = process.env.A11Y_SCREENSHOTS;

// No fades: axe would judge the colours of a screen halfway faded in.
test.use({ reducedMotion: 'reduce' });

interface Audit {
  violations: string[];
  mains: number;
  headings: number;
}

/** axe's violations on the page as shown (the hidden screens are out of its reach), one line each. */
async function audit(page: Page, screen: string): Promise<Audit> {
  await expect(page.locator(`#${screen}`)).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
  // The page's own CSP forbids inline scripts; evaluated code is not a script of the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  const shown = page.locator(`#${screen}`);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}-${page.viewportSize()?.width}.png` });
  return {
    violations: found,
    mains: await page.locator('main:visible, [role=main]:visible').count(),
    headings: await shown.locator('h1:visible').count(),
  };
}

const WIDTHS = [
  [390, 844],
  [820, 1180],
] as const;

test('every screen at 390 and 820 wide: one main landmark, a top heading, and no axe violation', async ({ app }) => {
  test.setTimeout(180_000);
  const seen: Record<string, Audit> = {};
  const look = async (screen: string) => {
    seen[`${app.viewportSize()?.width} ${screen}`] = await audit(app, screen);
  };

  for (const [width, height] of WIDTHS) {
    await app.setViewportSize({ width, height });
    await look('Login');
    await app.locator('#register_link').click();
    await look('Register');
    await app.locator('#register_cancel').click();
  }

  const address = '8 Quay Street';
  await signIn(app);
  await newProperty(app, 'Residential - Property', { address, Town: 'Maplewood', Zip: '07040', PropertyPrice: '649000' }, { states: 'NJ', Bedrooms: '3', Bathrooms: '2' });
  await newOpenHouse(app, 'Audit showing', 'Consumer');
  const openHouse = app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Audit showing' });
  await openHouse.click();
  // A visitor with feedback and a note, so that every list has a row.
  await signInRobin(app);
  await app.locator('#signout').click();
  await app.locator('#FeedbackClientDropdown').selectOption({ label: 'Robin Reyes' });
  await app.locator('#Condition').selectOption('8');
  await app.locator('#Price').selectOption('Too high');
  await app.locator('#PrivateShowing').selectOption('Yes');
  await app.locator('#Feedback').getByRole('button', { name: 'Submit' }).click();
  await expect(toasts(app).filter({ hasText: 'Feedback Saved Successfully' })).toHaveCount(1);

  for (const [width, height] of WIDTHS) {
    await app.setViewportSize({ width, height });
    await app.locator('#nav_properties').click();
    await look('PropertyList');
    await app.locator('#nav_newproperty').click();
    await look('PropertyTypeSelector');
    await app.getByRole('button', { name: 'Residential - Property' }).click();
    await look('NewHome');
    await app.locator('#nav_settings').click();
    await look('Settings');
    await app.locator('#nav_properties').click();
    await app.locator('.property-row', { hasText: address }).click();
    await look('PropertyDetail');
    await app.getByRole('button', { name: 'Manage Images' }).click();
    await look('manageimages');
    await app.locator('#manageimages').getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByRole('button', { name: 'Add Open House' }).click();
    await look('NewOpenHouse');
    await app.locator('#NewOpenHouse').getByRole('button', { name: 'Back', exact: true }).click();
    await openHouse.click();
    await look('OpenHouseDetail');
    await app.locator('#followups_open').click();
    await look('FollowUps');
    await app.locator('#FollowUps').getByRole('button', { name: 'Back', exact: true }).click();
    await app.locator('#signin').click();
    await look('NewClient');
    await app.locator('#NewClient').getByRole('button', { name: 'Back', exact: true }).click();
    await app.locator('#signout').click();
    await look('Feedback');
    await app.locator('#Feedback').getByRole('button', { name: 'Back', exact: true }).click();
    await app.locator('#openhouse_feedback').click();
    await look('OpenHouseFeedback');
    await app.locator('#OpenHouseFeedback').getByRole('button', { name: 'Back', exact: true }).click();
    await app.locator('#openhouse_clients').click();
    await look('OpenHouseClients');
    await app.locator('#OpenHouseClients_container .visitor-row').first().click();
    await look('Notes');
    await app.locator('#notes_contact').click();
    await look('VisitorContact');
    await app.locator('#VisitorContact').getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByRole('button', { name: 'Add note' }).click();
    await look('NewNotes');
    await app.locator('#NewNotes').getByRole('button', { name: 'Back', exact: true }).click();
    await app.locator('#notes_back_openhouse').click();

    // The device handed to visitors: its welcome, its sign-in and its thank-you.
    await expect(app.locator('#OpenHouseDetail')).toBeVisible();
    await app.locator('#visitormode').click();
    await look('VisitorWelcome');
    await app.locator('#visitor_signin').click();
    await look('NewClient');
    await app.locator('#NewClientFirstName').fill('Maria');
    await app.locator('#NewClientLastName').fill('Santos');
    await app.locator('#NewClientPhone').fill('555 201 3345');
    await app.locator('#NewClientEmail').fill(`maria-${width}@example.com`);
    // Locked, the button speaks to the visitor; the filled fields show their names.
    await app.locator('#NewClient').getByRole('button', { name: 'Sign in' }).click();
    await expect(app.locator('#visitor_thanks')).toHaveText('Thank you, Maria!');
    await look('VisitorThanks');
    await expect(app.locator('#VisitorWelcome')).toBeVisible({ timeout: 10_000 });
    await app.locator('#visitor_signout').click();
    await app.getByLabel('Your e-mail or phone').fill(`maria-${width}@example.com`);
    seen[`${width} Feedback (visitor mode)`] = await audit(app, 'Feedback');
    await app.locator('#feedback_cancel').click();
    await expect(app.locator('#VisitorWelcome')).toBeVisible();
    await app.locator('#visitor_agent').click();
    await app.locator('#visitor_unlock_password').fill(DEMO_PASSWORD);
    await app.locator('#visitor_unlock_submit').click();
    await expect(app.locator('#VisitorWelcome')).toBeHidden();
  }

  const expected: Record<string, Audit> = Object.fromEntries(Object.keys(seen).map((key) => [key, { violations: [], mains: 1, headings: 1 }]));
  expect(seen).toEqual(expected);
});
