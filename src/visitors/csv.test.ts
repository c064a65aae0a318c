import { describe, expect, test } from 'vitest';
import { csvField, CSV_HEADER, GOOGLE_CSV_HEADER, googleContactsCsv, signInTime, visitorsCsv } from './csv';
import { visitorsVcard } from './vcardexport';

/** A small RFC 4180 reader, to check that what is written reads back as the same fields. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  if (field !== '' || row.length) throw new Error('last line without CR LF');
  return rows;
}

const consumer = {
  ClientID: 1,
  OpenHouseID: 7,
  OpenHouseType: 1,
  nm: 'Maria Smith',
  Email: 'maria@example.com',
  Phone: '5551234567',
  WorkingAsAgent: 'No',
  PreApprovedMortgage: 'Yes',
  find: 'Internet',
  CompanyName: 'ignored',
  SignedIn: new Date(2026, 11, 24, 9, 5).getTime(),
};

describe('visitor CSV', () => {
  test('byte-order mark, header, one CR LF line per visitor; the list display of the phone; the sign-in time', () => {
    const text = visitorsCsv([consumer]);
    expect(text.startsWith('\uFEFFName,Email,Phone,')).toBe(true);
    const rows = parseCsv(text.slice(1));
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows[1]).toEqual([
      'Maria Smith', 'maria@example.com', '(555) 123-4567', 'Consumer', 'No', 'Yes', 'Internet', '', '', '', '', '', '12/24/2026 9:05 AM',
      // The names apart, the feedback, the notes and the consent: empty where the record has none.
      '', '', '', '', '', '', '', '', '', '',
    ]);
  });

  test('a broker visitor shows the company and not the consumer questions', () => {
    const [, row] = parseCsv(
      visitorsCsv([
        { OpenHouseType: '2', nm: 'B K', WorkingAsAgent: 'NA', CompanyName: 'Acme', CompanyAddress: '1 Main St', CompanyTown: 'Springfield', CompanyState: 'IL', CompanyZip: '02134', find: 'MLS' },
      ]).slice(1),
    );
    expect(row).toEqual(['B K', '', '', 'Broker', '', '', 'MLS', 'Acme', '1 Main St', 'Springfield', 'IL', '02134', '', '', '', '', '', '', '', '', '', '', '']);
  });

  test.each([
    ['comma', 'Smith, Jr.', '"Smith, Jr."'],
    ['quote', 'The "Big" House', '"The ""Big"" House"'],
    ['line feed', 'line one\nline two', '"line one\nline two"'],
    ['CR LF', 'a\r\nb', '"a\r\nb"'],
    ['leading blank', ' x', '" x"'],
    ['plain', 'plain', 'plain'],
    ['Cyrillic', 'Мария Иванова', 'Мария Иванова'],
    ['CJK', '王小明', '王小明'],
    ['Arabic with comma', 'مريم، أحمد, ب', '"مريم، أحمد, ب"'],
    ['emoji', '🏠 Lover', '🏠 Lover'],
    ['formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['phone with plus', '+1 555 0100', '+1 555 0100'],
    ['minus formula', '-2+cmd|x', "'-2+cmd|x"],
    ['empty', '', ''],
  ])('%s', (_case, value, expected) => expect(csvField(value)).toBe(expected));

  test('fields with every awkward character read back as written', () => {
    const nasty = { OpenHouseType: 1, nm: 'Ann "Nan", O\'Brien\r\nSecond line', Email: 'a,b@example.com', Phone: '+44 20 7946 0958', find: 'Friend' };
    const [, row] = parseCsv(visitorsCsv([nasty]).slice(1));
    expect(row!.slice(0, 3)).toEqual([nasty.nm, nasty.Email, nasty.Phone]);
    expect(row).toHaveLength(CSV_HEADER.length);
  });

  test('the file encodes to UTF-8 with its byte-order mark first', () => {
    const bytes = new TextEncoder().encode(visitorsCsv([{ nm: 'Zoë' }]));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toContain('Zoë');
  });

  test.each([[undefined], [''], ['x'], [0], [-5]])('an unknown sign-in time %s is empty', (value) => {
    expect(signInTime(value)).toBe('');
  });
});

/** A visitor as the export gives it: the list's record, the feedback, the notes and the consent. */
const lead = {
  ...consumer,
  FirstName: 'Maria',
  LastName: 'Smith',
  Condition: '8',
  Price: 'Too high',
  PrivateShowing: 'Yes',
  Offer: 'No',
  Additionalinfo: 'Loved the garden',
  Notes: ['Call on Monday', 'Sent the floor plan'],
  ConsentEmail: 'Yes' as const,
  ConsentText: 'No' as const,
};

