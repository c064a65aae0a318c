// vCard 3.0 text of the contacts, so that the visitors kept in a browser reach a real address book.
import type { Contact, ContactField } from '../definitions';

const CRLF = '\r\n';
/** Longest line in octets before it is folded. */
const LINE_OCTETS = 75;

/** A text value: backslash, comma and semicolon escaped, every line break written as \n. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

function octets(char: string): number {
  const code = char.codePointAt(0)!;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code < 0x10000) return 3;
  return 4;
}

/**
 * Folds a content line after at most 75 octets: each continuation starts with one blank
 * (which counts toward its 75). A character is never split across lines.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const n = octets(char);
    if (size + n > LINE_OCTETS) {
      parts.push(current);
      current = ' ';
      size = 1;
    }
    current += char;
    size += n;
  }
  parts.push(current);
  return parts.join(CRLF);
}

const TEL_TYPES: Record<string, string> = { mobile: 'CELL', home: 'HOME', work: 'WORK', fax: 'FAX', pager: 'PAGER' };
const EMAIL_TYPES: Record<string, string> = { home: 'HOME', work: 'WORK' };

/** The TYPE parameter of a phone or e-mail entry; unknown kinds are left untyped. */
function typeParam(field: ContactField, known: Record<string, string>, base: string[]): string {
  const types = [...base];
  const kind = known[field.type.toLowerCase()];
  if (kind) types.push(kind);
  if (field.pref) types.push('PREF');
  return types.length ? ';TYPE=' + types.join(',') : '';
}

/** One contact as a vCard 3.0, every line ending in CR LF. */
export function toVCard(contact: Contact): string {
  const name = contact.name ?? { givenName: '', familyName: '' };
  const n = [name.familyName, name.givenName, name.middleName, name.honorificPrefix, name.honorificSuffix]
    .map((part) => escapeText(part ?? ''))
    .join(';');
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:' + escapeText(contact.displayName ?? ''), 'N:' + n];
  if (contact.nickname) lines.push('NICKNAME:' + escapeText(contact.nickname));
  for (const tel of contact.phoneNumbers ?? []) {
    lines.push('TEL' + typeParam(tel, TEL_TYPES, []) + ':' + escapeText(tel.value));
  }
  for (const email of contact.emails ?? []) {
    lines.push('EMAIL' + typeParam(email, EMAIL_TYPES, ['INTERNET']) + ':' + escapeText(email.value));
  }
  if (contact.note) lines.push('NOTE:' + escapeText(contact.note));
  lines.push('END:VCARD');
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** Several contacts as one .vcf text. */
export function toVCards(contacts: readonly Contact[]): string {
  return contacts.map(toVCard).join('');
}
