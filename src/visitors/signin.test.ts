import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, navigationIdle, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import { getOpenHouse } from '../openhouses/detail';
import type { Contact } from '../platform/definitions';
import type { MemoryPlatform } from '../platform/memory';
import { createWebContacts } from '../platform/web/contacts';
import { AddNewClient, process_AddNewClient } from './signin';
import { fakeService, fill, flush, input, mountScreens, pairs, select, type Service } from '../testing/harness';

vi.mock(import('../openhouses/detail'), async (original) => ({ ...(await original()), getOpenHouse: vi.fn() }));

let p: MemoryPlatform;
let service: Service;

const visitor = {
  NewClientFirstName: 'Ann',
  NewClientLastName: "O'Hara",
  NewClientPhone: '(555) 123-4567',
  NewClientEmail: 'ann@example.com',
};

const agent = { ClientAgentName: 'Bo Reyes', ClientAgentPhone: '5559876543', ClientAgentEmail: 'bo@realty.test' };

const property = { PropertyID: 41, Address: '12 Elm St', Town: 'Hudson', State: 'NY', Zip: '12534' };

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('OpenHouseDetail');
  session.PropertyID = 41;
  session.OpenHouseID = '77';
  session.Agent = { ID: 9 };
  session.PropertyDetails = property;
  session.OpenHouseDetails = { HouseEntry: '77', Type: 1 };
  vi.mocked(getOpenHouse).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function hidden(id: string): boolean {
  return document.getElementById(id)!.hidden === true;
}

async function showNewClient(type: string | number | undefined) {
  session.OpenHouseDetails = { HouseEntry: '77', Type: type };
  gotopage('NewClient');
  await navigationIdle();
}

describe('NewClient (load hook)', () => {
  test.each<[string | number | undefined, boolean]>([
    [1, false],
    ['1', false],
    [2, true],
    ['2', true],
    [undefined, true],
  ])('type %j: broker group shown %s, consumer group the other way', async (type, broker) => {
    await showNewClient(type);
    expect(hidden('brokerfields')).toBe(!broker);
    expect(hidden('consumerfields')).toBe(broker);
    expect(p.views).toEqual(['New Client']);
  });

  test('the agent group is hidden and the answer back on "NA"; every other entry stays', async () => {
    await showNewClient(1);
    fill({ ...visitor, WorkingAsAgent: 'Yes', ...agent, find: 'MLS' });
    expect(hidden('ClientAgentFields')).toBe(false);
    gotopage('OpenHouseDetail');
    await navigationIdle();
    await showNewClient(1);
    expect(hidden('ClientAgentFields')).toBe(true);
    expect(select('WorkingAsAgent').value).toBe('NA');
    expect(input('NewClientFirstName').value).toBe('Ann');
    expect(input('ClientAgentName').value).toBe('Bo Reyes');
    expect(select('find').value).toBe('MLS');
  });
});

describe('WorkingAsAgentFields', () => {
  test('"Yes" shows the agent group, any other answer hides it; the agent fields keep their texts', async () => {
    await showNewClient(1);
    fill({ WorkingAsAgent: 'Yes', ...agent });
    expect(hidden('ClientAgentFields')).toBe(false);
    fill({ WorkingAsAgent: 'No' });
    expect(hidden('ClientAgentFields')).toBe(true);
    expect(input('ClientAgentName').value).toBe('Bo Reyes');
    fill({ WorkingAsAgent: 'NA' });
    expect(hidden('ClientAgentFields')).toBe(true);
  });
});

