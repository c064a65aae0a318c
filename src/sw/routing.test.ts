// Which requests the service worker answers from its cache, and with which entry.
import { describe, expect, test } from 'vitest';
import { isOutdatedPrecache, precacheList, precacheName, routeOf, routesOf, type PrecacheEntry } from './routing';

const SCOPE = 'https://app.test/';
const SERVICE_PATHS = [/^\/api\//, /^\/uploads\//, /^\/timthumb\.php/, /^\/visit\//, /^\/seller\//];
const MANIFEST: PrecacheEntry[] = [
  { url: 'index.html', revision: 'r1' },
  { url: 'start.js', revision: 's1' },
  { url: 'assets/index-abc.js', revision: null },
];
const routes = routesOf(precacheList(MANIFEST, `${SCOPE}sw.js`), SCOPE, SERVICE_PATHS);

const INDEX = `${SCOPE}index.html?__WB_REVISION__=r1`;
const ASSET = `${SCOPE}assets/index-abc.js`;
const precached = (key: string) => ({ from: 'precache', key });
const fallback = { from: 'fallback', key: INDEX, url: `${SCOPE}index.html` };
const network = { from: 'network' };

describe('routeOf', () => {
  test.each([
    // The kept files, by their own address and the addresses that name them.
    ['/', 'navigate', precached(INDEX)],
    ['/?utm_source=mail&fbclid=1', 'navigate', precached(INDEX)],
    ['/index.html', 'cors', precached(INDEX)],
    ['/index', 'cors', precached(INDEX)],
    ['/start.js', 'no-cors', precached(`${SCOPE}start.js?__WB_REVISION__=s1`)],
    ['/assets/index-abc.js', 'cors', precached(ASSET)],
    ['/assets/index-abc.js#part', 'cors', precached(ASSET)],
    // Any other query names another resource: the network's, unless it is an address of the app.
    ['/assets/index-abc.js?v=2', 'cors', network],
    ['/index.html?__WB_REVISION__=r1', 'cors', network],
    ['/index.html?__WB_REVISION__=r1', 'navigate', fallback],
    ['/?x=1', 'cors', network],
    ['/?x=1', 'navigate', fallback],
    // Any address of the app opens the app; a request of the page for it does not.
    ['/some/page', 'navigate', fallback],
    ['/some/page?x=1#y', 'navigate', fallback],
    ['/some/page', 'cors', network],
    ['/apiary', 'navigate', fallback],
    // The service's own paths are never answered by the worker.
    ['/api/report/1', 'navigate', network],
    ['/api/report/1', 'cors', network],
    ['/uploads/x.jpg', 'navigate', network],
    ['/uploads/x.jpg', 'no-cors', network],
    ['/timthumb.php?src=x.jpg&w=10', 'navigate', network],
    ['/visit/abc', 'navigate', network],
    ['/seller/abc', 'navigate', network],
    ['/pwa-192x192.png', 'no-cors', network],
  ])('GET %s (%s)', (path, mode, route) => {
    expect(routeOf({ url: new URL(path, SCOPE).href, method: 'GET', mode, range: false }, routes)).toEqual(route);
  });

  test.each([
    ['a POST', { url: SCOPE, method: 'POST', mode: 'navigate', range: false }],
    ['a HEAD', { url: ASSET, method: 'HEAD', mode: 'cors', range: false }],
    ['a part of a file (Range)', { url: ASSET, method: 'GET', mode: 'cors', range: true }],
    ['another origin', { url: 'https://cdn.test/assets/index-abc.js', method: 'GET', mode: 'cors', range: false }],
    ['another origin, same path as the index', { url: 'https://cdn.test/', method: 'GET', mode: 'navigate', range: false }],
    ['another port', { url: 'https://app.test:8443/index.html', method: 'GET', mode: 'cors', range: false }],
  ])('%s goes to the network untouched', (_, request) => {
    expect(routeOf(request, routes)).toEqual(network);
  });

  test('without index.html in the list, navigations go to the network', () => {
    const without = routesOf(precacheList(MANIFEST.slice(1), `${SCOPE}sw.js`), SCOPE, SERVICE_PATHS);
    expect(routeOf({ url: `${SCOPE}some/page`, method: 'GET', mode: 'navigate', range: false }, without)).toEqual(network);
  });
});

describe('precacheList', () => {
  test('a changed file gets a new key beside the running version; a file named by its hash keeps its own', () => {
    const next = precacheList([{ url: 'index.html', revision: 'r2' }, { url: 'assets/index-abc.js', revision: null }], `${SCOPE}sw.js`);
    const running = precacheList(MANIFEST, `${SCOPE}sw.js`);
    expect(next[0].key).not.toBe(running[0].key);
    expect(next[0].url).toBe(running[0].url);
    expect(next[1].key).toBe(running[2].key);
    // Files whose name never changes are fetched past the HTTP cache, so a new version never keeps an old file.
    expect(running.map((file) => [file.url, file.reload])).toEqual([
      [`${SCOPE}index.html`, true],
      [`${SCOPE}start.js`, true],
      [ASSET, false],
    ]);
  });
});

describe('isOutdatedPrecache', () => {
  test.each([
    [precacheName(SCOPE), false],
    // The list of an earlier worker of this scope, ours or the runtime's.
    [`workbox-precache-v2-${SCOPE}`, true],
    [`pellora-precache-v0-${SCOPE}`, true],
    // Not a kept list, or another origin's scope.
    ['pictures', false],
    ['workbox-precache-v2-https://other.test/', false],
  ])('%s: %s', (name, outdated) => {
    expect(isOutdatedPrecache(name, SCOPE)).toBe(outdated);
  });
});
