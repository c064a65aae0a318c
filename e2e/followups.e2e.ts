// A lead's whole road: a visitor agrees to e-mail on the visitor page, the agent closes the open
// house and sends the follow-ups, the mail reaches a real mail server with its one-click
// unsubscribe, the unsubscribe is pressed as a mail provider presses it, and a second send sends
// nothing.
import { mailSink } from '../server/testing-smtp';
import { test, expect, signIn, toasts, newProperty, newOpenHouse } from './fixtures';

const sink = mailSink();
// A port of its own for each worker, known before the service starts (its settings name it).
const SMTP_PORT = 20_000 + ((process.pid + 7919) % 20_000);

test.use({ serviceSettings: { SMTP_URL: `smtp://127.0.0.1:${SMTP_PORT}`, PUBLIC_URL: 'https://open.example.test', REPORT_INTERVAL_S: 1 } });
test.beforeAll(() => sink.listen(SMTP_PORT));
test.afterAll(() => sink.close());

test('a visitor who agreed gets one follow-up, unsubscribes in one click, and is sent nothing again', async ({ app, service, browser }) => {
  test.setTimeout(120_000);
  await signIn(app);
  await newProperty(app, 'Residential', { address: '9 Lantern Lane', Town: 'Bangor', Zip: '04401', PropertyPrice: '389000' }, { states: 'ME' });
  await newOpenHouse(app, 'Sunday showing', 'Consumer');
  await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Sunday showing' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await app.getByRole('button', { name: 'Show sign-in QR code' }).click();
  await expect(app.locator('#visit_link')).toContainText('/visit/');
  // The code names the public address; this phone reaches the service where it listens.
  const shown = new URL((await app.locator('#visit_link').textContent())!.trim());

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await phone.newPage();
    await page.goto(`${service.url}${shown.pathname}${shown.search}`);
    await page.locator('#NewClientFirstName').fill('Ines');
    await page.locator('#NewClientLastName').fill('Moreau');
    await page.locator('#NewClientPhone').fill('2075550148');
    await page.locator('#NewClientEmail').fill('ines@example.com');
    await expect(page.locator('#ConsentEmail')).not.toBeChecked();
    await page.locator('#ConsentEmail').check();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#visit_thanks')).toHaveText('Thank you, Ines!');
  } finally {
    await phone.close();
  }

  // Closed, as an agent ends the day; the report is built meanwhile.
  await app.locator('#openhouse_report').click();
  await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('#PropertyDetail')).toBeVisible();
  await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Sunday showing' }).click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await app.locator('#followups_open').click();
  await expect(app.locator('#FollowUps')).toBeVisible();
  await expect(app.locator('#followup_text')).toHaveValue(/9 Lantern Lane/);
  const send = app.locator('#followup_send');
  await expect(send).toHaveText('Send follow-ups (1 visitor agreed to e-mail)');
  await send.click();
  await expect(toasts(app).filter({ hasText: '1 follow-up is on its way' })).toHaveCount(1);

  await expect.poll(() => sink.received.filter((mail) => mail.to.includes('ines@example.com')).length, { timeout: 20_000 }).toBe(1);
  const mail = sink.received.find((each) => each.to.includes('ines@example.com'))!;
  expect(mail.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
  const unsubscribe = /^<(https:\/\/open\.example\.test(\/unsubscribe\/[^>]+))>$/.exec(mail.headers['list-unsubscribe']);
  expect(unsubscribe).not.toBeNull();
  expect(mail.text).toContain(unsubscribe![1]);
  const reopen = async () => {
    await app.locator('#FollowUps [aria-label="Back"]').click();
    await expect(app.locator('#OpenHouseDetail')).toBeVisible();
    await app.locator('#followups_open').click();
    await expect(app.locator('#FollowUps')).toBeVisible();
  };
  await reopen();
  await expect(app.locator('#followup_visitors [data-status="sent"]')).toHaveCount(1);

  // The mail provider's one click: a POST with no cookie and no page of ours.
  const pressed = await fetch(`${service.url}${unsubscribe![2]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'List-Unsubscribe=One-Click',
  });
  expect(pressed.status).toBe(200);

  // Pressed again, nothing goes: the visitor had theirs, and has unsubscribed since.
  await reopen();
  await expect(app.locator('#followup_visitors [data-status="unsubscribed"]')).toHaveCount(1);
  await expect(send).toHaveText('Send follow-ups (0 visitors agreed to e-mail)');
  // The button is off; the operation itself, asked anyway, queues nothing.
  await app.evaluate(() => document.getElementById('followup_send')?.removeAttribute('disabled'));
  await send.click();
  await expect(toasts(app).filter({ hasText: 'No new follow-ups to send' })).toHaveCount(1);
  const mails = await service.db.selectFrom('jobs').select('status').where('kind', '=', 'mail').where('payload', 'like', '%ines@example.com%').execute();
  expect(mails).toEqual([{ status: 'done' }]);
  expect(sink.received.filter((each) => each.to.includes('ines@example.com'))).toHaveLength(1);
});
