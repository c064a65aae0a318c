// The one harness of the DOM tests: the service faked at the HTTP boundary (fetch for the
// operations and the pictures read back, XMLHttpRequest for uploads), the real screens table
// of the wiring mounted on a fresh memory platform, and `flush`.
import { vi } from 'vitest';
import { launch, navigationIdle, setAnimations, type ScreenId } from '../app/navigation';
import { onDemandSettled } from '../app/ondemand';
import { setPlatform } from '../app/platform';
import { resetSession } from '../app/session';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { mountScreens as mountWiredScreens } from '../wiring';
import { APP_HEADER, APP_HEADER_VALUE } from '../../contract/operations';
export { FakeUpload, fakeUploads, pairs } from './fakes';

const ROOT = 'http://service.test';

/**
 * Lets answers, dialogs, pictures read back and navigation run to their end; a part of the app
 * fetched on first use is waited for first, and what it then asks for is given its turns too.
 */
export async function flush(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    const waited = await onDemandSettled();
    if (round > 0 && !waited) break;
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await navigationIdle();
}

interface Request {
  /** The operation path, e.g. "Gallery/". */
  path: string;
  params: Array<[string, string]>;
  /** The query as sent, still encoded. */
  query: string;
  url: URL;
  /** The request headers, by lower-case name. */
  headers: Record<string, string>;
}

type Reply = unknown | ((request: Request) => unknown);

export interface Service {
  requests: Request[];
  /** Answers by operation path ("Gallery/"); `{ error: '1' }` for a path without one; a Response goes as it is. */
  answers: Map<string, Reply>;
  /** While set, answers wait in `held` until released. */
  hold: boolean;
  held: Array<{ request: Request; release: () => void }>;
  /** The pictures that `fetch(uri)` reads back, by address. */
  pictures: Map<string, Blob>;
  paths(): string[];
  last(path: string): Request | undefined;
}

let current: Service | undefined;

export function fakeService(): Service {
  const service: Service = {
    requests: [],
    answers: new Map(),
    hold: false,
    held: [],
    pictures: new Map(),
    paths: () => service.requests.map((r) => r.path),
    last: (path) => service.requests.filter((r) => r.path === path).at(-1),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      const picture = service.pictures.get(address);
      if (picture) return new Response(picture);
      if (!address.startsWith(ROOT)) throw new TypeError('Failed to fetch');
      const url = new URL(address);
      const request: Request = {
        path: url.pathname.replace('/api/say/', ''),
        params: [...url.searchParams],
        query: url.search.slice(1),
        url,
        headers: Object.fromEntries([...new Headers(init?.headers).entries()].map(([name, value]) => [name.toLowerCase(), value])),
      };
      service.requests.push(request);
      const respond = () => {
        // As the service does: a request without the app's header is another site's, and refused.
        if (request.headers[APP_HEADER.toLowerCase()] !== APP_HEADER_VALUE) {
          return new Response(JSON.stringify({ error: '403', rows: [] }), { status: 403, headers: { 'content-type': 'application/json' } });
        }
        const answer = service.answers.get(request.path) ?? { error: '1' };
        const body = typeof answer === 'function' ? (answer as (r: Request) => unknown)(request) : answer;
        if (body instanceof Response) return body;
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      };
      if (!service.hold) return respond();
      return new Promise<Response>((resolve) => service.held.push({ request, release: () => resolve(respond()) }));
    }),
  );
  current = service;
  return service;
}

/**
 * A fresh start: a memory platform, an empty session, and the app's own screens table mounted
 * with `first` shown. `prepare` runs before the screens are mounted (a contacts store of the
 * test's own, say). What the start itself asked for and showed is cleared, so a test sees only
 * what it does.
 */
export async function mountScreens(
  first: ScreenId = 'Login',
  prepare: (platform: MemoryPlatform) => void = () => {},
): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  prepare(platform);
  setPlatform(platform);
  resetSession();
  setAnimations(false);
  document.body.innerHTML = '<div id="app"></div>';
  await mountWiredScreens(document.getElementById('app')!);
  launch(first);
  await flush();
  if (current) current.requests.length = 0;
  platform.toasts.length = 0;
  platform.views.length = 0;
  return platform;
}

export function region(id: string): HTMLElement {
  return document.getElementById(id)!;
}

/** The visible text of an element, blanks collapsed. */
export function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The lines of an element's text, each `<br>` ending one; blanks collapsed. */
export function lines(element: Element | null | undefined): string[] {
  if (!element) return [];
  const copy = element.cloneNode(true) as Element;
  // A mark of its own: the markup's indentation has line feeds too.
  for (const br of copy.querySelectorAll('br')) br.replaceWith('\u241E');
  return (copy.textContent ?? '').split('\u241E').map((line) => line.replace(/\s+/g, ' ').trim());
}

export function field(id: string): HTMLInputElement | HTMLSelectElement {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
}

export function setFields(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

export function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

export function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

/** Sets fields as the user would: a choice's change event runs its handler. */
export function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    element.value = value;
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  }
}
