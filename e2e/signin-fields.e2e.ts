import { test, expect, signIn } from './fixtures';

test('after a sign-in the property list is asked for before the type catalogue', async ({ app }) => {
  const asked: string[] = [];
  app.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/say/')) asked.push(path.slice('/api/say/'.length));
  });
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await expect.poll(() => asked.length).toBeGreaterThanOrEqual(3);
  await expect(app.locator('#busy')).toBeHidden();
  expect(asked).toEqual(['authenticateuser/', 'myproperties/', 'propertyTypes/']);
});

test('every digit-only field brings up the phone keypad: type tel, no inputmode over it', async ({ app }) => {
  const digitOnly = [
    'register_phone', 'setting_emergency_phone', 'setting_phone', 'PropertyPrice', 'LotSize', 'Taxes', 'SquareFootage', 'Maintenance',
    'CapitalImprovement', 'HOAfees', 'Commissioncharged', 'Pricepermonth', 'Pricesqft', 'CAM', 'UtilityCharge',
    'Occupancyrate', 'Vacancyrate', 'CompanyZip', 'ClientAgentPhone',
  ];
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  const fields = await app.locator('input.nonly').evaluateAll((inputs) =>
    inputs.map((input) => ({ id: input.id, type: input.getAttribute('type'), inputmode: input.getAttribute('inputmode') })),
  );
  expect(fields.map((f) => f.id).sort()).toEqual([...digitOnly].sort());
  for (const field of fields) expect(field, field.id).toMatchObject({ type: 'tel', inputmode: null });
});

test('a date field far down a scrolled form opens its picker on the first click', async ({ app }) => {
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await app.getByRole('button', { name: 'New Property' }).click();
  await app.getByRole('button', { name: 'Rental - Property' }).click();
  await expect(app.locator('#NewHome')).toBeVisible();
  const date = app.locator('#DateAvailableRental');
  await date.scrollIntoViewIfNeeded();
  expect(await app.evaluate(() => window.scrollY)).toBeGreaterThan(100);
  // One press and release at the field, as a mouse gives it.
  const box = (await date.boundingBox())!;
  await app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(app.locator('.picker-input')).toHaveCount(1);
  await app.locator('.picker-input').fill('2027-03-01');
  await expect(date).toHaveValue('03/01/2027');
  // The focus rule still brought the window back to its top.
  expect(await app.evaluate(() => window.scrollY)).toBe(0);
});
