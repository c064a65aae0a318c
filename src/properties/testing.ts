// Test support for the property form: the type selector and the form mounted with their hooks,
// a service faked at the fetch boundary and a small fake XMLHttpRequest for the upload.
import { html, render } from 'lit-html';
import { vi } from 'vitest';
export { FakeUpload, fakeUploads, flush, pairs } from '../testing/fakes';
import { defineScreens, launch, navigationIdle, setAnimations, type ScreenDef } from '../app/navigation';
import { setPlatform } from '../app/platform';
import { resetSession } from '../app/session';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { NewHomeScreen } from '../screens/NewHome';
import { PropertyTypeSelectorScreen } from '../screens/PropertyTypeSelector';
import { clearNewHome } from './form';

export interface Service {
  /** Every request sent to an operation, in order. */
  requests: URL[];
  /** The answer for an operation path such as "propertyTypes/"; `{ error: '1' }` when none is set. */
  answers: Map<string, unknown>;
  /** The pictures that `fetch(uri)` reads back, by address. */
  pictures: Map<string, Blob>;
  /** The operation paths requested, in order. */
  paths(): string[];
}

export function fakeService(): Service {
  const service: Service = {
    requests: [],
    answers: new Map(),
    pictures: new Map(),
    paths: () => service.requests.map((url) => url.pathname.replace('/api/say/', '')),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      const picture = service.pictures.get(address);
      if (picture) return new Response(picture);
      if (address.startsWith('blob:')) throw new TypeError('Failed to fetch');
      const url = new URL(address);
      service.requests.push(url);
      const answer = service.answers.get(url.pathname.replace('/api/say/', '')) ?? { error: '1' };
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
  return service;
}

const others: ScreenDef[] = [
  { id: 'PropertyList', title: 'My Properties', header: 'shared', bar: true },
  { id: 'PropertyDetail', title: 'Detail', header: 'own', bar: true },
];

/** A fresh start with the selector and the form mounted, the property list shown. */
export async function mountPropertyForm(): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  setPlatform(platform);
  resetSession();
  setAnimations(false);
  document.body.innerHTML = '<div id="app"></div>';
  const table: ScreenDef[] = [
    ...others,
    { id: 'PropertyTypeSelector', title: 'Property Type', header: 'shared', bar: true },
    { id: 'NewHome', title: 'New Property', header: 'own', bar: true, leave: clearNewHome },
  ];
  render(
    html`${others.map((s) => html`<section id=${s.id} hidden><div class="screen-body"></div></section>`)}
      <section id="PropertyTypeSelector" hidden>${PropertyTypeSelectorScreen()}</section>
      <section id="NewHome" hidden>${NewHomeScreen()}</section>`,
    document.getElementById('app')!,
  );
  defineScreens(table);
  launch('PropertyList');
  await navigationIdle();
  return platform;
}

/** The catalogue as a successful answer would load it. */
export const catalogue = [
  { id: 1, type: 'Condo' },
  { id: '2', type: 'Coop' },
  { id: 6, type: 'Residential' },
  { id: 8, type: 'Townhouse' },
  { id: 9, type: 'Rental' },
  { id: 10, type: 'Commercial Lease' },
  { id: 11, type: 'Commercial Sale' },
];

export function field(id: string): HTMLInputElement | HTMLSelectElement {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
}

export function setFields(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

