import { test, expect, signIn, toasts, newProperty, newOpenHouse, signInRobin } from './fixtures';

test('the in-house count goes up with a sign-in and down with the feedback; the seller sees the open house without the visitor', async ({ app, context }) => {
  test.setTimeout(90_000);
  await signIn(app);
  await newProperty(app, 'Residential', { address: '27 Quarry Road', Town: 'Kennebunk', Zip: '04043', PropertyPrice: '450000' }, { states: 'ME' });
  await newOpenHouse(app, 'Saturday showing', 'Consumer');
  await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Saturday showing' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  const count = app.locator('#openhouse_inhouse_count');
  await expect(count).toContainText('0 in the house now');

  await signInRobin(app);
  await expect(toasts(app).filter({ hasText: 'New Client Saved Successfully' })).toHaveCount(1);
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await expect(count).toContainText('1 in the house now');
  await count.click();
  await expect(app.locator('#openhouse_inhouse_list')).toContainText('Signed in, not signed out');
  await expect(app.locator('#openhouse_inhouse_list')).toContainText('Robin Reyes');

  await app.locator('#signout').click();
  await expect(app.locator('#Feedback')).toBeVisible();
  // The visitor choice is rebuilt by its answer: choose once it is there.
  await expect(app.locator('#busy')).toBeHidden();
  await app.locator('#FeedbackClientDropdown').selectOption({ label: 'Robin Reyes' });
  await app.locator('#Condition').selectOption('8');
  await app.locator('#Price').selectOption('Too high');
  await app.locator('#PrivateShowing').selectOption('Yes');
  await app.locator('#additionalinfo').fill('Lovely <b>light</b>.');
  await app.locator('#Feedback').getByRole('button', { name: 'Submit' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await expect(count).toContainText('0 in the house now');

  // The property's screen: the price answer as a count, and the seller's page without the visitor.
  await app.locator('#OpenHouseDetail').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(app.locator('#PropertyDetail')).toBeVisible();
  await expect(app.locator('#propertydetail_priceverdict')).toContainText('Too high 1 · Just right 0 · Too low 0');
  await app.locator('#propertydetail_sharewithseller').click();
  const link = app.locator('#propertydetail_sellerlink');
  await expect(link).toContainText('/seller/');
  const seller = await context.newPage();
  const response = await seller.goto((await link.textContent())!.trim());
  expect(response?.status()).toBe(200);
  await expect(seller.locator('#seller_address')).toHaveText('27 Quarry Road');
  await expect(seller.locator('body')).toContainText('Lovely <b>light</b>.');
  await expect(seller.locator('body')).not.toContainText('Robin');
  await expect(seller.locator('body')).not.toContainText('robin@example.com');
});
