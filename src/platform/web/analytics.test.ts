/*
 * Runs the web analytics against the test page's document, with a plain object as the window and a
 * fake log, so that queued commands, script elements and log lines can be read back. A tracker
 * takes its window when it is created, so each test calls analytics() after the reset has put a
 * new object in place. The tests follow the id's kind through start to what trackView queues, and
 * check the two pure helpers, trackerKind and viewPath, on their own.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebAnalytics, trackerKind, viewPath } from './analytics';

interface TagWindow {
  dataLayer?: unknown[];
  gtag?: (...args: unknown[]) => void;
}

let win: TagWindow;
const log = { info: vi.fn(), warn: vi.fn() };

function analytics() {
  return createWebAnalytics({ document, window: win, log });
}

/** What the page gave Google's tag, each command as a plain list (the tag reads `arguments` objects). */
function commands(): unknown[][] {
  // Without a started tag there is no queue, which reads as no commands. Array.from turns each
  // arguments object into a real array, so that it can be compared with a list.
  return (win.dataLayer ?? []).map((entry) => Array.from(entry as ArrayLike<unknown>));
}

function tagScripts(): HTMLScriptElement[] {
  return [...document.querySelectorAll<HTMLScriptElement>('script[src*="googletagmanager"]')];
}

beforeEach(() => {
  // The tag's script is appended to the head, so one left from an earlier test would spoil the
  // script counts.
  document.head.innerHTML = '';
  win = {};
  log.info.mockReset();
  log.warn.mockReset();
});

describe('with a GA4 measurement id', () => {
  test('loads Google tag once, for that id, and records each view with its title and path', async () => {
    const tracker = analytics();
    // The spaces are trimmed before the id is used, so the script address and the config command
    // hold the bare id. The second start returns early because the tag is already set up.
    await tracker.start({ trackerId: ' G-AB12CD34EF ' });
    await tracker.start({ trackerId: 'G-AB12CD34EF' });
    await tracker.trackView({ name: 'App Opened' });
    await tracker.trackView({ name: 'Property: 12 Elm Street, Apt #3' });

    expect(tagScripts().map((s) => [s.src, s.async])).toEqual([['https://www.googletagmanager.com/gtag/js?id=G-AB12CD34EF', true]]);
    const sent = commands();
    expect(sent[0][0]).toBe('js');
    expect(sent[0][1]).toBeInstanceOf(Date);
    // The first command carries the current time, so it is checked by type above and left out of
    // the exact comparison.
    expect(sent.slice(1)).toEqual([
      ['config', 'G-AB12CD34EF', { send_page_view: false }],
      ['event', 'page_view', { page_title: 'App Opened', page_path: '/app-opened', page_location: `${location.origin}/app-opened` }],
      [
        'event',
        'page_view',
        {
          page_title: 'Property: 12 Elm Street, Apt #3',
          page_path: '/property-12-elm-street-apt-3',
          page_location: `${location.origin}/property-12-elm-street-apt-3`,
        },
      ],
    ]);
    // The commands go through the page's gtag, as the tag expects them.
    expect(win.gtag).toBeTypeOf('function');
    expect(log.info).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  test('a view recorded before the start is not sent (the start comes first, "App Opened" is the first view)', async () => {
    const tracker = analytics();
    await tracker.trackView({ name: 'Early' });
    await tracker.start({ trackerId: 'G-AB12CD34EF' });
    // A view that comes too early is dropped, not held back: after the start the queue has the js
    // and config commands and no event.
    expect(commands().filter((c) => c[0] === 'event')).toEqual([]);
  });

  test('keeps commands already queued on the page', async () => {
    win.dataLayer = [['consent', 'default', { analytics_storage: 'granted' }]];
    await analytics().start({ trackerId: 'G-AB12CD34EF' });
    expect(commands()[0]).toEqual(['consent', 'default', { analytics_storage: 'granted' }]);
    // The page's consent command stays first, followed by js and config: 1 + 2 = 3. A fresh array
    // in place of the existing one would lose the consent setting.
    expect(commands()).toHaveLength(3);
  });
});

describe('without a GA4 measurement id nothing is loaded or sent', () => {
  test.each([
    ['the default Universal Analytics id', 'UA-000000-1', 'info'],
    ['a real-looking Universal Analytics id', 'UA-1234567-12', 'info'],
    ['an empty id', '', 'warn'],
    ['a malformed id', 'G-', 'warn'],
    ['markup in place of an id', 'G-1"><script>', 'warn'],
  ] as const)('%s: said once in the log', async (_name, trackerId, level) => {
    const tracker = analytics();
    await tracker.start({ trackerId });
    // No tag was set up, so this start judges the id again; the tracker's own flag keeps the
    // message from being logged twice.
    await tracker.start({ trackerId });
    await tracker.trackView({ name: 'App Opened' });
    await tracker.trackView({ name: 'My Properties' });

    expect(tagScripts()).toEqual([]);
    expect(document.querySelectorAll('script')).toHaveLength(0);
    // The queue and gtag are created together with the script, so a refused id leaves the window
    // untouched.
    expect(win.dataLayer).toBeUndefined();
    expect(win.gtag).toBeUndefined();
    expect(log[level]).toHaveBeenCalledTimes(1);
    expect(log[level === 'info' ? 'warn' : 'info']).not.toHaveBeenCalled();
    if (level === 'info') expect(log.info.mock.calls[0][0]).toMatch(/Universal Analytics.*no views are recorded/);
  });
});

// The letter case is ignored, but the whole shape must fit: UA-000000 lacks its second number, and
// GTM-ABCD12 does not begin with G and a hyphen.
test.each([
  ['G-AB12CD34EF', 'ga4'],
  ['g-ab12cd34ef', 'ga4'],
  ['UA-000000-1', 'universal'],
  ['UA-000000', 'other'],
  ['GTM-ABCD12', 'other'],
  ['AW-123456789', 'other'],
] as const)('the tracker id %s is %s', (id, kind) => {
  expect(trackerKind(id)).toBe(kind);
});

// Runs of letters and digits in any script are kept, so the ö survives while ":" and "/" only
// separate words. An empty name has no words and leaves the bare slash.
test.each([
  ['App Opened', '/app-opened'],
  ['Property: ', '/property'],
  ['Property: Königsallee 12 / 3', '/property-königsallee-12-3'],
  ['', '/'],
])('the view %j is recorded under the path %s', (name, path) => {
  expect(viewPath(name)).toBe(path);
});
