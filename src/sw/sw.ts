// The service worker: keeps the app's own files (the list the build injects) so that the app starts
// without a network, answers any address of the app with index.html, and keeps nothing else.
import { isOutdatedPrecache, precacheList, precacheName, routeOf, routesOf, type PrecacheEntry, type Route } from './routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };
/** The service's own paths (vite.config.ts), as regular expression sources. */
declare const __SERVICE_PATHS__: readonly string[];

const scope = self.registration.scope;
const files = precacheList(self.__WB_MANIFEST, self.location.href);
const routes = routesOf(
  files,
  scope,
  __SERVICE_PATHS__.map((source) => new RegExp(source)),
);
const cacheName = precacheName(scope);

/** A redirected answer cannot answer a navigation: kept as a plain copy. */
function plain(response: Response): Response {
  if (!response.redirected) return response;
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * Fetches every file not yet kept under its key; any failure fails the install, so a worker
 * with part of its files never runs. Entries of the running version stay until this one activates.
 */
async function install(): Promise<void> {
  const cache = await caches.open(cacheName);
  await Promise.all(
    files.map(async (file) => {
      if (await cache.match(file.key)) return;
      const response = await fetch(new Request(file.url, { cache: file.reload ? 'reload' : 'default', credentials: 'same-origin' }));
      if (!response.ok) throw new Error(`${file.url} could not be kept: ${response.status}`);
      await cache.put(file.key, plain(response));
    }),
  );
}

/**
 * Drops the previous versions' entries and caches, and takes over the open pages at once (the first
 * version controls the page that registered it). A new version never skips its wait: it runs once
 * every window of the app has been closed, so a page never changes under the agent.
 */
async function activate(): Promise<void> {
  const cache = await caches.open(cacheName);
  const current = new Set(files.map((file) => file.key));
  const stale = (await cache.keys()).filter((request) => !current.has(request.url));
  const outdated = (await caches.keys()).filter((name) => isOutdatedPrecache(name, scope));
  await Promise.all([
    ...stale.map((request) => cache.delete(request)),
    ...outdated.map((name) => caches.delete(name)),
    self.clients.claim(),
  ]);
}

async function answer(route: Exclude<Route, { from: 'network' }>, request: Request): Promise<Response> {
  const kept = await (await caches.open(cacheName)).match(route.key);
  return kept ?? fetch(route.from === 'fallback' ? route.url : request);
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeOf({ url: request.url, method: request.method, mode: request.mode, range: request.headers.has('range') }, routes);
  // Left alone, the browser sends it as if there were no worker.
  if (route.from === 'network') return;
  event.respondWith(answer(route, request));
});