describe('AddNewClient', () => {
  test.each([
    [{ NewClientFirstName: '' }, 'Please enter First Name'],
    [{ NewClientFirstName: '', NewClientLastName: '' }, 'Please enter First Name'],
    [{ NewClientLastName: '' }, 'Please enter Last Name'],
    [{ NewClientPhone: '', NewClientEmail: '' }, 'Please enter Phone Number'],
    [{ NewClientEmail: '' }, 'Please enter Email'],
    [{ WorkingAsAgent: 'Yes', ClientAgentName: '' }, 'Please enter Agent Name'],
  ])('%j: "%s", nothing sent', async (change, notice) => {
    await showNewClient(1);
    fill({ ...visitor, ...change });
    AddNewClient();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(service.requests).toEqual([]);
  });

  test.each([
    ['a first name of one blank', { NewClientFirstName: ' ' }],
    ['an e-mail that is no address', { NewClientEmail: 'abc' }],
    ['no agent name when not working with one', { WorkingAsAgent: 'No', ClientAgentName: '' }],
  ])('%s passes and is sent', async (_, change) => {
    await showNewClient(1);
    fill({ ...visitor, ...change });
    AddNewClient();
    await flush();
    expect(service.paths()).toEqual(['newclient/']);
  });

  test('consumer open house: all fifteen fields in order, the hidden broker group with "NA", then the ids; no t', async () => {
    await showNewClient(1);
    fill({ ...visitor, WorkingAsAgent: 'Yes', ...agent, PreApprovedMortgage: 'No', find: 'Signs' });
    AddNewClient();
    await flush();
    const request = service.last('newclient/')!;
    expect(pairs(request.query)).toEqual([
      ['FirstName', 'Ann'],
      ['LastName', "O'Hara"],
      ['Phone', '(555) 123-4567'],
      ['Email', 'ann@example.com'],
      ['CompanyName', ''],
      ['CompanyAddress', ''],
      ['CompanyTown', ''],
      ['CompanyState', 'NA'],
      ['CompanyZip', ''],
      ['find', 'Signs'],
      ['WorkingAsAgent', 'Yes'],
      ['ClientAgentName', 'Bo Reyes'],
      ['ClientAgentPhone', '5559876543'],
      ['ClientAgentEmail', 'bo@realty.test'],
      ['PreApprovedMortgage', 'No'],
      ['PropertyID', '41'],
      ['AgentID', '9'],
      ['OpenHouseID', '77'],
    ]);
    expect(request.query).toMatch(/&PropertyID=41&AgentID=9&OpenHouseID=77$/);
  });

  test('broker open house: the hidden consumer questions are sent, "WorkingAsAgent" as "NA"', async () => {
    await showNewClient(2);
    fill({ ...visitor, CompanyName: 'Acme Realty', CompanyState: 'NJ', CompanyZip: '07030' });
    AddNewClient();
    await flush();
    const sent = new Map(pairs(service.last('newclient/')!.query));
    expect(sent.get('CompanyName')).toBe('Acme Realty');
    expect(sent.get('CompanyState')).toBe('NJ');
    expect(sent.get('WorkingAsAgent')).toBe('NA');
    expect(sent.get('PreApprovedMortgage')).toBe('NA');
    expect(sent.get('find')).toBe('NA');
  });

  test('an agent answered "Yes" then "No": the agent details are still sent', async () => {
    await showNewClient(1);
    fill({ ...visitor, WorkingAsAgent: 'Yes', ...agent, find: 'NA' });
    fill({ WorkingAsAgent: 'No' });
    AddNewClient();
    await flush();
    const sent = new Map(pairs(service.last('newclient/')!.query));
    expect(sent.get('ClientAgentName')).toBe('Bo Reyes');
    expect(sent.get('WorkingAsAgent')).toBe('No');
  });
});

/** A contacts search that answers when the test says so. */
function heldSearch() {
  let answer!: (contacts: Contact[]) => void;
  const searched: string[] = [];
  p.contacts.findByPhone = ({ phone }) => {
    searched.push(phone);
    return new Promise((resolve) => (answer = (contacts) => resolve({ contacts })));
  };
  return { searched, answer: (contacts: Contact[] = []) => answer(contacts) };
}

