import { describe, expect, test } from 'vitest';
import { csvField, CSV_HEADER, signInTime, visitorsCsv } from './csv';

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
    ]);
  });

  test('a broker visitor shows the company and not the consumer questions', () => {
    const [, row] = parseCsv(
      visitorsCsv([
        { OpenHouseType: '2', nm: 'B K', WorkingAsAgent: 'NA', CompanyName: 'Acme', CompanyAddress: '1 Main St', CompanyTown: 'Springfield', CompanyState: 'IL', CompanyZip: '02134', find: 'MLS' },
      ]).slice(1),
    );
    expect(row).toEqual(['B K', '', '', 'Broker', '', '', 'MLS', 'Acme', '1 Main St', 'Springfield', 'IL', '02134', '']);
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
