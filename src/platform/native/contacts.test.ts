/*
 * Checks the search for a visitor's contact and the saving of a new one against a faked contacts
 * plugin, along with the number comparison that the search depends on. The contacts to save come
 * from newContact, so the tests cover the path from the visitor's entries to the plugin's input.
 * The platform name is passed in as a function, which lets one run cover both iOS and Android.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ContactPayload } from '@capacitor-community/contacts';

const fakes = vi.hoisted(() => ({ getContacts: vi.fn(), createContact: vi.fn() }));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: fakes }));

import { samePhoneNumber } from '../../../contract/phone';
import { createNativeContacts } from './contacts';
import { newContact, type VisitorEntries } from '../../visitors/contact';

/**
 * A contact in the plugin's shape, with as many phones as numbers given; none gives an empty phone
 * list, and null stands for a phone entry without a number.
 */
const stored = (contactId: string, ...numbers: (string | null)[]): ContactPayload => ({
  contactId,
  name: { display: 'Name ' + contactId, given: 'Name', middle: null, family: contactId, prefix: null, suffix: null },
  phones: numbers.map((number) => ({ type: 'mobile' as never, number })),
  emails: [],
});

const visitor: VisitorEntries = {
  firstName: 'Ann',
  lastName: 'Lee',
  phone: '(555) 123-4567',
  email: 'ann@example.com',
  workingAsAgent: 'No',
  agentName: '',
  agentPhone: '',
  agentEmail: '',
};
const property = { Address: '1 Elm St', Town: 'Springfield', State: 'IL', Zip: '62701' };

beforeEach(() => {
  fakes.getContacts.mockReset();
  // Saving succeeds unless a test says otherwise; a test that queues results with the Once
  // variants overrides this default call by call.
  fakes.createContact.mockReset().mockResolvedValue({ contactId: '9' });
});

describe('samePhoneNumber', () => {
  // Punctuation does not count, and a leading 1 before ten digits is ignored: 15551234567 equals
  // 5551234567. A shorter number does not match by its ending, so 123-4567 is not 555-123-4567.
  // Two texts without digits are never the same, or every contact with an empty number would match
  // an empty entry.
  test.each([
    ['(555) 123-4567', '555.123.4567', true],
    ['+1 555 123 4567', '5551234567', true],
    ['15551234567', '555-123-4567', true],
    ['555-123-4567', '555-123-4568', false],
    ['123-4567', '555-123-4567', false],
    ['', '', false],
    ['n/a', 'none', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(samePhoneNumber(a, b)).toBe(same);
  });
});

describe('findByPhone', () => {
  test('reads the phones (never the notes) and keeps the contacts whose digits match', async () => {
    fakes.getContacts.mockResolvedValue({
      contacts: [stored('1', '555 000 1111'), stored('2', null, '+1 (555) 123-4567'), stored('3')],
    });
    const { contacts } = await createNativeContacts().findByPhone({ phone: '555-123-4567' });
    // The projection names the fields the plugin is to read, so this is where a request for notes
    // would show.
    const projection = fakes.getContacts.mock.calls[0][0].projection;
    expect(projection.phones).toBe(true);
    expect(projection.note).toBeFalsy();
    expect(contacts).toHaveLength(1);
    // The number that is null becomes an empty text and keeps its place, so the matching second
    // number has id 1 and not 0.
    expect(contacts[0]).toMatchObject({
      displayName: 'Name 2',
      name: { givenName: 'Name', familyName: '2' },
      phoneNumbers: [
        { value: '', id: 0 },
        { value: '+1 (555) 123-4567', id: 1, type: 'mobile', pref: false },
      ],
    });
  });

  test('no match is an empty list', async () => {
    fakes.getContacts.mockResolvedValue({ contacts: [stored('1', '555 000 1111')] });
    expect(await createNativeContacts().findByPhone({ phone: '5551234567' })).toEqual({ contacts: [] });
  });

  // The search ends before the plugin is called, so an entry such as " - " reads no contacts at
  // all.
  test('a phone without digits matches nothing and reads nothing', async () => {
    expect(await createNativeContacts().findByPhone({ phone: ' - ' })).toEqual({ contacts: [] });
    expect(fakes.getContacts).not.toHaveBeenCalled();
  });

  test('a refused permission rejects, so that no contact is made', async () => {
    // The failure must not look like an empty list, because an empty list means that the visitor
    // is not stored yet.
    fakes.getContacts.mockRejectedValue(new Error('Permission is required to access contacts.'));
    await expect(createNativeContacts().findByPhone({ phone: '5551234567' })).rejects.toThrow();
  });
});

describe('save', () => {
  test("creates the visitor's contact with every field the plugin can take", async () => {
    const contact = newContact(visitor, property);
    await createNativeContacts(() => 'android').save({ contact });
    // The whole argument is compared, so a field added to or dropped from the plugin's input fails
    // here.
    expect(fakes.createContact).toHaveBeenCalledWith({
      contact: {
        name: { given: 'Ann', family: 'Lee' },
        note: contact.note,
        phones: [{ type: 'mobile', number: '(555) 123-4567', isPrimary: false }],
        emails: [{ type: 'home', address: 'ann@example.com', isPrimary: false }],
      },
    });
    expect(contact.note).toContain('1 Elm St Springfield, IL, 62701');
  });

  test('on iOS a refused note is left out and the contact saved without it', async () => {
    // The first call is refused and the second succeeds, so saving resolves only if it is tried
    // again.
    fakes.createContact.mockRejectedValueOnce(new Error('Unauthorized Keys')).mockResolvedValueOnce({ contactId: '9' });
    await createNativeContacts(() => 'ios').save({ contact: newContact(visitor, property) });
    expect(fakes.createContact).toHaveBeenCalledTimes(2);
    // calls[1] is the second attempt: the note is gone as a key, not merely empty, while the name
    // is still sent.
    expect(fakes.createContact.mock.calls[1][0].contact).not.toHaveProperty('note');
    expect(fakes.createContact.mock.calls[1][0].contact.name).toEqual({ given: 'Ann', family: 'Lee' });
  });

  test('elsewhere a failed save rejects at once', async () => {
    fakes.createContact.mockRejectedValue(new Error('Permission is required to access contacts.'));
    await expect(createNativeContacts(() => 'android').save({ contact: newContact(visitor, property) })).rejects.toThrow();
    // One call proves that there is no second attempt without the note outside iOS.
    expect(fakes.createContact).toHaveBeenCalledTimes(1);
  });
});
