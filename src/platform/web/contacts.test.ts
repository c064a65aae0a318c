import { describe, expect, test } from 'vitest';
import type { Contact } from '../definitions';
import { createWebContacts, indexedDbRecords, samePhone, type ContactRecords } from './contacts';

function contact(name: string, ...phones: string[]): Contact {
  return {
    displayName: name,
    nickname: name,
    note: '',
    name: { givenName: name, familyName: '' },
    phoneNumbers: phones.map((value, id) => ({ type: 'mobile', value, id, pref: false })),
    emails: [],
  };
}

function memoryRecords(initial: Contact[] = []): ContactRecords & { list: Contact[] } {
  const list = [...initial];
  return { list, all: async () => [...list], add: async (c) => void list.push(c) };
}

describe('samePhone', () => {
  test.each([
    ['5551234567', '(555) 123-4567', true],
    ['555.123.4567', '555-123-4567', true],
    ['5551234567', '5551234568', false],
    ['5551234567', '15551234567', false],
    ['none', 'n/a', false],
    ['', '', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(samePhone(a, b)).toBe(same);
  });
});

describe('createWebContacts', () => {
  test('findByPhone: the contacts one of whose numbers has the same digits', async () => {
    const ann = contact('Ann', '555 000 1111', '(555) 123-4567');
    const bo = contact('Bo', '5559876543');
    const store = createWebContacts(memoryRecords([ann, bo]));
    expect(await store.findByPhone({ phone: '555-123-4567' })).toEqual({ contacts: [ann] });
    expect(await store.findByPhone({ phone: '5550000000' })).toEqual({ contacts: [] });
  });

  test('save adds the contact, which a later search and the export find', async () => {
    const records = memoryRecords();
    const store = createWebContacts(records);
    const cy = contact('Cy', '5551112222');
    await store.save({ contact: cy });
    expect((await store.findByPhone({ phone: '555 111 2222' })).contacts).toEqual([cy]);
    expect(await store.all()).toEqual([cy]);
  });

  test('without IndexedDB, searching and saving fail, so no contact is counted as made', async () => {
    const store = createWebContacts(indexedDbRecords(undefined));
    await expect(store.findByPhone({ phone: '5551234567' })).rejects.toThrow('Contacts are not available in this browser');
    await expect(store.save({ contact: contact('Ann', '5551234567') })).rejects.toThrow();
  });
});
