/*
 * Pins the shared text functions and the contract's phone and e-mail rules with tables of input
 * and expected result. Most functions turn one text or date into another value without shared
 * state, so a row is a whole case and needs no setup. The clock texts link two of them:
 * clockMinutes reads the form that getFormattedTime writes, and endsNotAfterStart compares two
 * such readings. The e-mail tables go from plain addresses to quoted strings, folded white space,
 * character ranges and very long texts.
 */
import { describe, expect, test } from 'vitest';
import { isEmail } from '../../contract/email';
import { formatphone } from '../../contract/phone';
import { clockMinutes, convertDate, endsNotAfterStart, getFormattedTime, pastedDigits, stripchars } from './text';

describe('stripchars', () => {
  // Removing "&" leaves the blanks on both sides of it, hence two in a row, and the curly
  // apostrophe stays because it is not ASCII. "1,250.00" becomes "125000" here, while pastedDigits
  // refuses the same text.
  test.each([
    ["O'Neil-Smith & Co.", 'ONeilSmith  Co'],
    ['1,250.00', '125000'],
    ['$450,000', '450000'],
    ['José’s', 'José’s'],
    ['', ''],
    ['  a\tb\nc  ', '  a\tb\nc  '],
    ['!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~', ''],
    ['Ünïcødé «quotes» — dash', 'Ünïcødé «quotes» — dash'],
  ])('%j gives %j', (text, result) => {
    expect(stripchars(text)).toBe(result);
  });
});

describe('pastedDigits', () => {
  // A text can fail at three points: a character outside the allowed marks, no digit at all (""
  // and "$," get past the marks), or a minus before the first digit. A hyphen after the first
  // digit is only grouping, so the phone number passes.
  test.each([
    ['$1,250,000', '1250000'],
    ['(555) 123-4567', '5551234567'],
    ['+1 555 123 4567', '15551234567'],
    ['1\u00a0250\u00a0000\n', '1250000'], // grouped with no-break blanks, a line break after
    ['450000', '450000'],
    ['007', '007'],
    ['1250000.50', null],
    ['0.25', null],
    ['1,250.00', null], // cents, even none: joining them would be a hundredfold price
    ['.5', null],
    ['-450000', null],
    ['$ -5', null],
    ['12 apples', null],
    ['1e6', null],
    ['٣٤', null], // digits of another script are no digits to the field
    ['', null],
    ['$,', null],
  ])('%j gives %j', (text, digits) => {
    expect(pastedDigits(text)).toBe(digits);
  });
});

describe('clockMinutes and endsNotAfterStart', () => {
  // Hour 12 counts as 0 before the 720 minutes of PM are added: 12:59 AM is 59, and 11:59 PM is 11
  // * 60 + 59 + 720 = 1439. "13:00 PM" has the right form and fails on its range; "9:30am" fails
  // on the form.
  test.each([
    ['12:00 AM', 0],
    ['12:59 AM', 59],
    ['9:30 AM', 570],
    ['12:00 PM', 720],
    ['11:59 PM', 1439],
    ['13:00 PM', null],
    ['0:30 AM', null],
    ['9:60 AM', null],
    ['9:30am', null],
    ['', null],
  ])('%j is %j minutes after midnight', (text, minutes) => {
    expect(clockMinutes(text)).toBe(minutes);
  });

  test.each([
    ['5:00 PM', '9:00 AM', true],
    ['1:00 PM', '1:00 PM', true],
    ['9:00 AM', '5:00 PM', false],
    ['9:00 AM', 'later', false], // a text not in the picker's form is not judged
  ])('from %j to %j: not after the start: %s', (start, end, result) => {
    expect(endsNotAfterStart(start, end)).toBe(result);
  });
});

describe('formatphone', () => {
  // The first run of ten ASCII digits is grouped and the rest stays: eleven digits leave the last
  // one trailing, a second number is not touched, and a run of nine is passed over for a later one
  // of ten.
  test.each([
    ['5551234567', '(555) 123-4567'],
    ['555-123-4567', '555-123-4567'],
    ['15551234567', '(155) 512-34567'],
    ['+1 5551234567', '+1 (555) 123-4567'],
    ['5551234567 / 5559876543', '(555) 123-4567 / 5559876543'],
    ['555123456', '555123456'],
    ['', ''],
    ['555123456 x5551234567', '555123456 x(555) 123-4567'],
    ['５５５１２３４５６７', '５５５１２３４５６７'],
  ])('%j gives %j', (text, result) => {
    expect(formatphone(text)).toBe(result);
  });
});

describe('convertDate', () => {
  // Months count from 0 in the Date constructor, so 0 is January. Dates are built and read in
  // local time, which keeps the results the same in every time zone, even a minute before
  // midnight.
  test.each([
    [new Date(2014, 0, 5), '01/05/2014'],
    [new Date(1999, 11, 31, 23, 59), '12/31/1999'],
    [new Date(2020, 10, 11, 0, 0), '11/11/2020'],
  ])('%s gives %j', (date, result) => {
    expect(convertDate(date)).toBe(result);
  });
});

