/*
 * Follows one property's open houses through their whole life in a single test: two are scheduled,
 * one is opened, renamed, shared and closed, and its report is then fetched from the service. The
 * steps build on each other, since the new title is used to find the row again and closing is what
 * leads to the report. The browser's share function is replaced by a recorder, so the shared data
 * can be read back from the page.
 */
import { test, expect, signIn, toasts, newProperty, newOpenHouse } from './fixtures';

test('open houses: schedule, list, open, edit, share, close and fetch the report', async ({ app, service }) => {
  test.setTimeout(60_000);
  // The share sheet, faked at the browser level.
  await app.evaluate(() => {
    const shared: unknown[] = [];
    // The recorder is kept on window so that later evaluate calls can reach it. It belongs to the
    // loaded document, so a reload before the share check would lose both it and the fakes.
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true });
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => {
        shared.push(data);
      },
      configurable: true,
    });
  });
  await signIn(app);
  await newProperty(app, 'Residential - Property', { address: '14 Orchard Lane', Town: 'Maplewood', Zip: '07040', PropertyPrice: '649000' }, { states: 'NJ', Bedrooms: '4', Bathrooms: '2.5' });

  await newOpenHouse(app, 'Sunday showing', 'Consumer');
  await newOpenHouse(app, 'Broker preview', 'Broker');
  // A locator is looked up anew at each use, so this one still works after the list is redrawn or
  // a row is renamed.
  const list = app.locator('#propertydetail_openhouse_container .openhouse-row');
  await expect(list).toHaveCount(2);
  await expect(list.filter({ hasText: 'Broker preview' }).getByRole('img', { name: 'Broker open house' })).toHaveCount(1);
  await expect(list.filter({ hasText: 'Sunday showing' }).getByRole('img', { name: 'Broker open house' })).toHaveCount(0);
  // The date and hours here come back in the start time field and the shared text below, so they
  // have to be changed together.
  await expect(list.filter({ hasText: 'Sunday showing' })).toContainText('01/16/2027');
  await expect(list.filter({ hasText: 'Sunday showing' })).toContainText('9:30 AM - 1:15 PM');

  await list.filter({ hasText: 'Sunday showing' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await expect(app.locator('#OpenHouseDetailHeading')).toHaveText('Consumer Open House');
  await expect(app.locator('#openhouse_report')).toBeVisible();
  await expect(app.locator('#signin')).toBeVisible();

  // Edit the title while it runs.
  await app.locator('#editopenhouse').click();
  await expect(app.locator('#addopenheading')).toHaveText('Update Open House');
  await expect(app.locator('#openhousetitle')).toHaveValue('Sunday showing');
  await expect(app.locator('#startime')).toHaveValue('9:30 AM');
  await app.locator('#openhousetitle').fill('Sunday open house');
  await app.locator('#openhouse_submit').click();
  await expect(app.locator('#PropertyDetail')).toBeVisible();
  await list.filter({ hasText: 'Sunday open house' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();

  // Share: the text and no subject reach the share sheet.
  await app.locator('#openhouse_share').click();
  // The click can return before share has been called, hence the polling. The whole array is
  // compared, so sharing twice would fail too.
  await expect
    .poll(() => app.evaluate(() => (window as unknown as { shared: Array<{ text?: string }> }).shared))
    .toEqual([{ text: 'Open House: 14 Orchard Lane Maplewood, NJ, 07040 - 01/16/2027 9:30 AM - 1:15 PM\n #PelloraOpenHouse' }]);

  // Close it, confirm, and find it closed.
  await app.locator('#openhouse_report').click();
  await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(toasts(app).last()).toHaveText('Open House Report will be generated within 15 minutes');
  await expect(app.locator('#PropertyDetail')).toBeVisible();
  await list.filter({ hasText: 'Sunday open house' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await expect(app.locator('#openhouse_share')).toBeVisible();
  // A count of 0 means the button is not in the page at all, while toBeHidden further down also
  // accepts one that is there but not shown.
  await expect(app.locator('#openhouse_report')).toHaveCount(0);
  await expect(app.locator('#signin')).toHaveCount(0);
  await expect(app.locator('#signout')).toHaveCount(0);
  await expect(app.locator('#editopenhouse')).toBeHidden();

  // The report is built by the service's job and fetched by the signed-in agent (with the app's header).
  const asTheApp = { headers: { 'X-Pellora-App': '1' } };
  // Reading an attribute needs the row to be in the page but not visible, so the test need not
  // leave the detail screen.
  const houseEntry = await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Sunday open house' }).getAttribute('data-house-entry');
  // The report may not be there yet, so the status is asked for again until it is 200, for at most
  // 20 seconds. app.request shares its cookies with the page, which is how the agent's session
  // goes along.
  await expect
    .poll(async () => (await app.request.get(`${service.url}/api/report/${houseEntry}`, asTheApp)).status(), { timeout: 20_000 })
    .toBe(200);
  // The poll keeps only the status, so the report is fetched once more for its headers and body.
  const report = await app.request.get(`${service.url}/api/report/${houseEntry}`, asTheApp);
  expect(report.headers()['content-type']).toContain('application/pdf');
  // A PDF starts with these five characters, so the content is checked and not just its declared
  // type.
  expect((await report.body()).subarray(0, 5).toString()).toBe('%PDF-');
});
