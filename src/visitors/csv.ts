// The visitor list as a spreadsheet file: one row per visitor with what the list shows, when the
// visitor signed in, the names apart, the latest feedback, the notes and the consent. RFC 4180 text,
// UTF-8 with a byte-order mark so that spreadsheets read the names right. A second layout carries
// the column headers that Google Contacts imports.
import { same } from '../app/session';
import type { Received } from '../service/answers';
import { formatphone } from '../../contract/phone';
import { convertDate, getFormattedTime } from '../forms/text';
import { valueText } from '../service/query';
import type { ClientExportRecord } from '../../contract/records';

const CRLF = '\r\n';
const BOM = '\uFEFF';

export const CSV_HEADER = [
  'Name',
  'Email',
  'Phone',
  'Open house',
  'Working with an agent',
  'Pre-approved for a mortgage',
  'Source',
  'Company',
  'Company address',
  'Company town',
  'Company state',
  'Company zip',
  'Signed in',
  'First name',
  'Last name',
  'Condition',
  'Price opinion',
  'Private showing',
  'Offer',
  'Additional info',
  'Notes',
  'Agreed to e-mail',
  'Agreed to texts',
] as const;

/** The headers Google Contacts reads on import; the rest of what we know goes into "Notes". */
export const GOOGLE_CSV_HEADER = [
  'First Name',
  'Last Name',
  'E-mail 1 - Label',
  'E-mail 1 - Value',
  'Phone 1 - Label',
  'Phone 1 - Value',
  'Organization Name',
  'Notes',
  'Labels',
] as const;

/**
 * A cell that a spreadsheet would run as a formula (=, +, -, @ and the control characters it treats
 * alike) gets a leading apostrophe. A phone number such as "+1 555 0100" stays as typed: digits,
 * blanks and phone punctuation make no formula that reaches anything outside the cell.
 */
function defused(text: string): string {
  if (!/^[=+\-@\t\r]/.test(text)) return text;
  if (/^[+\-]?[\d\s().\-+]*$/.test(text)) return text;
  return "'" + text;
}

/** One field: quoted when it holds a comma, a quote, a line break (or starts or ends with a blank), quotes doubled. */
export function csvField(value: string): string {
  const text = defused(value);
  return /[",\r\n]|^\s|\s$/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

function csvLine(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + CRLF;
}

/** When the visitor signed in, on the device's clock: "06/14/2014 9:30 AM"; empty when unknown. */
export function signInTime(value: unknown): string {
  const ms = Number(value);
  if (value === '' || value === null || value === undefined || !Number.isFinite(ms) || ms <= 0) return '';
  const date = new Date(ms);
  return convertDate(date) + ' ' + getFormattedTime(date);
}

/** A visitor's row: the consumer answers only for a consumer open house, the company only for a broker one, as the list shows them. */
function visitorRow(record: Received<ClientExportRecord>): string[] {
  const v = (name: keyof ClientExportRecord) => valueText(record[name]);
  const consumer = same(record.OpenHouseType, 1);
  const broker = same(record.OpenHouseType, 2);
  return [
    v('nm'),
    v('Email'),
    formatphone(v('Phone')),
    consumer ? 'Consumer' : broker ? 'Broker' : '',
    consumer ? v('WorkingAsAgent') : '',
    consumer ? v('PreApprovedMortgage') : '',
    v('find'),
    broker ? v('CompanyName') : '',
    broker ? v('CompanyAddress') : '',
    broker ? v('CompanyTown') : '',
    broker ? v('CompanyState') : '',
    broker ? v('CompanyZip') : '',
    signInTime(record.SignedIn),
    v('FirstName'),
    v('LastName'),
    v('Condition'),
    v('Price'),
    v('PrivateShowing'),
    v('Offer'),
    v('Additionalinfo'),
    notesText(record.Notes),
    v('ConsentEmail'),
    v('ConsentText'),
  ];
}

/** The notes, oldest first, one per line in the cell. */
function notesText(notes: unknown): string {
  return Array.isArray(notes) ? notes.map((note) => valueText(note as string)).join('\n') : '';
}

/** What Google Contacts keeps as the contact's note: where and when the visitor came, and what they told us. */
function googleNotes(record: Received<ClientExportRecord>): string {
  const v = (name: keyof ClientExportRecord) => valueText(record[name]);
  const lines = [`Open house visitor, signed in ${signInTime(record.SignedIn)}`.trim()];
  const add = (label: string, value: string) => {
    if (value !== '' && value !== 'NA') lines.push(`${label}: ${value}`);
  };
  add('Source', v('find'));
  add('Working with an agent', v('WorkingAsAgent'));
  add('Pre-approved for a mortgage', v('PreApprovedMortgage'));
  add('Condition', v('Condition'));
  add('Price opinion', v('Price'));
  add('Private showing', v('PrivateShowing'));
  add('Offer', v('Offer'));
  add('Additional info', v('Additionalinfo'));
  add('Agreed to e-mail', v('ConsentEmail'));
  add('Agreed to texts', v('ConsentText'));
  const notes = notesText(record.Notes);
  if (notes !== '') lines.push('Notes:', notes);
  return lines.join('\n');
}

function googleRow(record: Received<ClientExportRecord>): string[] {
  const v = (name: keyof ClientExportRecord) => valueText(record[name]);
  const email = v('Email');
  const phone = v('Phone');
  return [
    v('FirstName'),
    v('LastName'),
    email === '' ? '' : 'Home',
    email,
    phone === '' ? '' : 'Mobile',
    formatphone(phone),
    same(record.OpenHouseType, 2) ? v('CompanyName') : '',
    googleNotes(record),
    'Open house visitors',
  ];
}

/** The whole file, byte-order mark first. */
export function visitorsCsv(records: readonly Received<ClientExportRecord>[]): string {
  return BOM + csvLine(CSV_HEADER) + records.map((record) => csvLine(visitorRow(record))).join('');
}

/** The file for Google Contacts' import: its headers, plain UTF-8 without a byte-order mark. */
export function googleContactsCsv(records: readonly Received<ClientExportRecord>[]): string {
  return csvLine(GOOGLE_CSV_HEADER) + records.map((record) => csvLine(googleRow(record))).join('');
}