describe('getFormattedTime', () => {
  test.each([
    [0, 0, '12:00 AM'],
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i gives %j', (hours, minutes, result) => {
    expect(getFormattedTime(new Date(2014, 5, 14, hours, minutes))).toBe(result);
  });
});

describe('isEmail', () => {
  // The domain is looser than the part before the at sign: "b..c.de" passes, while "a..b" before
  // the sign is refused below. A label of digits is fine unless it is the last one, which has to
  // begin with a letter.
  test.each([
    'user@mail.cd',
    'USER@MAIL.CD',
    'a.b@c.de',
    'a@b.c',
    'a@1.c',
    'a@b.c1d',
    'a@b..c.de',
    'a@b_c.de',
    '"a b"@c.de',
    '""@c.de',
    'ü@ö.ä',
    "!#$%&'*+-/=?^_`{|}~@c.de",
    'a@b~c.d',
    'a@1.2.c',
    '\u00a0@c.de',
    '\ud7ff\uf900\ufdcf\ufdf0\uffef@c.de',
  ])('%j is an e-mail address', (text) => {
    expect(isEmail(text)).toBe(true);
  });

  test.each([
    'a@b',
    'a@b.1',
    'a@-b.cd',
    'a@b-.cd',
    'a@b.cd-',
    '.a@c.de',
    'a.@c.de',
    'a..b@c.de',
    'a b@c.de',
    'a@c.de ',
    'a@c.de\n',
    '',
    '@',
    'a@',
    '@c.de',
    'a@b.c.',
    'a@b.1c',
    'a(b)@c.de',
    ' a@c.de',
  ])('%j is not an e-mail address', (text) => {
    expect(isEmail(text)).toBe(false);
  });

  test.each([
    ['a@b@c.de', false], // local part "a@b" is no dot-atom
    ['"a@b"@c.de', true],
    ['"a"@b"@c.de', false],
  ])('the last at sign divides: %j is %s', (text, result) => {
    expect(isEmail(text)).toBe(result);
  });

  test.each([
    ['"a\r\n b"@c.de', true],
    ['" \t\r\n\t"@c.de', true],
    ['"a \t b"@c.de', true],
    ['"a\r\nb"@c.de', false], // the line break needs a blank or tab after it
    ['"a\r\n"@c.de', false],
    ['"a \r\n \r\n b"@c.de', false], // two line breaks in one run
    ['"a\r\n b\r\n c"@c.de', true], // one per run
    ['"a\nb"@c.de', false],
    ['"a\rb"@c.de', false],
    ['"a\n\r b"@c.de', false],
    ['"a\tb"@c.de', true],
  ])('folding white space: %j is %s', (text, result) => {
    expect(isEmail(text)).toBe(result);
  });

  // The rows are JavaScript literals, so "\\" is a single backslash in the tested text. A bare
  // carriage return is refused inside quotes, yet passes after a backslash; a line feed or a null
  // character fails either way.
  test.each([
    ['"a\\"b"@c.de', true],
    ['"a\\\\"@c.de', true],
    ['"\\"@c.de', false], // the backslash takes the closing quotation mark
    ['"a\\\nb"@c.de', false],
    ['"a\\\rb"@c.de', true],
    ['"a\\ b"@c.de', true],
    ['"\\ü"@c.de', true],
    ['"a"b"@c.de', false],
    ['"a\\b@c.de', false],
    ['"@c.de', false],
    ['"\u0000"@c.de', false],
    ['"\u007f"@c.de', true],
    ['"ü"@c.de', true],
    ['"\\\u0000"@c.de', false],
  ])('quoted strings and escaped pairs: %j is %s', (text, result) => {
    expect(isEmail(text)).toBe(result);
  });

  test.each([
    ['😀@c.de'],
    ['a@😀.de'],
    ['a@c.d😀'],
    ['"😀"@c.de'],
    ['"\\😀"@c.de'],
    ['\ud800@c.de'],
    ['a@c.d\udc00'],
    ['"\udfff"@c.de'],
    ['\ue000@c.de'], // private use is not wide
    ['\ufdd0@c.de'],
    ['\ufff0@c.de'],
    ['\u009f@c.de'],
  ])('%j is refused: outside the wide ranges', (text) => {
    expect(isEmail(text)).toBe(false);
  });

  // Each text is about a million characters long. No time is measured: a check whose cost grew
  // with the square of the length would run into the runner's time limit. The title shows the case
  // number because the text itself would fill it.
  test.each([
    ['a@' + 'a.'.repeat(500_000) + 'a', true],
    ['a@' + 'a.'.repeat(500_000) + '1', false],
    ['a@' + '1.'.repeat(500_000) + '-', false],
    ['a.'.repeat(500_000) + '@c.de', false],
    ['"' + ' \\a'.repeat(333_333) + '"@c.de', true],
    ['"' + ' \r\n'.repeat(333_333) + '"@c.de', false],
    ['@'.repeat(1_000_000), false],
    ['a@'.repeat(500_000) + 'c.de', false],
  ])('stays linear on a long adversarial text (case %#)', (text, result) => {
    expect(isEmail(text)).toBe(result);
  });
});
