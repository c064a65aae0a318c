// The visitor list as a spreadsheet file: one row per visitor with what the list shows and when the
// visitor signed in. RFC 4180 text, UTF-8 with a byte-order mark so that spreadsheets read the
// names right.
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
  ];
}

/** The whole file, byte-order mark first. */
export function visitorsCsv(records: readonly Received<ClientExportRecord>[]): string {
  return BOM + csvLine(CSV_HEADER) + records.map((record) => csvLine(visitorRow(record))).join('');
}
