// The views of a start, sent to Google's tag through the shell when the build's tracker id is a
// GA4 measurement id; the tag itself is never loaded in a test (its queue is read instead).
import { afterEach, expect, test, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';

interface TagWindow {
  dataLayer?: unknown[];
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/** A start with the given tracker id built in, up to the device-ready step, and then two views. */
async function startWith(trackerId: string) {
  vi.stubEnv('VITE_TRACKER_ID', trackerId);
  vi.resetModules();
  const { setPlatform } = await import('./platform');
  const shell = await import('./shell');
  const { defineScreens } = await import('./navigation');
  const { createWebAnalytics } = await import('../platform/web/analytics');
  const win: TagWindow = {};
  const log = { info: vi.fn(), warn: vi.fn() };
  document.head.innerHTML = '';
  document.body.innerHTML = '<section id="Login"></section>';
  const p = createMemoryPlatform();
  setPlatform({ ...p, analytics: createWebAnalytics({ document, window: win, log }) });
  shell.startApp({
    mount: () => defineScreens([{ id: 'Login', title: 'Login', header: 'none', bar: false }]),
    pageReady: [shell.initialize_app],
    rememberedSignIn: () => {},
  });
  p.makeReady();
  await new Promise((r) => setTimeout(r, 0));
  shell.saveanalytics('My Properties');
  shell.saveanalytics('Property: 5 Main St');
  await new Promise((r) => setTimeout(r, 0));
  const sent = (win.dataLayer ?? []).map((entry) => Array.from(entry as ArrayLike<unknown>));
  return { sent, log, scripts: [...document.head.querySelectorAll('script')].map((s) => s.src) };
}

test('with a G- id the start loads the tag and "App Opened" is the first view sent; each view has its title and path', async () => {
  const { sent, scripts } = await startWith('G-TEST12345');
  expect(scripts).toEqual(['https://www.googletagmanager.com/gtag/js?id=G-TEST12345']);
  expect(sent.map((c) => c.slice(0, 2))).toEqual([
    ['js', sent[0][1]],
    ['config', 'G-TEST12345'],
    ['event', 'page_view'],
    ['event', 'page_view'],
    ['event', 'page_view'],
  ]);
  expect(sent.slice(2).map((c) => c[2])).toMatchObject([
    { page_title: 'App Opened', page_path: '/app-opened' },
    { page_title: 'My Properties', page_path: '/my-properties' },
    { page_title: 'Property: 5 Main St', page_path: '/property-5-main-st' },
  ]);
});

test('with the default UA- id nothing is loaded or sent, and the log says so once', async () => {
  const { sent, scripts, log } = await startWith('');
  expect(scripts).toEqual([]);
  expect(sent).toEqual([]);
  expect(log.info).toHaveBeenCalledTimes(1);
  expect(log.info.mock.calls[0][0]).toContain('UA-000000-1');
});
