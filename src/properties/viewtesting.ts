// Test support for the property list, detail and gallery: the screens mounted with their hooks
// and list taps, a service faked at the fetch boundary, and a small fake XMLHttpRequest.
import { html, render } from 'lit-html';
import { vi } from 'vitest';
export { FakeUpload, fakeUploads, flush, pairs } from '../testing/fakes';
import { defineScreens, launch, navigationIdle, setAnimations, type ScreenDef, type ScreenId } from '../app/navigation';
import { setPlatform } from '../app/platform';
import { resetSession } from '../app/session';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ManageImagesScreen } from '../screens/manageimages';
import { NewHomeScreen } from '../screens/NewHome';
import { PropertyDetailScreen } from '../screens/PropertyDetail';
import { PropertyListScreen } from '../screens/PropertyList';
import { installOpenHouseListTap, loadpropertydetail } from './detail';
import { installManageImagesTap, loadgalleryimages } from './gallery';
import { installPropertyListTap, myproperties } from './list';

export const ROOT = 'http://service.test';

export interface Request {
  path: string;
  params: Array<[string, string]>;
  /** The query as sent, still encoded. */
  query: string;
}

type Answer = unknown | ((request: Request) => unknown);

export interface Service {
  requests: Request[];
  /** Answers by operation path ("Gallery/"); `{ error: '1' }` for a path without one. */
  answers: Map<string, Answer>;
  /** While set, answers wait in `held` until released. */
  hold: boolean;
  held: Array<{ request: Request; release: () => void }>;
  /** The pictures that `fetch(uri)` reads back, by address. */
  pictures: Map<string, Blob>;
  paths(): string[];
  last(path: string): Request | undefined;
}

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
    vi.fn(async (address: string) => {
      const picture = service.pictures.get(address);
      if (picture) return new Response(picture);
      if (!address.startsWith(ROOT)) throw new TypeError('Failed to fetch');
      const url = new URL(address);
      const request: Request = {
        path: url.pathname.replace('/api/say/', ''),
        params: [...url.searchParams],
        query: url.search.slice(1),
      };
      service.requests.push(request);
      const respond = () => {
        const answer = service.answers.get(request.path) ?? { error: '1' };
        const body = typeof answer === 'function' ? (answer as (r: Request) => unknown)(request) : answer;
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      };
      if (!service.hold) return respond();
      return new Promise<Response>((resolve) => service.held.push({ request, release: () => resolve(respond()) }));
    }),
  );
  return service;
}

const mounted: Array<{ def: ScreenDef; markup?: () => unknown }> = [
  { def: { id: 'Login', title: 'Login', header: 'none', bar: false } },
  { def: { id: 'PropertyList', title: 'My Properties', header: 'shared', bar: true, load: myproperties }, markup: PropertyListScreen },
  { def: { id: 'PropertyDetail', title: 'Detail', header: 'own', bar: true, leave: loadpropertydetail }, markup: PropertyDetailScreen },
  { def: { id: 'manageimages', title: 'Manage Images', header: 'own', bar: true, load: loadgalleryimages }, markup: ManageImagesScreen },
  { def: { id: 'NewHome', title: 'New Property', header: 'own', bar: true }, markup: NewHomeScreen },
  { def: { id: 'NewOpenHouse', title: 'Add Open House', header: 'own', bar: true } },
  { def: { id: 'OpenHouseDetail', title: 'Open House Detail', header: 'own', bar: true } },
];

/** A fresh start with the property screens mounted, their list taps installed, `first` shown. */
export async function mountPropertyScreens(first: ScreenId = 'Login'): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  setPlatform(platform);
  resetSession();
  setAnimations(false);
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  render(
    html`${mounted.map(
      ({ def, markup }) =>
        html`<section id=${def.id} hidden>${markup ? markup() : html`<div class="screen-body"></div>`}</section>`,
    )}`,
    root,
  );
  defineScreens(mounted.map((m) => m.def));
  installPropertyListTap(root);
  installOpenHouseListTap(root);
  installManageImagesTap(root);
  launch(first);
  await navigationIdle();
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
