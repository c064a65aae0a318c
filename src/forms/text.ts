// Text functions that all forms share: punctuation removal and the date and time text forms.
// The phone display form and the e-mail check are the service's rules too: see the contract.

/** The 32 printable ASCII characters that are neither letters, digits nor the blank. */
const PUNCTUATION = /[\x21-\x2F\x3A-\x40\x5B-\x60\x7B-\x7E]/g;

/** The text without any ASCII punctuation; blanks and every non-ASCII character stay. */
export function stripchars(text: string): string {
  return text.replace(PUNCTUATION, '');
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date as month/day/year: 01/05/2014. */
export function convertDate(date: Date): string {
  return `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}/${date.getFullYear()}`;
}

/** The local hour and minute on the 12-hour clock: 9:30 AM, 12:00 AM at midnight. */
export function getFormattedTime(date: Date): string {
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** What a plain formatted number may hold beside its digits: a currency sign, grouping, a phone's marks. */
const NUMBER_MARKS = /^[\d\s$,()+-]*$/;

/**
 * The digits of a pasted text when it is a plain formatted number ("$1,250,000", "(555) 123-4567");
 * null when joining its digits would change its worth: a decimal part ("1250000.50", "0.25"), a
 * leading minus, letters, or no digit at all.
 */
export function pastedDigits(text: string): string | null {
  if (!NUMBER_MARKS.test(text)) return null; // a full stop, a letter, any other sign
  const firstDigit = text.search(/\d/);
  if (firstDigit < 0) return null;
  if (text.slice(0, firstDigit).includes('-')) return null; // a negative number
  return text.replace(/\D/g, '');
}

const CLOCK_TEXT = /^(\d{1,2}):(\d{2}) ([AP]M)$/;

/** Minutes after midnight of a time in the form of `getFormattedTime`; null for any other text. */
export function clockMinutes(text: string): number | null {
  const parts = CLOCK_TEXT.exec(text);
  if (!parts) return null;
  const hour = Number(parts[1]);
  const minute = Number(parts[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  return (hour % 12) * 60 + minute + (parts[3] === 'PM' ? 720 : 0);
}

/**
 * True when an open house's end (on the same day) is not after its start. Times that are not in
 * the picker's form (an edited record of another shape) are not judged.
 */
export function endsNotAfterStart(start: string, end: string): boolean {
  const from = clockMinutes(start);
  const to = clockMinutes(end);
  return from !== null && to !== null && to <= from;
}
