/*
 * Tests the web contacts store over a plain list in place of IndexedDB, with a fake download that
 * captures the exported file. Contacts pass through save into the records, and searching and
 * exporting read them back from there. One test uses the IndexedDB records themselves, to see
 * failures reach the caller.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Contact } from '../definitions';
import { ServiceUnavailable } from '../definitions';
import { createWebContacts, indexedDbRecords, type ContactRecords } from './contacts';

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
  // The returned list is the live one that add appends to, while all() hands out a copy, so a
  // caller cannot change the records through it.
  return { list, all: async () => [...list], add: async (c) => void list.push(c) };
}

describe('findByPhone matches as the phone does', () => {
  // The country code is no part of the number: the browser and the phone find the same contacts.
  test.each([
    ['5551234567', '(555) 123-4567', true],
    ['555.123.4567', '555-123-4567', true],
    ['5551234567', '5551234568', false],
    ['+1 (555) 123-4567', '5551234567', true],
    ['1 555 123 4567', '555-123-4567', true],
    ['25551234567', '5551234567', false],
    ['none', 'n/a', false],
    ['', '', false],
  ])('%j and %j: %s', async (stored, typed, found) => {
    // The row 25551234567 rules out comparing just the last ten digits: they equal 5551234567, yet
    // the numbers differ. Two texts without digits, such as "none" and "n/a", must not count as
    // the same number either.
    const store = createWebContacts(memoryRecords([contact('Ann', stored)]));
    expect((await store.findByPhone({ phone: typed })).contacts).toHaveLength(found ? 1 : 0);
  });
});

describe('createWebContacts', () => {
  test('findByPhone: the contacts one of whose numbers has the same digits', async () => {
    // Ann's match is her second number, so a search that looked at the first one alone would miss
    // her.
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
    const download = vi.fn();
    // This is a second store over the same records: what was saved lives in the records, not in
    // the store object. The third argument of the download is the file's text.
    expect(await createWebContacts(records, download).export()).toBe(1);
    expect(download.mock.calls[0][2]).toContain('FN:Cy\r\n');
  });

  test('without IndexedDB, searching and saving fail, so no contact is counted as made', async () => {
    const store = createWebContacts(indexedDbRecords(undefined));
    await expect(store.findByPhone({ phone: '5551234567' })).rejects.toThrow('Contacts are not available in this browser');
    await expect(store.save({ contact: contact('Ann', '5551234567') })).rejects.toThrow();
    // The export reads the records before it makes a file, so the failed read rejects and is not
    // mistaken for a count of 0.
    await expect(store.export()).rejects.toBeInstanceOf(ServiceUnavailable);
  });
});

describe('export', () => {
  test('every stored contact in one vCard file', async () => {
    const download = vi.fn();
    const store = createWebContacts(memoryRecords([contact('Ann', '5551234567'), contact('Bo', '5559876543')]), download);
    expect(await store.export()).toBe(2);
    expect(download).toHaveBeenCalledOnce();
    const [name, type, body] = download.mock.calls[0];
    expect([name, type]).toEqual(['openhouse-contacts.vcf', 'text/vcard']);
    // One download call holding two cards shows that the contacts share a file.
    expect(body.match(/BEGIN:VCARD/g)).toHaveLength(2);
    expect(body).toContain('FN:Bo\r\n');
  });

  test('nothing stored: no file', async () => {
    const download = vi.fn();
    // The count of 0 tells the caller that there was nothing to export, since no download starts.
    expect(await createWebContacts(memoryRecords(), download).export()).toBe(0);
    expect(download).not.toHaveBeenCalled();
  });
});
