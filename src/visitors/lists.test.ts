import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'lit-html';
import { shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { Contact } from '../platform/definitions';
import type { MemoryPlatform } from '../platform/memory';
import { createWebContacts } from '../platform/web/contacts';
import { OpenHouseClients_tpl } from '../screens/clients_tpl';
import { OpenHouseFeedback_tpl } from '../screens/feedback_tpl';
import {
  exportContacts,
  getOpenHouseClients,
  getOpenHouseClients_all,
  getOpenHouseFeedbacks,
  getOpenHouseFeedbacks_all,
  process_getOpenHouseClients,
  process_getOpenHouseFeedbacks,
} from './lists';
import { rememberListScope } from './csvexport';
import { fakeService, flush, mountScreens, region, text, type Service } from '../testing/harness';

vi.mock(import('../openhouses/detail'), async (original) => ({ ...(await original()), getOpenHouse: vi.fn(), showOpenHouse: vi.fn() }));

let p: MemoryPlatform;
let service: Service;

const consumer = {
  ClientID: 301,
  OpenHouseID: 77,
  nm: 'Ann Lee',
  Email: 'ann@example.com',
  Phone: '5551234567',
  OpenHouseType: 1,
  WorkingAsAgent: 'NA',
  PreApprovedMortgage: 'Yes',
  find: 'Signs',
  CompanyName: '',
  CompanyAddress: '',
  CompanyTown: '',
  CompanyState: 'NA',
  CompanyZip: '',
};
const broker = {
  ...consumer,
  ClientID: '302',
  OpenHouseID: '78',
  nm: 'Bo <i>Reyes</i>',
  Phone: '555-123-4567',
  OpenHouseType: '2',
  find: 'MLS',
  CompanyName: 'Acme Realty',
  CompanyAddress: '1 Main St',
  CompanyTown: 'Hoboken',
  CompanyState: 'NJ',
  CompanyZip: '07030',
};

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('OpenHouseDetail');
  session.PropertyID = 41;
  session.OpenHouseID = '77';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function rendered(template: unknown): HTMLElement {
  const container = document.createElement('div');
  render(template, container);
  return container;
}

describe('OpenHouseClients_tpl', () => {
  test.each([
    [
      'consumer',
      consumer,
      ['Ann Lee', 'ann@example.com (555) 123-4567', 'Working with an agent: NA', 'Pre-approved for a mortgage: Yes', 'Source: Signs'],
    ],
    [
      'broker',
      broker,
      ['Bo <i>Reyes</i>', 'ann@example.com 555-123-4567', 'Source: MLS', 'Company: Acme Realty', 'Address: 1 Main St, Hoboken, NJ 07030'],
    ],
    ['neither type', { ...consumer, OpenHouseType: 3, Phone: '+1 5551234567 x2' }, ['Ann Lee', 'ann@example.com +1 (555) 123-4567 x2', 'Source: Signs']],
    ['no type', { ...broker, OpenHouseType: undefined, Phone: '555123456' }, ['Bo <i>Reyes</i>', 'ann@example.com 555123456', 'Source: MLS']],
  ])('%s entry', (_, record, expected) => {
    const entry = rendered(OpenHouseClients_tpl([record])).querySelector('[data-client-id]')!;
    expect([...entry.children].map(text)).toEqual(expected);
    expect(entry.querySelector('i')).toBeNull();
  });

  test('each entry carries its visitor and open house; an empty list gives no entries', () => {
    const list = rendered(OpenHouseClients_tpl([consumer, broker]));
    expect([...list.querySelectorAll('[data-client-id]')].map((e) => [e.getAttribute('data-client-id'), e.getAttribute('data-openhouse-id')])).toEqual([
      ['301', '77'],
      ['302', '78'],
    ]);
    expect(text(rendered(OpenHouseClients_tpl([])))).toBe('');
  });
});

describe('OpenHouseFeedback_tpl', () => {
  test('name, condition and price, private showing, the free text as text', () => {
    const list = rendered(
      OpenHouseFeedback_tpl([
        { nm: 'Ann Lee', Condition: '10', Price: 'Too high', PrivateShowing: 'Yes', Additionalinfo: '<b>Big</b> yard' },
        { nm: 'Bo', Condition: 3, Price: 'Just Right', PrivateShowing: 'No', Additionalinfo: '' },
      ]),
    );
    const items = [...list.querySelectorAll('li')].map((li) => [...li.children].map(text));
    expect(items).toEqual([
      ['Ann Lee', 'Condition: 10 Price: Too high', 'Interested in a Private Showing: Yes', '<b>Big</b> yard'],
      ['Bo', 'Condition: 3 Price: Just Right', 'Interested in a Private Showing: No', ''],
    ]);
    expect(list.querySelector('b')).toBeNull();
  });
});

describe('the four loaders', () => {
  test.each([
    ['getOpenHouseClients', getOpenHouseClients, 'myopenhouse_clients/', ['OpenHouseID', '77'], 'openhouse'],
    ['getOpenHouseClients_all', getOpenHouseClients_all, 'myopenhouse_clients/', ['PropertyID', '41'], 'property'],
    ['getOpenHouseFeedbacks', getOpenHouseFeedbacks, 'feedbacklist/', ['OpenHouseID', '77'], 'openhouse'],
    ['getOpenHouseFeedbacks_all', getOpenHouseFeedbacks_all, 'feedbacklist/', ['PropertyID', '41'], 'property'],
  ])('%s: empties its region, then asks the service', async (_, loader, path, id, type) => {
    const container = path === 'feedbacklist/' ? 'OpenHouseFeedback_container' : 'OpenHouseClients_container';
    const rows = path === 'feedbacklist/' ? [{ nm: 'Old' }] : [consumer];
    (path === 'feedbacklist/' ? process_getOpenHouseFeedbacks : process_getOpenHouseClients)({ error: -1, rows });
    await flush();
    expect(text(region(container))).not.toBe('');
    service.hold = true;
    loader();
    expect(text(region(container))).toBe('');
    await flush();
    expect(service.held.map((h) => [h.request.path, h.request.params.slice(1)])).toEqual([[path, [id, ['type', type]]]]);
    expect(service.held[0].request.params[0]).toEqual(['t', expect.stringMatching(/^t=\d+$/)]);
  });
});

describe('process_getOpenHouseClients and process_getOpenHouseFeedbacks', () => {
  test('a property-wide list mixes consumer and broker entries, in the order of the answer', async () => {
    service.answers.set('myopenhouse_clients/', { error: '-1', rows: [broker, consumer] });
    p.busy.show({ text: 'Loading...' });
    getOpenHouseClients_all();
    await flush();
    expect(shownScreen()).toBe('OpenHouseClients');
    const names = [...region('OpenHouseClients_container').querySelectorAll('.visitor-name')].map(text);
    expect(names).toEqual(['Bo <i>Reyes</i>', 'Ann Lee']);
    expect(p.busy.shownText()).toBeNull();
  });

  test.each([
    ['a refusal', { error: '1', rows: [consumer] }],
    ['an empty list', { error: -1, rows: [] }],
  ])('%s: the list screen with no entries and no notice', async (_, answer) => {
    service.answers.set('feedbacklist/', answer);
    getOpenHouseFeedbacks();
    await flush();
    expect(shownScreen()).toBe('OpenHouseFeedback');
    expect(text(region('OpenHouseFeedback_container'))).toBe('');
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });

  test.each([
    ['visitors', 'myopenhouse_clients/', getOpenHouseClients, 'OpenHouseClients', 'No visitors have signed in yet'],
    ['feedback', 'feedbacklist/', getOpenHouseFeedbacks, 'OpenHouseFeedback', 'No feedback yet'],
  ])('no %s yet: said beside the empty region for a success only; the next list hides it', async (_, path, load, screen, notice) => {
    const none = () => region(screen + '_empty');
    service.answers.set(path, { error: '1', rows: [] });
    load();
    await flush();
    expect(none().hidden).toBe(true);
    service.answers.set(path, { error: -1, rows: [] });
    load();
    await flush();
    expect(none().hidden).toBe(false);
    expect(text(none())).toBe(notice);
    expect(text(region(screen + '_container'))).toBe('');
    service.answers.set(path, { error: -1, rows: [consumer] });
    load();
    await flush();
    expect(none().hidden).toBe(true);
  });

  test('the exports show only while the list has someone to export', async () => {
    p = await mountScreens('OpenHouseClients', (platform) => {
      platform.contacts = createWebContacts({ all: async () => [], add: async () => {} }, vi.fn());
    });
    const exports = () => region('OpenHouseClients_exports');
    expect(exports().contains(document.getElementById('export_contacts'))).toBe(true);
    for (const [answer, hidden] of [
      [{ error: -1, rows: [] }, true],
      [{ error: -1, rows: [consumer] }, false],
      [{ error: '1', rows: [consumer] }, true],
    ] as const) {
      service.answers.set('myopenhouse_clients/', answer);
      getOpenHouseClients();
      await flush();
      expect(exports().hidden).toBe(hidden);
    }
  });

  test('no connection: the list region is empty and the screen stays', async () => {
    process_getOpenHouseClients({ error: -1, rows: [consumer] });
    await flush();
    p.connection = 'none';
    getOpenHouseClients();
    await flush();
    expect(text(region('OpenHouseClients_container'))).toBe('');
    expect(p.toasts).toEqual(['Please make sure you are connected to Internet.']);
  });
});

describe('the tap on the visitor list', () => {
  test("opens the visitor's notes; the entry's open house is the one to go back to", async () => {
    service.answers.set('myopenhouse_clients/', { error: -1, rows: [consumer, broker] });
    getOpenHouseClients_all();
    await flush();
    service.hold = true;
    region('OpenHouseClients_container').querySelectorAll<HTMLElement>('.visitor-line')[6].click();
    await flush();
    expect(session.LastOpenhouseID).toBe('78');
    expect(session.LastClientID).toBe('302');
    expect(shownScreen()).toBe('Notes');
    expect(service.held.map((h) => h.request.params[1])).toEqual([['ClientID', '302']]);
  });
});

describe('exportContacts', () => {
  const contact = (given: string): Contact => ({
    displayName: given + ' Lee',
    nickname: given + ' Lee',
    note: '',
    name: { givenName: given, familyName: 'Lee' },
    phoneNumbers: [{ type: 'mobile', value: '5551234567', id: 0, pref: false }],
    emails: [],
  });

  async function withWebStore(stored: Contact[]) {
    const list = [...stored];
    const download = vi.fn();
    p = await mountScreens('OpenHouseClients', (platform) => {
      platform.contacts = createWebContacts({ all: async () => list, add: async (c) => void list.push(c) }, download);
    });
    return download;
  }

  test('the button is offered only by a store of our own', async () => {
    expect(document.getElementById('export_contacts')).toBeNull();
    await withWebStore([]);
    expect(text(document.getElementById('export_contacts'))).toBe('Export contacts');
  });

  // The file is built from the service's list of the open house's visitors, not from what this
  // device saved: a browser that saved no one still exports everyone listed.
  test('every visitor the service lists in one vCard file, whatever the device saved', async () => {
    const download = await withWebStore([contact('Ann')]);
    rememberListScope('openhouse');
    session.OpenHouseID = '77';
    service.answers.set('exportclients/', { error: -1, rows: [{ ...consumer, FirstName: 'Ann', LastName: 'Lee' }, { ...broker, nm: 'Bo Reyes', FirstName: 'Bo', LastName: 'Reyes' }] });
    document.getElementById('export_contacts')!.click();
    await flush();
    expect(service.last('exportclients/')!.params).toEqual([['t', expect.any(String)], ['OpenHouseID', '77'], ['type', 'openhouse']]);
    // The file's code is fetched on the first export.
    await vi.waitFor(() => expect(p.savedFiles).toHaveLength(1));
    expect(download).not.toHaveBeenCalled();
    const [{ name, type, text: body }] = p.savedFiles;
    expect(name).toMatch(/^openhouse-77-contacts-\d{4}-\d{2}-\d{2}\.vcf$/);
    expect(type).toBe('text/vcard;charset=utf-8');
    expect(body.match(/BEGIN:VCARD/g)).toHaveLength(2);
    expect(body).toContain('FN:Bo Reyes\r\nN:Reyes;Bo;;;\r\n');
  });

  test('no visitors listed: a notice and no file, however many contacts the device saved', async () => {
    await withWebStore([contact('Ann'), contact('Bo')]);
    service.answers.set('exportclients/', { error: -1, rows: [] });
    exportContacts();
    await flush();
    expect(p.savedFiles).toEqual([]);
    expect(p.toasts).toEqual(['No visitors yet']);
  });
});


describe('the marks of visitors who agreed to be contacted', () => {
  test('asked for once the open house’s list shows; only the visitors who agreed are marked', async () => {
    service.answers.set('myopenhouse_clients/', { error: -1, rows: [consumer, { ...consumer, ClientID: 303, nm: 'Cy Doe' }, broker] });
    service.answers.set('consents/', {
      error: -1,
      rows: [
        { ClientID: 301, Email: 1, Text: 0, At: 1 },
        { ClientID: 303, Email: 0, Text: 0, At: 1 },
        { ClientID: '302', Email: '1', Text: '1', At: 1 },
      ],
    });
    getOpenHouseClients();
    await flush();
    expect(service.last('consents/')!.params).toEqual([['t', expect.any(String)], ['OpenHouseID', '77']]);
    const marks = [...region('OpenHouseClients_container').querySelectorAll('[data-client-id]')].map((row) => text(row.querySelector('.visitor-consent')));
    expect(marks).toEqual(['✓ Agreed to e-mail', '', '✓ Agreed to e-mail and texts']);
  });

  test.each([
    ['refused', { error: '403', rows: [] }],
    ['unreadable', new Response('not json', { status: 500 })],
  ])('consents %s: the list stands unmarked, with no notice', async (_case, answer) => {
    service.answers.set('myopenhouse_clients/', { error: -1, rows: [consumer] });
    service.answers.set('consents/', answer);
    getOpenHouseClients();
    await flush();
    expect(text(region('OpenHouseClients_container'))).toContain('Ann Lee');
    expect(region('OpenHouseClients_container').querySelector('.visitor-consent')).toBeNull();
    expect(p.toasts).toEqual([]);
  });

  test('a property’s list asks for no consents', async () => {
    service.answers.set('myopenhouse_clients/', { error: -1, rows: [consumer] });
    getOpenHouseClients_all();
    await flush();
    expect(service.paths()).not.toContain('consents/');
  });
});

describe('Export for Google Contacts', () => {
  test('the list’s visitors under Google Contacts’ headers, as a file', async () => {
    service.answers.set('myopenhouse_clients/', { error: -1, rows: [consumer] });
    service.answers.set('exportclients/', { error: -1, rows: [{ ...consumer, FirstName: 'Ann', LastName: 'Lee', SignedIn: 1 }] });
    rememberListScope('openhouse');
    getOpenHouseClients();
    await flush();
    document.getElementById('export_google_csv')!.click();
    await vi.waitFor(() => expect(p.savedFiles).toHaveLength(1));
    const [file] = p.savedFiles;
    expect(file!.name).toMatch(/^openhouse-77-google-contacts-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file!.text.split('\r\n')[0]).toBe('First Name,Last Name,E-mail 1 - Label,E-mail 1 - Value,Phone 1 - Label,Phone 1 - Value,Organization Name,Notes,Labels');
    expect(file!.text.split('\r\n')[1]).toMatch(/^Ann,Lee,Home,ann@example.com,Mobile,\(555\) 123-4567,,/);
  });
});
