// The installable web app: manifest, icons and the service worker that lets the app start offline.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { startTestServer } from '../server/testing';
import { test, expect, signIn, toasts } from './fixtures';

/** Resolves once a service worker controls the page (the first one claims it as soon as it is active). */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 15_000 });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

test.describe('installable', () => {
  test('the manifest is linked and describes the app; every icon is what it claims to be', async ({ page, service }) => {
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(service.url);
    await expect(page.locator('#Login')).toBeVisible();

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const answer = await page.request.get(service.url + href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(await answer.text());
    const brand = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim());
    expect(manifest).toMatchObject({
      name: 'Pellora Open House',
      short_name: expect.any(String),
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: brand,
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', brand);

    // The manifest's icons, then those the page links (favicons, the iOS home-screen icon).
    const linked = await page
      .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links) => links.map((l) => ({ src: l.getAttribute('href')!, sizes: l.getAttribute('sizes') ?? '' })));
    const icons: { src: string; sizes?: string; purpose?: string }[] = [...manifest.icons, ...linked];
    expect(manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(linked.map((l) => l.src).sort()).toEqual(['/apple-touch-icon.png', '/favicon.ico', '/favicon.svg']);
    for (const icon of [...icons, { src: '/favicon-16x16.png', sizes: '16x16' }, { src: '/favicon-32x32.png', sizes: '32x32' }]) {
      const file = await page.request.get(new URL(icon.src, service.url + '/').href);
      expect(file.status(), icon.src).toBe(200);
      const type = file.headers()['content-type'];
      const body = await file.body();
      if (icon.src.endsWith('.svg')) {
        expect(type).toMatch(/^image\/svg\+xml/);
        continue;
      }
      if (icon.src.endsWith('.ico')) {
        expect(type).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
        // An icon directory holding 16, 32 and 48 px images.
        expect([...body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
        expect([...Array(body.readUInt16LE(4)).keys()].map((i) => body[6 + 16 * i])).toEqual([16, 32, 48]);
        continue;
      }
      expect(type, icon.src).toBe('image/png');
      const { width, height, hasAlpha } = await sharp(body).metadata();
      const size = icon.sizes || (icon.src === '/apple-touch-icon.png' ? '180x180' : '');
      expect(`${width}x${height}`, icon.src).toBe(size);
      // Masks and iOS cut these to their own shape: they must have no transparent corners.
      if (icon.purpose === 'maskable' || icon.src === '/apple-touch-icon.png') expect(hasAlpha, icon.src).toBe(false);
    }
    await controlled(page);
    expect(failed).toEqual([]);
  });

  test('the service worker script is served so that each start looks for a new version', async ({ page, service }) => {
    const answer = await page.request.get(service.url + '/sw.js');
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^(application|text)\/javascript/);
    // Never kept by a cache for longer than a revalidation.
    expect(answer.headers()['cache-control'] ?? '').not.toMatch(/max-age=[1-9]|immutable/);
  });

  test('the page, its scripts and styles, and the service worker arrive compressed', async ({ page, service }) => {
    const sent: { url: string; encoding: string | undefined; bytes: number }[] = [];
    page.on('response', async (response) => {
      if (!/text\/|javascript|json/.test(response.headers()['content-type'] ?? '')) return;
      const bytes = (await response.body().catch(() => Buffer.alloc(0))).length;
      sent.push({ url: response.url(), encoding: response.headers()['content-encoding'], bytes });
    });
    await page.goto(service.url);
    await expect(page.locator('#Login')).toBeVisible();
    await controlled(page);
    const big = () => sent.filter((s) => s.bytes >= 1024);
    expect(big().map((s) => new URL(s.url).pathname)).toContain('/');
    // Some of the scripts are fetched once the page has loaded and the browser is idle: waited for.
    await expect.poll(() => big().filter((s) => s.url.endsWith('.js')).length).toBeGreaterThan(2);
    for (const s of big()) expect(s.encoding, s.url).toMatch(/^(br|gzip)$/);
    // The worker's script is fetched by the browser outside the page.
    const worker = await page.request.get(service.url + '/sw.js', { headers: { 'accept-encoding': 'br' } });
    expect(worker.headers()['content-encoding']).toBe('br');
  });

  test("a browser that takes gzip only is sent the build's gzip copies, smaller than zlib's best, each the file itself unpacked", async ({ service }) => {
    const built = readdirSync('dist', { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.gz'));
    expect(built.filter((name) => /\.js\.gz$/.test(name)).length).toBeGreaterThan(2);
    for (const copy of built) {
      const name = copy.slice(0, -'.gz'.length).replaceAll('\\', '/');
      const file = readFileSync(join('dist', name));
      // The raw answer, not unpacked on the way, so that it can be compared with the copy itself.
      const answer = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        get(`${service.url}/${name}`, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }));
          response.on('error', reject);
        }).on('error', reject);
      });
      expect(answer.encoding, name).toBe('gzip');
      expect(answer.body.equals(readFileSync(join('dist', copy))), name).toBe(true);
      expect(gunzipSync(answer.body).equals(file), name).toBe(true);
      if (file.length >= 4096) expect(answer.body.length, name).toBeLessThan(gzipSync(file, { level: 9 }).length);
    }
  });

  test('after one visit the app starts offline, and its requests meet the offline notice', async ({ page, service, context }) => {
    await page.goto(service.url);
    await expect(page.locator('#Login')).toBeVisible();
    await controlled(page);

    await context.setOffline(true);
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.reload();
    await expect(page.locator('#Login')).toBeVisible();
    await expect(page.locator('html')).not.toHaveAttribute('data-launching');
    await expect(page.locator('#login_email')).toBeEditable();
    await expect(page.locator('#login_password')).toBeEditable();
    expect(fromWorker).toContain('/');
    await signIn(page);
    await expect(toasts(page).last()).toHaveText('Please make sure you are connected to Internet.');
    await expect(page.locator('#Login')).toBeVisible();

    // Any address of the app opens the app; the service's own addresses are never answered from the worker.
    await page.goto(service.url + '/some/page');
    await expect(page.locator('#Login')).toBeVisible();
    for (const path of ['/api/report/1', '/uploads/x.jpg', '/timthumb.php?src=x.jpg&w=10']) {
      await expect(page.goto(service.url + path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
    await context.setOffline(false);
  });

  test("the service's answers, pictures and reports are never kept in a cache", async ({ page }) => {
    // The demo properties, so that the list and the detail ask for real pictures and thumbnails.
    const withPictures = await startTestServer({ staticDir: 'dist', demoProperties: true });
    try {
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await page.goto(withPictures.url);
      await controlled(page);
      await signIn(page);
      await expect(page.locator('#PropertyList')).toBeVisible();
      await page.locator('#properties_container .property-row').first().click();
      await expect(page.locator('#PropertyDetail')).toBeVisible();
      await expect(page.locator('#busy')).toBeHidden();
      await page.evaluate(() => fetch('/api/report/1', { credentials: 'include' }).then(() => undefined));
      expect(asked.some((path) => path.startsWith('/uploads/') || path === '/timthumb.php')).toBe(true);

      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(kept).toContain('/index.html');
      expect(kept.filter((path) => /^\/(api|uploads)\/|^\/timthumb\.php/.test(path))).toEqual([]);
      // Whatever the app loaded of its own is kept (the phone shell's chunks are left out of the list).
      const own = [...new Set(asked.filter((path) => path.startsWith('/assets/')))];
      expect(own.length).toBeGreaterThan(2);
      expect(own.filter((path) => !kept.includes(path))).toEqual([]);
    } finally {
      await withPictures.close();
    }
  });
});

test.describe('a new version', () => {
  let folder: string;
  let service: Awaited<ReturnType<typeof startTestServer>>;

  test.beforeEach(async () => {
    // A copy of the built app that the test can turn into a "next version".
    folder = mkdtempSync(join(tmpdir(), 'pellora-next-version-'));
    cpSync('dist', folder, { recursive: true });
    service = await startTestServer({ staticDir: folder });
  });

  test.afterEach(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A changed file, with its compressed copies made again as the build makes them. */
  function rewrite(path: string, bytes: Buffer): void {
    writeFileSync(path, bytes);
    writeFileSync(`${path}.br`, brotliCompressSync(bytes));
    writeFileSync(`${path}.gz`, gzipSync(bytes));
  }

  /** What a new build changes: index.html, and with it its revision in the worker's list. */
  function publishNextVersion(): void {
    const index = join(folder, 'index.html');
    const before = readFileSync(index);
    const after = Buffer.from(before.toString('utf8').replace('</head>', '<meta name="build" content="next" /></head>'));
    rewrite(index, after);
    const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
    const sw = join(folder, 'sw.js');
    const script = readFileSync(sw, 'utf8');
    expect(script).toContain(md5(before));
    rewrite(sw, Buffer.from(script.replace(md5(before), md5(after))));
  }

  test('is installed in the background, never changes an open page, and runs at the next start', async ({ context }) => {
    const page = await context.newPage();
    await page.goto(service.url);
    await expect(page.locator('#Login')).toBeVisible();
    await controlled(page);
    await page.locator('#login_email').fill('kept@example.com');

    publishNextVersion();
    // What a start or a later navigation does: look for a new worker script.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
    // The open page goes on as it was: same document, same worker, no reload.
    await expect(page.locator('#login_email')).toHaveValue('kept@example.com');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    // A reload while the window stays open keeps the running version, and the next one still waits.
    await page.reload();
    await expect(page.locator('#Login')).toBeVisible();
    await expect(page.locator('meta[name="build"]')).toHaveCount(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');

    // Every window of the app closed, then the app opened again: the next version runs, offline too.
    await page.close();
    const next = await context.newPage();
    await next.goto(service.url);
    await expect(next.locator('meta[name="build"]')).toHaveCount(1);
    await expect(next.locator('#Login')).toBeVisible();
    await context.setOffline(true);
    await next.reload();
    await expect(next.locator('meta[name="build"]')).toHaveCount(1);
    await expect(next.locator('#login_email')).toBeEditable();
    await context.setOffline(false);
  });
});