describe('the lead columns and the Google Contacts layout', () => {
  test('first and last name apart, the feedback answers, the notes one per line, the consent', () => {
    const [, row] = parseCsv(visitorsCsv([lead]).slice(1));
    expect(row!.slice(CSV_HEADER.indexOf('First name'))).toEqual([
      'Maria', 'Smith', '8', 'Too high', 'Yes', 'No', 'Loved the garden', 'Call on Monday\nSent the floor plan', 'Yes', 'No',
    ]);
  });

  test('Google Contacts: its headers, no byte-order mark, the contact fields and the rest in the note', () => {
    const text = googleContactsCsv([lead, { ...lead, Email: '', Phone: '', OpenHouseType: 2, CompanyName: 'Acme', Notes: [] }]);
    expect(text.startsWith('First Name,Last Name,E-mail 1 - Label,E-mail 1 - Value,Phone 1 - Label,Phone 1 - Value,')).toBe(true);
    const [header, first, second] = parseCsv(text);
    expect(header).toEqual([...GOOGLE_CSV_HEADER]);
    expect(first!.slice(0, 7)).toEqual(['Maria', 'Smith', 'Home', 'maria@example.com', 'Mobile', '(555) 123-4567', '']);
    expect(first![7]!.split('\n')).toEqual([
      'Open house visitor, signed in 12/24/2026 9:05 AM',
      'Source: Internet',
      'Working with an agent: No',
      'Pre-approved for a mortgage: Yes',
      'Condition: 8',
      'Price opinion: Too high',
      'Private showing: Yes',
      'Offer: No',
      'Additional info: Loved the garden',
      'Agreed to e-mail: Yes',
      'Agreed to texts: No',
      'Notes:',
      'Call on Monday',
      'Sent the floor plan',
    ]);
    // No e-mail or phone: no label either, so that the import makes no empty entry.
    expect(second!.slice(0, 7)).toEqual(['Maria', 'Smith', '', '', '', '', 'Acme']);
  });

  // Every text a visitor or agent types reaches a cell: each must read back as typed, and none may run as a formula.
  const nasty: ReadonlyArray<readonly [string, string, string]> = [
    ['a formula', '=HYPERLINK("http://evil.example","click")', '\'=HYPERLINK("http://evil.example","click")'],
    ['a plus formula', '+SUM(A1:A9)', "'+SUM(A1:A9)"],
    ['a minus formula', '-2+3+cmd|\' /C calc\'!A0', "'-2+3+cmd|' /C calc'!A0"],
    ['an at formula', '@SUM(1+1)', "'@SUM(1+1)"],
    ['a tab first', '\t=1+1', "'\t=1+1"],
    ['quotes, a comma and a line break', 'He said "yes", then\r\nleft', 'He said "yes", then\r\nleft'],
    ['a lone carriage return', 'a\rb', 'a\rb'],
    ['a phone number', '+1 (555) 010-0000', '+1 (555) 010-0000'],
  ];
  test.each(nasty)('%s reads back whole and inert in both layouts', (_case, typed, expected) => {
    const record = { ...lead, FirstName: typed, LastName: typed, Additionalinfo: typed, Notes: [typed] };
    const [, row] = parseCsv(visitorsCsv([record]).slice(1));
    const at = CSV_HEADER.indexOf('First name');
    expect(row![at]).toBe(expected);
    expect(row![CSV_HEADER.indexOf('Additional info')]).toBe(expected);
    expect(row![CSV_HEADER.indexOf('Notes')]).toBe(expected);
    expect(row).toHaveLength(CSV_HEADER.length);
    const [, google] = parseCsv(googleContactsCsv([record]));
    expect(google![0]).toBe(expected);
    expect(google).toHaveLength(GOOGLE_CSV_HEADER.length);
    // The note starts with our own words, so that it is never a formula.
    expect(google![7]!.startsWith('Open house visitor')).toBe(true);
  });

  test('the vCard export: one card per visitor from the list, names apart, the contact given, none invented', () => {
    const cards = visitorsVcard([lead, { ...lead, FirstName: 'Bo', LastName: 'Lee; Jr.', nm: 'Bo Lee; Jr.', Email: '', Phone: '' }]);
    expect(cards.match(/BEGIN:VCARD\r\n/g)).toHaveLength(2);
    expect(cards).toContain('FN:Maria Smith\r\nN:Smith;Maria;;;\r\n');
    expect(cards).toContain('TEL;TYPE=CELL:5551234567\r\nEMAIL;TYPE=INTERNET,HOME:maria@example.com\r\n');
    const second = cards.slice(cards.lastIndexOf('BEGIN:VCARD'));
    expect(second).toContain('N:Lee\\; Jr.;Bo;;;');
    expect(second).not.toMatch(/^(TEL|EMAIL)/m);
  });
});
