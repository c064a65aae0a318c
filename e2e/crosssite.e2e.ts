// Another site's page, and a sibling host name's, try every way a page can make the browser send a
// request to the service while the agent is signed in: none may write. Two host names map to the
// loopback address in Chromium, so that the app and the foreign page are truly other sites.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumPath } from './chromium';
import { test, expect, signIn } from './fixtures';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP *.pellora.test 127.0.0.1, MAP evil.test 127.0.0.1'],
  },
});

/** A foreign page for each way; `target` is the operation's address. */
const WAYS: Record<string, (target: string) => string> = {
  img: (t) => `<img src="${t}">`,
  script: (t) => `<script src="${t}"></script>`,
  iframe: (t) => `<iframe src="${t}"></iframe>`,
  'GET form': (t) => {
    const url = new URL(t);
    const fields = [...url.searchParams].map(([name, value]) => `<input name="${name}" value="${value}">`).join('');
    return `<form id="f" method="GET" action="${url.origin}${url.pathname}">${fields}</form><script>document.getElementById('f').submit()</script>`;
  },
  'link followed': (t) => `<a id="a" href="${t}">go</a><script>document.getElementById('a').click()</script>`,
  'location change': (t) => `<script>location.href = ${JSON.stringify(t)}</script>`,
  'fetch, no-cors with credentials': (t) => `<script>fetch(${JSON.stringify(t)}, { mode: 'no-cors', credentials: 'include' })</script>`,
  "fetch with the app's header": (t) =>
    `<script>fetch(${JSON.stringify(t)}, { credentials: 'include', headers: { 'X-Pellora-App': '1' } }).catch(() => {})</script>`,
};

let foreign: Server;
let foreignPort: number;

test.beforeAll(async () => {
  foreign = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const way = WAYS[url.searchParams.get('way') ?? ''];
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>foreign</title>${way ? way(url.searchParams.get('target') ?? '') : ''}`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
});
test.afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())));

test('no foreign page writes through any way, from another site or a sibling host name', async ({ page, service }) => {
  test.setTimeout(120_000);
  const port = new URL(service.url).port;
  const appOrigin = `http://app.pellora.test:${port}`;
  await page.goto(appOrigin);
  await signIn(page);
  await expect(page.locator('#PropertyList')).toBeVisible();
  const { db } = service;
  const agent = await db.selectFrom('agents').select(['id', 'first_name']).where('email', '=', 'demo@example.com').executeTakeFirstOrThrow();
  const sessions = async () => (await db.selectFrom('sessions').select('token_hash').where('agent_id', '=', agent.id).execute()).length;
  const liveSessions = await sessions();
  const properties = async () => (await db.selectFrom('properties').select('id').where('agent_id', '=', agent.id).execute()).length;
  const before = await properties();

  const targets = [
    `${appOrigin}/api/say/newagentproperty/?PropertyType=6&Address=Planted&AgentID=${agent.id}`,
    `${appOrigin}/api/say/updatesettings/?t=t%3D1&UserID=${agent.id}&FirstName=Planted`,
    `${appOrigin}/api/say/logout/?t=t%3D1`,
  ];
  const tried: string[] = [];
  for (const host of ['evil.test', 'evil.pellora.test']) {
    for (const way of Object.keys(WAYS)) {
      for (const target of targets) {
        const foreignPage = await page.context().newPage();
        // Done when the browser has sent the request (or refused to, for want of the service's consent).
        const path = new URL(target).pathname;
        const sent = new Promise<string>((resolve) => {
          foreignPage.on('requestfinished', (request) => request.url().includes(path) && resolve('sent'));
          foreignPage.on('requestfailed', (request) => request.url().includes(path) && resolve('blocked'));
          setTimeout(() => resolve('none'), 3000);
        });
        await foreignPage.goto(`http://${host}:${foreignPort}/?way=${encodeURIComponent(way)}&target=${encodeURIComponent(target)}`);
        tried.push(`${host} ${way}: ${await sent}`);
        await foreignPage.close();
      }
    }
  }
  expect(tried).toHaveLength(2 * Object.keys(WAYS).length * targets.length);
  // Each way did reach the browser's network stack: the page tried, the service refused.
  expect(tried.filter((line) => line.endsWith(': none'))).toEqual([]);
  expect(await properties()).toBe(before);
  expect((await db.selectFrom('agents').select('first_name').where('id', '=', agent.id).executeTakeFirstOrThrow()).first_name).toBe(agent.first_name);
  expect(await sessions()).toBe(liveSessions);
  // And the app itself still works with its session.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('#setting_firstname')).toHaveValue(agent.first_name);
});

test('after Logout, a request with the old session cookie is refused', async ({ page, service }) => {
  await page.goto(service.url);
  await signIn(page);
  await expect(page.locator('#PropertyList')).toBeVisible();
  const [cookie] = (await page.context().cookies()).filter((item) => item.name === 'poh_session');
  expect(cookie?.sameSite).toBe('Strict');
  const ended = page.waitForResponse((response) => response.url().includes('/api/say/logout/'));
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('#Login')).toBeVisible();
  expect((await ended).status()).toBe(200);
  const replay = await fetch(`${service.url}/api/say/userprofile/?t=t%3D1&UserID=1`, {
    headers: { 'X-Pellora-App': '1', cookie: `poh_session=${cookie.value}` },
  });
  expect(replay.status).toBe(401);
});

test("the app's page runs under its Content-Security-Policy without a single refusal", async ({ page, service }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const answer = await page.goto(service.url);
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page);
  await expect(page.locator('#PropertyList')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('#setting_firstname')).toHaveValue('Demo');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null || !('serviceWorker' in navigator), null, { timeout: 10_000 });
  expect(refused).toEqual([]);
});
