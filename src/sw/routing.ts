// What the service worker does with a request, apart from the worker's events: which cached file
// answers it, if any. The build injects the list of files (url and revision); everything here is pure.

/** One file of the list the build injects: a revision for files whose name does not change with their content. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** A file to keep: where it is fetched from, and the key it is kept under. */
interface Precached {
  url: string;
  /** The url with the revision in its query, so that a changed file is a new entry beside the running version's. */
  key: string;
  /** Fetched past the browser's HTTP cache: its name stays the same from one build to the next. */
  reload: boolean;
}

/** The query parameter that carries a file's revision in its key (the name the previous worker used). */
const REVISION_PARAM = '__WB_REVISION__';

/** Query parameters of links from elsewhere (campaign tags), which name the same file. */
const IGNORED_PARAMS = [/^utm_/, /^fbclid$/];

/** What any address of the app is answered with on a navigation. */
const NAVIGATION_FALLBACK = 'index.html';

export function precacheList(manifest: readonly PrecacheEntry[], base: string): Precached[] {
  return manifest.map(({ url, revision }) => {
    const absolute = new URL(url, base);
    absolute.hash = '';
    const key = new URL(absolute);
    if (revision) key.searchParams.set(REVISION_PARAM, revision);
    return { url: absolute.href, key: key.href, reload: !!revision };
  });
}

/**
 * The addresses that name a kept file: the address itself, without campaign tags, a folder's
 * index.html, and the address with .html added.
 */
function* variations(address: URL): Generator<string> {
  const url = new URL(address);
  url.hash = '';
  yield url.href;
  for (const name of [...url.searchParams.keys()]) {
    if (IGNORED_PARAMS.some((param) => param.test(name))) url.searchParams.delete(name);
  }
  yield url.href;
  if (url.pathname.endsWith('/')) {
    const index = new URL(url);
    index.pathname += 'index.html';
    yield index.href;
  }
  const html = new URL(url);
  html.pathname += '.html';
  yield html.href;
}

/** The kept files by their url, and the list of the service's paths that no navigation fallback answers. */
interface Routes {
  keys: ReadonlyMap<string, string>;
  /** The key of the navigation fallback, when the list holds it. */
  fallback?: { url: string; key: string };
  servicePaths: readonly RegExp[];
  origin: string;
}

export function routesOf(files: readonly Precached[], scope: string, servicePaths: readonly RegExp[]): Routes {
  const keys = new Map(files.map((file) => [file.url, file.key]));
  const fallbackUrl = new URL(NAVIGATION_FALLBACK, scope).href;
  const fallbackKey = keys.get(fallbackUrl);
  return {
    keys,
    fallback: fallbackKey === undefined ? undefined : { url: fallbackUrl, key: fallbackKey },
    servicePaths,
    origin: new URL(scope).origin,
  };
}

/** The parts of a request the decision reads. */
interface RequestFacts {
  url: string;
  method: string;
  mode: string;
  /** A Range header: left to the network, which answers the part asked for. */
  range: boolean;
}

/**
 * A kept file (the request itself goes to the network if its entry is missing), the navigation
 * fallback (fetched by its url if missing), or the network with the request untouched.
 */
export type Route = { from: 'precache'; key: string } | { from: 'fallback'; key: string; url: string } | { from: 'network' };

export function routeOf(request: RequestFacts, routes: Routes): Route {
  if (request.method !== 'GET' || request.range) return { from: 'network' };
  const url = new URL(request.url);
  if (url.origin !== routes.origin) return { from: 'network' };
  for (const variation of variations(url)) {
    const key = routes.keys.get(variation);
    if (key !== undefined) return { from: 'precache', key };
  }
  if (request.mode === 'navigate' && routes.fallback && !routes.servicePaths.some((path) => path.test(url.pathname + url.search))) {
    return { from: 'fallback', ...routes.fallback };
  }
  return { from: 'network' };
}

/** The kept files' cache of this worker's scope. */
export function precacheName(scope: string): string {
  return `pellora-precache-v1-${scope}`;
}

/** A cache of an earlier worker of this scope (the previous key formats, and the runtime this one replaced). */
export function isOutdatedPrecache(name: string, scope: string): boolean {
  return name.includes('-precache-') && name.includes(scope) && name !== precacheName(scope);
}
