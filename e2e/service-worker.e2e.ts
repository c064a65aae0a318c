// The service worker's install and what it leaves to the network; the offline start and the
// new version's wait are in installable.e2e.ts.
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer } from '../server/testing';
import { test, expect } from './fixtures';

/** Registers the worker from a page that does not register it itself, and resolves with where its install ended. */
function register(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.register('/sw.js', { scope: '/' })).installing!;
    return new Promise<string>((resolve) => {
      const settled = () => ['installed', 'activating', 'activated', 'redundant'].includes(worker.state) && resolve(worker.state);
      worker.addEventListener('statechange', settled);
      settled();
    });
  });
}

test.describe('the service worker', () => {
  let folder: string;
  let service: Awaited<ReturnType<typeof startTestServer>>;

  test.beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-worker-'));
    cpSync('dist', folder, { recursive: true });
    service = await startTestServer({ staticDir: folder });
  });

  test.afterEach(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('fails its install when a file of its list cannot be fetched, and keeps every file once it can', async ({ page, context }) => {
    // A chunk fetched later, not at start: with it gone the page still starts.
    const listed = [...readFileSync(join(folder, 'sw.js'), 'utf8').matchAll(/"url":"(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    const index = readFileSync(join(folder, 'index.html'), 'utf8');
    const missing = listed.find((url) => !index.includes(url))!;
    expect(missing).toBeDefined();
    const copies = ['', '.br', '.gz'].map((ext) => join(folder, missing + ext)).filter((file) => existsSync(file));
    for (const file of copies) renameSync(file, `${file}.away`);

    // A page of the app's origin that registers no worker of its own.
    await page.goto(`${service.url}/favicon.svg`);
    expect(await register(page)).toBe('redundant');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null)).toBeNull();

    for (const file of copies) renameSync(`${file}.away`, file);
    await page.goto(service.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 15_000 });
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname.slice(1));
      }
      return urls;
    });
    expect(listed.filter((url) => !kept.includes(url))).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#login_email')).toBeEditable();
    await context.setOffline(false);
  });

  test('leaves a request for part of a kept file to the network', async ({ page }) => {
    await page.goto(service.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 15_000 });
    const answers = await page.evaluate(async () => {
      const url = document.querySelector('link[data-entry]')!.getAttribute('href')!;
      const whole = await fetch(url);
      const part = await fetch(url, { headers: { range: 'bytes=0-9' } });
      return { whole: [whole.status, (await whole.text()).length > 10], part: [part.status, (await part.text()).length] };
    });
    expect(answers).toEqual({ whole: [200, true], part: [206, 10] });
  });
});
