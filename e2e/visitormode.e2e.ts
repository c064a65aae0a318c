import type { Page } from '@playwright/test';
import { test, expect, signIn, toasts, newProperty, newOpenHouse, DEMO_EMAIL, DEMO_PASSWORD } from './fixtures';
import { addAgent } from '../server/testing';

const SHOTS = process.env.VISITOR_SCREENSHOTS;

/** With VISITOR_SCREENSHOTS set to a folder: the screen as a phone (390 × 844) and a tablet (820 × 1180) show it. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Only for the pictures: the fade between screens has ended.
  await page.waitForTimeout(300);
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  for (const viewport of [size, { width: 820, height: 1180 }]) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `${SHOTS}/${name}-${viewport.width}.png`, fullPage: name === 'openhouse-detail' });
  }
  await page.setViewportSize(size);
}

/** A property with a running open house of `kind`, shown on its open-house screen. */
async function runningOpenHouse(page: Page, address: string, title: string, kind: 'Consumer' | 'Broker' = 'Consumer', email = DEMO_EMAIL) {
  await signIn(page, email, DEMO_PASSWORD);
  await newProperty(page, 'Condo/Coop/Townhouse', { address, Town: 'Portland', Zip: '04101', PropertyPrice: '450000' }, { states: 'ME' });
  await newOpenHouse(page, title, kind);
  await page.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: title }).click();
  await expect(page.locator('#OpenHouseDetail')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

/** The agent's navigation bar and the header's controls are out of sight. */
async function expectLocked(page: Page) {
  await expect(page.locator('#navbar')).toBeHidden();
  await expect(page.locator('#nav_properties')).toBeHidden();
  await expect(page.locator('#nav_logout')).toBeHidden();
}

async function fillVisitor(page: Page, first: string, last: string, email: string) {
  await page.locator('#NewClientFirstName').fill(first);
  await page.locator('#NewClientLastName').fill(last);
  await page.locator('#NewClientPhone').fill('555 201 3344');
  await page.locator('#NewClientEmail').fill(email);
}

/**
 * Watches every frame from now on: the navigation bar must never be on screen while the page is
 * locked. `navbarSeen` reads what it saw (a reload starts a new watch).
 */
async function watchNavbar(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { navbarSeen: number };
    w.navbarSeen = 0;
    const look = () => {
      const bar = document.getElementById('navbar');
      if (document.body.dataset.visitorMode && bar && bar.getBoundingClientRect().height > 0 && getComputedStyle(bar).display !== 'none') w.navbarSeen++;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const navbarSeen = (page: Page) => page.evaluate(() => (window as unknown as { navbarSeen: number }).navbarSeen);

async function backOnWelcome(page: Page) {
  await expect(page.locator('#VisitorWelcome')).toBeVisible({ timeout: 10_000 });
  await expectLocked(page);
}

test('visitor mode: two sign-ins (one without the service), a sign-out, and leaving with the password', async ({ app, service }) => {
  test.setTimeout(120_000);
  const asked: string[] = [];
  app.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/say/')) asked.push(path.slice('/api/say/'.length));
  });
  await runningOpenHouse(app, '21 Harbor View', 'Visitor mode showing');
  // Showing the open house sends only its own request; the visitor page's address waits for the tap.
  expect(asked.slice(asked.lastIndexOf('singleopenhouse/'))).toEqual(['singleopenhouse/']);
  await expect(app.locator('.visit-qr')).toHaveCount(0);
  await app.getByRole('button', { name: 'Show sign-in QR code' }).click();
  await expect(app.locator('#visit_link')).toContainText('/visit/');
  expect(asked.at(-1)).toBe('visitlink/');
  // Other roads share this service: only this open house's visitors count.
  const token = (await app.locator('#visit_link').textContent())!.trim().split('/visit/')[1]!.split('?')[0]!;
  const house = service.db.selectFrom('visit_tokens').select('open_house_id').where('token', '=', token);
  await expect(app.locator('.visit-qr')).toBeVisible();
  await shot(app, 'openhouse-detail');

  await watchNavbar(app);
  await app.locator('#visitormode').click();
  await expect(app.locator('#VisitorWelcome')).toBeVisible();
  await expectLocked(app);
  await expect(app.locator('#visitor_address')).toHaveText('21 Harbor View');
  await expect(app.locator('#visitor_agent_name')).toHaveText('Demo Agent');
  await expect(app.locator('#visitor_waiting')).toBeHidden();
  // The service is reached on loopback here: the welcome screen leaves off a code phones cannot open.
  await expect(app.locator('#VisitorWelcome .visit-qr')).toHaveCount(0);
  // The browser's Back keeps the device locked.
  await app.goBack();
  await expect(app.locator('#VisitorWelcome')).toBeVisible();
  await expectLocked(app);
  await shot(app, 'welcome');

  // A sign-in: the Part's form, with nothing of the agent's in reach.
  await app.locator('#visitor_signin').click();
  await expect(app.locator('#NewClient')).toBeVisible();
  await expectLocked(app);
  await expect(app.locator('#NewClient [aria-label="Back"]')).toBeHidden();
  await expect(app.locator('#newclient_save')).toBeHidden();
  // Locked, the form speaks to the visitor.
  await expect(app.locator('#OpenHouseClientHeading')).toHaveText('Welcome — please sign in');
  await app.locator('#NewClient').getByRole('button', { name: 'Sign in' }).click();
  await expect(toasts(app).last()).toHaveText('Please enter First Name');
  // A visitor who cancels leaves nothing for the next one.
  await fillVisitor(app, 'Nora', 'Quist', 'nora@example.com');
  await expect(app.locator('#NewClient').getByText('Email Address', { exact: true })).toBeVisible();
  await app.locator('#newclient_cancel').click();
  await backOnWelcome(app);
  await app.locator('#visitor_signin').click();
  for (const id of ['NewClientFirstName', 'NewClientLastName', 'NewClientPhone', 'NewClientEmail']) {
    await expect(app.locator('#' + id)).toHaveValue('');
  }
  await fillVisitor(app, 'Maria', 'Santos', 'maria@example.com');
  await shot(app, 'signin');
  await app.locator('#NewClient').getByRole('button', { name: 'Sign in' }).click();
  await expect(app.locator('#visitor_thanks')).toHaveText('Thank you, Maria!');
  await expectLocked(app);
  await shot(app, 'thanks');
  await backOnWelcome(app);

  // The same e-mail again is the Part's refusal, and the form stays.
  await app.locator('#visitor_signin').click();
  await fillVisitor(app, 'Maria', 'Santos', 'MARIA@example.com');
  await app.locator('#NewClient').getByRole('button', { name: 'Sign in' }).click();
  await expect(toasts(app).last()).toHaveText('Client already exists');
  await expect(app.locator('#NewClient')).toBeVisible();
  await expect(app.locator('#NewClientFirstName')).toHaveValue('Maria');

  // The service cannot be reached: the visitor still gets the thank-you, and the entry waits.
  await app.route('**/api/say/**', (route) => route.abort('connectionrefused'));
  await fillVisitor(app, 'Ivan', 'Petrov', 'ivan@example.com');
  await app.locator('#NewClient').getByRole('button', { name: 'Sign in' }).click();
  await expect(app.locator('#visitor_thanks')).toHaveText('Thank you, Ivan!');
  await backOnWelcome(app);
  await expect(app.locator('#visitor_waiting')).toHaveText('1 entry waiting to be sent');
  await shot(app, 'welcome-waiting');

  // Back again, and a reload: still locked, and the waiting entry goes.
  expect(await navbarSeen(app)).toBe(0);
  await app.unrouteAll();
  await app.reload();
  await watchNavbar(app);
  await backOnWelcome(app);
  // The count starts hidden while the entries are read back, so the service is asked until the
  // entry has arrived. Other roads share this service: only this open house's visitors count.
  const stored = () =>
    service.db
      .selectFrom('clients')
      .select(['email', 'first_name'])
      .where('open_house_id', 'in', house)
      .orderBy('id')
      .execute();
  await expect
    .poll(stored, { timeout: 15_000 })
    .toEqual([
      { email: 'maria@example.com', first_name: 'Maria' },
      { email: 'ivan@example.com', first_name: 'Ivan' },
    ]);
  await expect(app.locator('#visitor_waiting')).toBeHidden({ timeout: 10_000 });

  // Sign-out: the visitor names themselves by the e-mail signed in with; no list of names is shown.
  await app.locator('#visitor_signout').click();
  await expect(app.locator('#Feedback')).toBeVisible();
  await expectLocked(app);
  await expect(app.locator('#OpenHouseFeedbackHeading')).toHaveText('Leaving? Tell us what you thought');
  await expect(app.locator('#FeedbackClientDropdown')).toBeHidden();
  const choice = app.locator('#FeedbackClientDropdown option');
  await expect(choice).toHaveText(['- Select -', 'Ivan P.', 'Maria S.']);
  await app.getByLabel('Your e-mail or phone').fill('nobody@example.com');
  await app.locator('#Feedback').getByRole('button', { name: 'Send and sign out' }).click();
  await expect(toasts(app).last()).toHaveText('We could not find that sign-in. Please check the e-mail or phone you used.');
  await app.getByLabel('Your e-mail or phone').fill(' Maria@Example.com');
  await app.locator('#Condition').selectOption('8');
  await app.locator('#Price').selectOption('Just Right');
  await app.locator('#PrivateShowing').selectOption('Yes');
  await shot(app, 'signout');
  await app.locator('#Feedback').getByRole('button', { name: 'Send and sign out' }).click();
  await expect(app.locator('#visitor_thanks')).toHaveText('Thank you, Maria!');
  await backOnWelcome(app);
  await app.locator('#visitor_signout').click();
  await expect(choice).toHaveText(['- Select -', 'Ivan P.']);
  await app.locator('#feedback_cancel').click();
  await backOnWelcome(app);
  await app.locator('#visitor_agent').click();
  await expect(app.locator('#visitor_unlock')).toBeVisible();
  await app.locator('#visitor_unlock_password').fill('not-the-password');
  await shot(app, 'unlock');
  await app.locator('#visitor_unlock_submit').click();
  await expect(toasts(app).last()).toHaveText('Wrong password');
  await expect(app.locator('#VisitorWelcome')).toBeVisible();
  await expectLocked(app);
  expect(await navbarSeen(app)).toBe(0);
  await app.locator('#visitor_unlock_password').fill('openhouse');
  await app.locator('#visitor_unlock_submit').click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await expect(app.locator('#navbar')).toBeVisible();
  await expect(app.locator('#openhouse_clients')).toHaveText('2 have signed in');
  await expect(app.locator('#openhouse_feedback')).toHaveText('1 have left feedback');
  expect(await service.db.selectFrom('feedbacks').select('client_id').where('open_house_id', 'in', house).execute()).toHaveLength(1);

  // Unlocked for good: a reload is the agent's app again.
  await app.reload();
  await expect(app.locator('#VisitorWelcome')).toBeHidden();
});

test('closing the open house elsewhere ends visitor mode with a notice', async ({ app, service }) => {
  await runningOpenHouse(app, '23 Harbor View', 'Closed elsewhere');
  await app.locator('#visitormode').click();
  await expect(app.locator('#VisitorWelcome')).toBeVisible();
  await service.db.updateTable('open_houses').set({ status: 1 }).where('title', '=', 'Closed elsewhere').execute();
  await app.locator('#visitor_signin').click();
  await fillVisitor(app, 'Lee', 'Chan', 'lee@example.com');
  await app.locator('#NewClient').getByRole('button', { name: 'Sign in' }).click();
  await expect(toasts(app).last()).toHaveText('This open house has been closed. Visitor mode has ended.');
  await expect(app.locator('#Login')).toBeVisible();
  await app.reload();
  await expect(app.locator('#Login')).toBeVisible();
});

test('the QR page: a visitor signs in on their own phone; a closed open house’s page refuses', async ({ app, browser }) => {
  test.setTimeout(90_000);
  await runningOpenHouse(app, '25 Harbor View', 'QR showing', 'Broker');
  await app.getByRole('button', { name: 'Show sign-in QR code' }).click();
  await expect(app.locator('#visit_link')).toContainText('/visit/');
  const link = (await app.locator('#visit_link').textContent())!.trim();
  expect(link).toMatch(/\/visit\/[A-Za-z0-9_-]{43}\?c=[A-Za-z0-9_-]{22}$/);

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await phone.newPage();
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'New Broker Client' })).toBeVisible();
    await expect(page.locator('body')).toContainText('By submitting your information, you agree to the terms of service');
    await page.locator('#NewClientFirstName').fill('Lee');
    await page.locator('#NewClientLastName').fill('Okafor');
    await page.locator('#NewClientPhone').fill('5550102030');
    await page.locator('#NewClientEmail').fill('lee@brokers.example');
    await page.locator('#CompanyName').fill('Okafor & Daughters, "Realty"');
    await page.locator('#CompanyState').selectOption('ME');
    await shot(page, 'qr-page');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#visit_thanks')).toHaveText('Thank you, Lee!');

    // The agent's list has the visitor at once.
    await app.locator('#openhouse_clients').click();
    await expect(app.locator('#OpenHouseClients')).toBeVisible();
    await expect(app.locator('#OpenHouseClients_container')).toContainText('Lee Okafor');
    await expect(app.locator('#OpenHouseClients_container')).toContainText('Okafor & Daughters, "Realty"');
    // The CSV export beside the list.
    const download = app.waitForEvent('download');
    await app.locator('#export_csv').click();
    const file = await download;
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text.startsWith('\uFEFFName,Email,Phone,')).toBe(true);
    expect(text).toContain('Lee Okafor,lee@brokers.example,(555) 010-2030,Broker,,,NA,"Okafor & Daughters, ""Realty"""');
    await app.locator('#OpenHouseClients [aria-label="Back"]').click();
    await expect(app.locator('#OpenHouseDetail')).toBeVisible();

    // Closed: the page refuses.
    await app.locator('#openhouse_report').click();
    await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(app.locator('#PropertyDetail')).toBeVisible();
    await page.goto(link);
    await expect(page.locator('#visit_message')).toHaveText('This open house has ended');
    await expect(page.locator('form')).toHaveCount(0);
  } finally {
    await phone.close();
  }
});