function formTexts() {
  return [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#form_newclient [name]')].map((f) => f.value);
}

describe('process_AddNewClient', () => {
  beforeEach(async () => {
    await showNewClient(1);
    p.toasts.length = 0;
  });

  test('success: search by the phone, reload, notice, indicator hidden; the form is emptied only when the search answers', async () => {
    fill({ ...visitor, find: 'Friend', PreApprovedMortgage: 'Yes' });
    const search = heldSearch();
    p.busy.show({ text: 'Loading...' });
    process_AddNewClient({ error: -1 });
    expect(search.searched).toEqual(['(555) 123-4567']);
    expect(getOpenHouse).toHaveBeenCalledWith('77');
    expect(p.toasts).toEqual(['New Client Saved Successfully']);
    expect(p.busy.shownText()).toBeNull();
    await flush();
    expect(input('NewClientFirstName').value).toBe('Ann');
    search.answer([]);
    await flush();
    expect(formTexts()).toEqual(['', '', '', '', '', '', '', 'NA', '', 'NA', 'NA', '', '', '', 'NA']);
    expect(shownScreen()).toBe('NewClient');
  });

  test('no agent: the new contact with a two-line note, from the texts as they stand when the search answers', async () => {
    fill(visitor);
    const search = heldSearch();
    process_AddNewClient({ error: '-1' });
    fill({ NewClientFirstName: 'Anne' });
    search.answer([]);
    await flush();
    expect(p.contactList).toEqual([
      {
        displayName: "Anne O'Hara",
        nickname: "Anne O'Hara",
        note: ' Property Address \r\n 12 Elm St Hudson, NY, 12534',
        name: { givenName: 'Anne', familyName: "O'Hara" },
        phoneNumbers: [{ type: 'mobile', value: '(555) 123-4567', id: 0, pref: false }],
        emails: [{ type: 'home', value: 'ann@example.com', id: 0, pref: false }],
      },
    ]);
  });

  test('with an agent: five lines, the agent phone on the fourth and the e-mail on the fifth', async () => {
    fill({ ...visitor, WorkingAsAgent: 'Yes', ...agent });
    process_AddNewClient({ error: -1 });
    await flush();
    expect(p.contactList[0].note.split('\r\n')).toEqual([
      ' Property Address ',
      ' 12 Elm St Hudson, NY, 12534',
      ' Agent Bo Reyes ',
      ' Phone: 5559876543 ',
      ' bo@realty.test',
    ]);
  });

  test('a phone that a contact already has: no new contact, the form still emptied', async () => {
    const known: Contact = {
      displayName: 'Ann',
      nickname: 'Ann',
      note: '',
      name: { givenName: 'Ann', familyName: '' },
      phoneNumbers: [{ type: 'mobile', value: '555-123-4567', id: 0, pref: false }],
      emails: [],
    };
    p.contactList.push(known);
    fill(visitor);
    process_AddNewClient({ error: -1 });
    await flush();
    expect(p.contactList).toEqual([known]);
    expect(input('NewClientPhone').value).toBe('');
    expect(p.toasts).toEqual(['New Client Saved Successfully']);
    expect(getOpenHouse).toHaveBeenCalledOnce();
  });

  // The country code is no part of the number: a browser finds the visitor's contact as a phone does.
  test.each([
    ['+1 (555) 123-4567', '555-123-4567', false],
    ['1 555 123 4567', '(555) 123-4567', false],
    ['2 555 123 4567', '(555) 123-4567', true],
  ])('in the browser store, %j against a stored %j: new contact %s', async (typed, stored, made) => {
    const list: Contact[] = [
      {
        displayName: 'Ann',
        nickname: 'Ann',
        note: '',
        name: { givenName: 'Ann', familyName: '' },
        phoneNumbers: [{ type: 'mobile', value: stored, id: 0, pref: false }],
        emails: [],
      },
    ];
    p.contacts = createWebContacts({ all: async () => [...list], add: async (c) => void list.push(c) }, () => {});
    fill({ ...visitor, NewClientPhone: typed });
    process_AddNewClient({ error: -1 });
    await flush();
    expect(list).toHaveLength(made ? 2 : 1);
    expect(input('NewClientPhone').value).toBe('');
  });

  test('a failed search: no contact, the entries stay', async () => {
    p.contactsFail = true;
    fill(visitor);
    process_AddNewClient({ error: -1 });
    await flush();
    expect(p.contactList).toEqual([]);
    expect(input('NewClientFirstName').value).toBe('Ann');
    expect(getOpenHouse).toHaveBeenCalledWith('77');
  });

  test.each([[{ error: '1' }], [{ error: 0 }], [{}], [undefined]])(
    'refusal %j: "Client already exists", indicator hidden, the entries and the screen stay, no contact',
    async (answer) => {
      fill({ ...visitor, WorkingAsAgent: 'Yes', ...agent });
      p.busy.show({ text: 'Loading...' });
      process_AddNewClient(answer);
      await flush();
      expect(p.toasts).toEqual(['Client already exists']);
      expect(p.busy.shownText()).toBeNull();
      expect(input('NewClientFirstName').value).toBe('Ann');
      expect(input('ClientAgentName').value).toBe('Bo Reyes');
      expect(p.contactList).toEqual([]);
      expect(getOpenHouse).not.toHaveBeenCalled();
      expect(shownScreen()).toBe('NewClient');
    },
  );

  test('a second "Submit" before the form is emptied: the service refuses it and the visitor is stored once', async () => {
    const stored: string[] = [];
    service.answers.set('newclient/', (request: { query: string }) => {
      const email = new URLSearchParams(request.query).get('Email')!;
      if (stored.includes(email)) return { error: '2' };
      stored.push(email);
      return { error: -1 };
    });
    fill(visitor);
    const search = heldSearch();
    AddNewClient();
    await flush();
    AddNewClient();
    await flush();
    expect(stored).toEqual(['ann@example.com']);
    expect(p.toasts).toEqual(['New Client Saved Successfully', 'Client already exists']);
    expect(search.searched).toHaveLength(1);
    search.answer([]);
    await flush();
    expect(p.contactList).toHaveLength(1);
    expect(input('NewClientFirstName').value).toBe('');
  });
});
