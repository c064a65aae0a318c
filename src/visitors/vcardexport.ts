// The visitors of a list as vCards, built from what the service holds of them, so that an address
// book gets every visitor listed, whatever this device happened to save.
import type { ClientExportRecord } from '../../contract/records';
import type { Contact } from '../platform/definitions';
import { toVCards } from '../platform/web/vcard';
import type { Received } from '../service/answers';
import { valueText } from '../service/query';
import { signInTime } from './csv';

function contactOf(record: Received<ClientExportRecord>): Contact {
  const v = (name: keyof ClientExportRecord) => valueText(record[name]);
  const phone = v('Phone').trim();
  const email = v('Email').trim();
  return {
    displayName: v('nm'),
    nickname: '',
    note: `Open house visitor, signed in ${signInTime(record.SignedIn)}`.trim(),
    name: { givenName: v('FirstName'), familyName: v('LastName') },
    phoneNumbers: phone === '' ? [] : [{ type: 'mobile', value: phone, id: 0, pref: false }],
    emails: email === '' ? [] : [{ type: 'home', value: email, id: 0, pref: false }],
  };
}

export function visitorsVcard(records: readonly Received<ClientExportRecord>[]): string {
  return toVCards(records.map(contactOf));
}
