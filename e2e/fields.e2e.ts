// What an agent types into a field changes only as they can see: a refused key is said beside a
// digit-only field, a pasted price keeps its digits or is refused, and Enter strips nothing.
import type { Page } from '@playwright/test';
import { test, expect, signIn, toasts } from './fixtures';

const notice = (page: Page, id: string) => page.locator(`#${id}_refused`);

/** Puts text on the clipboard and pastes it into a field, as the keyboard's shortcut does. */
async function paste(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator(`#${id}`).focus();
  await page.keyboard.press('ControlOrMeta+V');
}

test('a price: a refused key is said beside the field; a pasted formatted number keeps its digits, a pasted decimal is refused', async ({ app, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(app);
  await app.getByRole('button', { name: 'New Property' }).click();
  await app.getByRole('button', { name: 'Residential - Property' }).click();
  await expect(app.locator('#NewHome')).toBeVisible();
  await expect(app.locator('#busy')).toBeHidden();
  const price = app.locator('#PropertyPrice');

  await price.pressSequentially('1250000');
  await expect(notice(app, 'PropertyPrice')).toBeHidden();
  await price.press('.');
  await expect(notice(app, 'PropertyPrice')).toHaveText('Whole numbers only');
  await expect(notice(app, 'PropertyPrice')).toBeVisible();
  await expect(price).toHaveValue('1250000');
  await expect(price).toHaveAccessibleDescription('Whole numbers only');
  // The next digit is taken, and the notice goes.
  await price.press('5');
  await expect(notice(app, 'PropertyPrice')).toBeHidden();

  for (const [text, holds, refused] of [
    ['$1,250,000', '1250000', false],
    ['1250000.50', '', true],
    ['0.25', '', true],
    ['450000', '450000', false],
  ] as const) {
    await price.fill('');
    await paste(app, 'PropertyPrice', text);
    await expect(price).toHaveValue(holds);
    await expect(notice(app, 'PropertyPrice')).toBeVisible({ visible: refused });
  }

  // A field with a length limit takes what fits.
  await app.locator('#PropertyType').selectOption('11');
  await paste(app, 'Occupancyrate', '1,250');
  await expect(app.locator('#Occupancyrate')).toHaveValue('125');
  // Leaving the field takes its notice away.
  await price.press('-');
  await expect(notice(app, 'PropertyPrice')).toBeVisible();
  await app.locator('#Taxes').focus();
  await expect(notice(app, 'PropertyPrice')).toBeHidden();
});

test('Enter in a name field keeps its punctuation; leaving the field removes it', async ({ app }) => {
  await app.locator('#register_link').click();
  const first = app.locator('#register_firstname');
  await first.fill("O'Neil-Smith");
  await first.press('Enter');
  // Enter submitted the form: its checks spoke, and the name is as typed.
  await expect(toasts(app).first()).toBeVisible();
  await expect(first).toHaveValue("O'Neil-Smith");
  await expect(first).toBeFocused();
  await first.press('Tab');
  await expect(first).toHaveValue('ONeilSmith');

  await app.locator('#register_cancel').click();
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await app.locator('#nav_settings').click();
  await expect(app.locator('#Settings')).toBeVisible();
  const company = app.locator('#setting_company');
  await expect(app.locator('#setting_email')).not.toHaveValue('');
  await company.fill('Elm & Co.');
  await company.press('Enter');
  await expect(company).toHaveValue('Elm & Co.');
  await company.blur();
  await expect(company).toHaveValue('Elm  Co');
});
