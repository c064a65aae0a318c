import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fill, flush, text, type Service } from '../testing/harness';
import { mountOnOpenHouse } from '../testing/visitormode';
import { CONSENT_VERSION } from '../../contract/consent';
import { enterVisitorMode, resetVisitorMode, waitingEntries } from './mode';
import { OUTBOX_KEY } from './outbox';

let p: MemoryPlatform;
let service: Service;

const openHouse = { HouseEntry: '77', Type: 1, HouseStatus: 0, Address: '12 Elm St', Image: 'house.jpg', totalclients: 0, totalfeedbacks: 0 };
const visitor = { NewClientFirstName: 'Maria', NewClientLastName: 'Santos', NewClientPhone: '555 123 4567', NewClientEmail: 'maria@example.com' };

async function locked() {
  session.PropertyID = 41;
  session.OpenHouseID = '77';
  session.Agent = { ID: 9, first_name: 'Dana', last_name: 'Reyes', image: 'dana.jpg' };
  session.PropertyDetails = { PropertyID: 41, Address: '12 Elm St' };
  session.OpenHouseDetails = openHouse;
  session.CurrentOpenHouse = openHouse;
  enterVisitorMode();
  await flush();
  gotopage('NewClient');
  await flush();
}

const box = (id: 'NewClientConsentEmail' | 'NewClientConsentText') => document.getElementById(id) as HTMLInputElement;

function signIn(ticks: { email?: boolean; text?: boolean }) {
  fill(visitor);
  box('NewClientConsentEmail').checked = ticks.email ?? false;
  box('NewClientConsentText').checked = ticks.text ?? false;
  document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
}

/** The requests of a sign-in and its consent, in the order they went, each with its own parameters. */
const sent = () =>
  service.requests
    .filter((r) => r.path === 'newclient/' || r.path === 'visitorconsent/')
    .map((r) => [r.path, r.path === 'visitorconsent/' ? Object.fromEntries(r.params.filter(([name]) => name !== 't')) : r.query] as const);

beforeEach(async () => {
  ({ service, p } = await mountOnOpenHouse(openHouse));
  service.answers.set('newclient/', { error: -1, rows: { ClientID: 5 } });
  service.answers.set('visitorconsent/', { error: -1, rows: [] });
});

afterEach(() => {
  resetVisitorMode();
  vi.unstubAllGlobals();
});

describe('the consent boxes of visitor mode', () => {
  test('sit under the contact fields, unticked, naming the agent, and are never part of the sign-in form', async () => {
    await locked();
    const region = document.getElementById('newclient_consent')!;
    expect(region.previousElementSibling?.querySelector('#NewClientEmail')).not.toBeNull();
    expect([box('NewClientConsentEmail').checked, box('NewClientConsentText').checked]).toEqual([false, false]);
    expect(text(region)).toContain('E-mail me about this home and similar homes');
    expect(text(region)).toContain('Text me about this home and similar homes');
    expect(text(region)).toContain('Dana Reyes may send you text messages');
    expect(text(region)).toContain('Msg & data rates may apply. Reply STOP to opt out.');
    expect(text(region)).toContain('Consent is not a condition of any purchase or service.');
    expect(box('NewClientConsentEmail').closest('label')).not.toBeNull();

    signIn({ email: true, text: true });
    await flush();
    const [[, query]] = sent();
    expect(query).not.toMatch(/Consent/);
    expect(query).toMatch(/^FirstName=Maria&LastName=Santos&.*&AgentID=9&OpenHouseID=77$/);
  });

  test.each([
    ['the e-mail box', { email: true }, '1', '0'],
    ['the text box', { text: true }, '0', '1'],
    ['both', { email: true, text: true }, '1', '1'],
    ['neither', {}, '0', '0'],
  ])('with %s ticked: the consent goes after its sign-in, naming the visitor it was given', async (_case, ticks, email, textBox) => {
    await locked();
    signIn(ticks);
    await flush();
    expect(shownScreen()).toBe('VisitorThanks');
    expect(sent()).toEqual([
      ['newclient/', expect.any(String)],
      ['visitorconsent/', { ClientID: '5', ConsentEmail: email, ConsentText: textBox, ConsentVersion: CONSENT_VERSION }],
    ]);
    // The next visitor finds both boxes empty again.
    expect([box('NewClientConsentEmail').checked, box('NewClientConsentText').checked]).toEqual([false, false]);
  });

  test('a sign-in refused ("Client already exists") sends no consent', async () => {
    await locked();
    service.answers.set('newclient/', { error: '1', rows: [] });
    signIn({ email: true });
    await flush();
    expect(p.toasts).toEqual(['Client already exists']);
    expect(sent().map(([path]) => path)).toEqual(['newclient/']);
  });

  test('offline first: both wait as one entry, and go in order once the service answers, with the id it gave', async () => {
    await locked();
    p.connection = 'none';
    signIn({ email: true });
    await flush();
    expect(shownScreen()).toBe('VisitorThanks');
    expect(sent()).toEqual([]);
    expect(JSON.parse(p.sealedStore.values.get(OUTBOX_KEY)!).entries).toHaveLength(1);

    p.connection = 'wifi';
    service.answers.set('newclient/', { error: -1, rows: { ClientID: 12 } });
    const outbox = await waitingEntries();
    await outbox.flush();
    expect(sent()).toEqual([
      ['newclient/', expect.stringMatching(/^FirstName=Maria&/)],
      ['visitorconsent/', { ClientID: '12', ConsentEmail: '1', ConsentText: '0', ConsentVersion: CONSENT_VERSION }],
    ]);
    expect(outbox.count()).toBe(0);
  });

  test('a consent whose request gets no answer waits on the device, and goes on the next round, also after a restart', async () => {
    await locked();
    // No answer at all for the consent: the connection fails for that request only.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', vi.fn(async (address: string, init?: RequestInit) => {
      if (address.includes('/visitorconsent/')) throw new TypeError('Failed to fetch');
      return realFetch(address, init);
    }));
    signIn({ text: true });
    await flush();
    expect(shownScreen()).toBe('VisitorThanks');
    const kept = JSON.parse(p.sealedStore.values.get(OUTBOX_KEY)!).entries;
    expect(kept).toEqual([expect.objectContaining({ kind: 'consent', clientId: 5, email: false, text: true, version: CONSENT_VERSION })]);

    vi.stubGlobal('fetch', realFetch);
    service.answers.set('visitorconsent/', { error: -1, rows: [] });
    const outbox = await waitingEntries();
    await outbox.flush();
    expect(sent().at(-1)).toEqual(['visitorconsent/', { ClientID: '5', ConsentEmail: '0', ConsentText: '1', ConsentVersion: CONSENT_VERSION }]);
    expect(outbox.count()).toBe(0);
  });
});
