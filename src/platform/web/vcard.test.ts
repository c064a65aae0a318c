import { describe, expect, test } from 'vitest';
import type { Contact } from '../definitions';
import { newContact } from '../../visitors/contact';
import { escapeText, foldLine, toVCard, toVCards } from './vcard';

const octets = (line: string) => new TextEncoder().encode(line).length;

describe('escapeText', () => {
  test.each([
    ['Smith, Jones; Co', 'Smith\\, Jones\\; Co'],
    ['C:\\temp', 'C:\\\\temp'],
    ['a\\,b', 'a\\\\\\,b'],
    [' Property Address \r\n 12 Elm St', ' Property Address \\n 12 Elm St'],
    ['one\ntwo\rthree', 'one\\ntwo\\nthree'],
    ['José’s', 'José’s'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });
});

describe('foldLine', () => {
  test('a line of 75 octets stays; one more folds, the continuation starting with a blank', () => {
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
    expect(foldLine('x'.repeat(76))).toBe('x'.repeat(75) + '\r\n x');
  });

  test('no folded line exceeds 75 octets and no character is split; unfolding gives the line back', () => {
    const line = 'NOTE:' + 'é€😀a'.repeat(40);
    const folded = foldLine(line);
    for (const part of folded.split('\r\n')) {
      expect(octets(part)).toBeLessThanOrEqual(75);
      expect(part).not.toMatch(/[\uD800-\uDBFF]$|^ ?[\uDC00-\uDFFF]/);
    }
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });
});

describe('toVCard', () => {
  const contact = newContact(
    {
      firstName: 'Ann',
      lastName: 'Lee, Jr.',
      phone: '(555) 123-4567',
      email: 'ann@example.com',
      workingAsAgent: 'Yes',
      agentName: 'Bo; Reyes',
      agentPhone: '5559876543',
      agentEmail: 'bo@realty.test',
    },
    { Address: '12 Elm St', Town: 'Hudson', State: 'NY', Zip: '12534' },
  );

  test('a visitor contact as vCard 3.0, every line ending in CR LF, long lines folded', () => {
    const card = toVCard(contact);
    expect(card.endsWith('END:VCARD\r\n')).toBe(true);
    const unfolded = card.replace(/\r\n /g, '').split('\r\n');
    expect(unfolded).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ann Lee\\, Jr.',
      'N:Lee\\, Jr.;Ann;;;',
      'NICKNAME:Ann Lee\\, Jr.',
      'TEL;TYPE=CELL:(555) 123-4567',
      'EMAIL;TYPE=INTERNET,HOME:ann@example.com',
      'NOTE: Property Address \\n 12 Elm St Hudson\\, NY\\, 12534\\n Agent Bo\\; Reyes \\n Phone: 5559876543 \\n bo@realty.test',
      'END:VCARD',
      '',
    ]);
    for (const line of card.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);
  });

  test('a preferred entry of another kind; no nickname or note lines when empty', () => {
    const bare: Contact = {
      displayName: 'Cy',
      nickname: '',
      note: '',
      name: { givenName: 'Cy', familyName: '', honorificPrefix: 'Dr.' },
      phoneNumbers: [{ type: 'work', value: '555', id: 1, pref: true }, { type: 'custom label', value: '556', id: 2, pref: false }],
      emails: [],
    };
    expect(toVCard(bare).split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Cy',
      'N:;Cy;;Dr.;',
      'TEL;TYPE=WORK,PREF:555',
      'TEL:556',
      'END:VCARD',
      '',
    ]);
  });

  test('several contacts make one file of cards one after another', () => {
    expect(toVCards([contact, contact]).match(/BEGIN:VCARD\r\n/g)).toHaveLength(2);
    expect(toVCards([])).toBe('');
  });
});