test('a visitor entry waits for the agent who took it: another agent signed in on the device sends none of it', async ({ app, service, context }) => {
  test.setTimeout(120_000);
  const agentA = 'waiting-a@example.com';
  const agentB = 'waiting-b@example.com';
  const idA = await addAgent(service.db, agentA, DEMO_PASSWORD);
  const idB = await addAgent(service.db, agentB, DEMO_PASSWORD);
  // Every sign-in the page sends, with who was signed in on the device then.
  let signedIn = 'A';
  const sent: string[] = [];
  app.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/newclient/')) sent.push(signedIn);
  });
  const visitorsOf = (agentId: number) =>
service.db.selectFrom('clients').select('email').where('agent_id', '=', agentId).execute();

  await runningOpenHouse(app, '27 Harbor View', 'Waiting for its agent', 'Consumer', agentA);
  await app.locator('#visitormode').click();
  await expect(app.locator('#VisitorWelcome')).toBeVisible();

  // No connection: the visitor is thanked and the entry waits on the device.
  await context.setOffline(true);
  await app.locator('#visitor_signin').click();
  await fillVisitor(app, 'Ivan', 'Petrov', 'ivan@example.com');
  await app.locator('#NewClient').getByRole('button', { name: 'Sign in' }).click();
  await expect(app.locator('#visitor_thanks')).toHaveText('Thank you, Ivan!');
  await backOnWelcome(app);
  await expect(app.locator('#visitor_waiting')).toHaveText('1 entry waiting to be sent');

  // Back online, but the sign-ins still cannot get through: the agent leaves and signs out.
  await app.route('**/newclient/**', (route) => route.abort('connectionrefused'));
  await context.setOffline(false);
  await app.locator('#visitor_agent').click();
  await app.locator('#visitor_unlock_password').fill(DEMO_PASSWORD);
  await app.locator('#visitor_unlock_submit').click();
  await expect(app.locator('#OpenHouseDetail')).toBeVisible();
  await app.getByRole('button', { name: 'Logout' }).click();
  const warning = app.getByRole('dialog');
  await expect(warning).toContainText('1 visitor entry is still waiting to be sent. Sign out anyway?');
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('#Login')).toBeVisible();
  await app.unrouteAll();

  // Agent B on the same device: the service is reachable, and nothing of A's goes.
  signedIn = 'B';
  await signIn(app, agentB, DEMO_PASSWORD);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await expect(app.locator('#busy')).toBeHidden();
  // The moments waiting entries are sent at: the connection coming back, and a start.
  await context.setOffline(true);
  await context.setOffline(false);
  await app.reload();
  await expect(app.locator('#Login')).toBeVisible();
  await expect(app.locator('html')).not.toHaveAttribute('data-launching');
  await signIn(app, agentB, DEMO_PASSWORD);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await expect(app.locator('#busy')).toBeHidden();
  // B has nothing waiting: Logout asks nothing.
  await app.getByRole('button', { name: 'Logout' }).click();
  await expect(app.locator('#Login')).toBeVisible();
  await expect(app.getByRole('dialog')).toHaveCount(0);
  expect(sent.filter((who) => who === 'B')).toEqual([]);
  expect(await visitorsOf(idA)).toEqual([]);
  expect(await visitorsOf(idB)).toEqual([]);

  // A again: the entry arrives, once.
  signedIn = 'A again';
  await signIn(app, agentA, DEMO_PASSWORD);
  await expect.poll(() => visitorsOf(idA), { timeout: 15_000 }).toEqual([{ email: 'ivan@example.com' }]);
  expect(sent.filter((who) => who === 'A again')).toEqual(['A again']);
  // Nothing waits any more: Logout asks nothing.
  await app.getByRole('button', { name: 'Logout' }).click();
  await expect(app.locator('#Login')).toBeVisible();
  await expect(app.getByRole('dialog')).toHaveCount(0);
  expect(await visitorsOf(idA)).toEqual([{ email: 'ivan@example.com' }]);
  expect(await visitorsOf(idB)).toEqual([]);
});
