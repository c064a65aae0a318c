import { Capacitor } from '@capacitor/core';
import {
  Contacts,
  type ContactInput,
  type ContactPayload,
  type EmailType,
  type NameInput,
  type PhoneType,
} from '@capacitor-community/contacts';
import type { Contact, ContactField, ContactsPlugin } from '../definitions';
import { phoneDigits as nationalDigits, samePhoneNumber } from '../../../contract/phone';

// The contacts plugin has no search: all contacts are read with their phones and filtered here by
// the digits of the number. It cannot set a nickname, and the display name is the one the phone
// composes from the given and family names.

// The phone rule is shared with the service and the browser's store: see the contract.

const PHONE_TYPES: readonly string[] = [
  'home', 'work', 'other', 'custom', 'mobile', 'fax_work', 'fax_home', 'pager', 'callback', 'car',
  'company_main', 'isdn', 'main', 'other_fax', 'radio', 'telex', 'tty_tdd', 'work_mobile',
  'work_pager', 'assistant', 'mms',
];
const EMAIL_TYPES: readonly string[] = ['home', 'work', 'other', 'custom', 'mobile'];

function phoneType(type: string): PhoneType {
  return (PHONE_TYPES.includes(type) ? type : 'other') as PhoneType;
}

function emailType(type: string): EmailType {
  return (EMAIL_TYPES.includes(type) ? type : 'other') as EmailType;
}

/** The plugin's contact for ours: every field it can take (no nickname, no display name). */
function contactInput(contact: Contact, withNote = true): ContactInput {
  const { givenName, familyName, middleName, honorificPrefix, honorificSuffix } = contact.name;
  const name: NameInput = { given: givenName, family: familyName };
  if (middleName) name.middle = middleName;
  if (honorificPrefix) name.prefix = honorificPrefix;
  if (honorificSuffix) name.suffix = honorificSuffix;
  const input: ContactInput = {
    name,
    phones: contact.phoneNumbers.map((field) => ({ type: phoneType(field.type), number: field.value, isPrimary: field.pref })),
    emails: contact.emails.map((field) => ({ type: emailType(field.type), address: field.value, isPrimary: field.pref })),
  };
  if (withNote && contact.note !== '') input.note = contact.note;
  return input;
}

function fields(entries: { type: string; value: string | null | undefined; isPrimary?: boolean | null }[]): ContactField[] {
  return entries.map((entry, id) => ({ type: entry.type, value: entry.value ?? '', id, pref: entry.isPrimary === true }));
}

/** Our contact for a stored one, from the fields that the search reads. */
function contactOf(payload: ContactPayload): Contact {
  const name = payload.name;
  return {
    displayName: name?.display ?? '',
    nickname: '',
    note: '',
    name: { givenName: name?.given ?? '', familyName: name?.family ?? '' },
    phoneNumbers: fields((payload.phones ?? []).map((p) => ({ type: p.type, value: p.number, isPrimary: p.isPrimary }))),
    emails: fields((payload.emails ?? []).map((e) => ({ type: e.type, value: e.address, isPrimary: e.isPrimary }))),
  };
}

export function createNativeContacts(platform: () => string = () => Capacitor.getPlatform()): ContactsPlugin {
  return {
    async findByPhone({ phone }) {
      if (nationalDigits(phone) === '') return { contacts: [] };
      // Never the note: on iOS reading it needs an entitlement that Apple grants on request only.
      const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true, emails: true } });
      const matches = (contacts ?? []).filter((c) => (c.phones ?? []).some((p) => samePhoneNumber(p.number ?? '', phone)));
      return { contacts: matches.map(contactOf) };
    },
    async save({ contact }) {
      try {
        await Contacts.createContact({ contact: contactInput(contact) });
      } catch (error) {
        // iOS refuses a note without that entitlement: the contact is still worth having without it.
        if (platform() !== 'ios' || contact.note === '') throw error;
        await Contacts.createContact({ contact: contactInput(contact, false) });
      }
    },
  };
}
