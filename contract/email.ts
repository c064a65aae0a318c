// The e-mail syntax check that the app's forms and the service's registration both apply, so that
// an address the app lets through is never refused by the service, nor the reverse.

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

// The e-mail check works on UTF-16 code units. A character above U+FFFF is a surrogate pair,
// and no surrogate is a wide character, so such characters are refused without decoding them.

function isWide(code: number): boolean {
  return (
    (code >= 0x00a0 && code <= 0xd7ff) || (code >= 0xf900 && code <= 0xfdcf) || (code >= 0xfdf0 && code <= 0xffef)
  );
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** Letters, digits and wide characters: what may begin or end a domain label. */
function isLetterDigitWide(code: number): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || isWide(code);
}

/** What may begin or end the last label. */
function isLetterWide(code: number): boolean {
  return isAsciiLetter(code) || isWide(code);
}

const ATOM_SYMBOLS = new Set([..."!#$%&'*+-/=?^_`{|}~"].map((c) => c.charCodeAt(0)));

function isAtomChar(code: number): boolean {
  return isLetterDigitWide(code) || ATOM_SYMBOLS.has(code);
}

const FULL_STOP = 0x2e;

function isDomainChar(code: number): boolean {
  return isLetterDigitWide(code) || code === 0x2d || code === FULL_STOP || code === 0x5f || code === 0x7e;
}

function isDotAtom(text: string, end: number): boolean {
  if (end === 0) return false;
  let previousWasStop = true; // so that a leading full stop fails
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === FULL_STOP) {
      if (previousWasStop) return false;
      previousWasStop = true;
    } else if (isAtomChar(code)) {
      previousWasStop = false;
    } else {
      return false;
    }
  }
  return !previousWasStop;
}

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const BLANK = 0x20;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// Where a run of white space stands: each run must be one stretch of folding white space.
const NO_RUN = 0; // not inside a run
const BLANKS = 1; // blanks or tabs, no line break yet
const AFTER_CR = 2; // a carriage return that needs its line feed
const AFTER_CRLF = 3; // the line break, which needs a blank or tab after it
const FOLDED = 4; // the line break and at least one blank or tab after it

/** The quoted string between index 0 and `end` (exclusive), the quotation marks included. */
function isQuotedString(text: string, end: number): boolean {
  if (end < 2 || text.charCodeAt(0) !== QUOTE || text.charCodeAt(end - 1) !== QUOTE) return false;
  let run = NO_RUN;
  const last = end - 1; // the closing quotation mark
  for (let i = 1; i < last; i++) {
    const code = text.charCodeAt(i);
    if (code === BLANK || code === TAB) {
      if (run === AFTER_CR) return false;
      run = run === AFTER_CRLF || run === FOLDED ? FOLDED : BLANKS;
      continue;
    }
    if (code === CR) {
      if (run !== NO_RUN && run !== BLANKS) return false;
      run = AFTER_CR;
      continue;
    }
    if (code === LF) {
      if (run !== AFTER_CR) return false;
      run = AFTER_CRLF;
      continue;
    }
    // Anything else ends a run, which must be complete by then.
    if (run === AFTER_CR || run === AFTER_CRLF) return false;
    run = NO_RUN;
    if (code === BACKSLASH) {
      i++;
      if (i >= last) return false; // the backslash would take the closing quotation mark
      const escaped = text.charCodeAt(i);
      if (!((escaped >= 0x01 && escaped <= 0x7f && escaped !== LF) || isWide(escaped))) return false;
      continue;
    }
    const plain = (code >= 0x01 && code <= 0x7f && code !== QUOTE) || isWide(code);
    if (!plain) return false;
  }
  return run !== AFTER_CR && run !== AFTER_CRLF;
}

/**
 * The domain grammar computed in one pass: every character a domain character, the first a
 * letter, digit or wide character, the last a letter or wide character, and some full stop
 * with a letter, digit or wide character before it and a letter or wide character after it.
 */
function isDomain(text: string, start: number): boolean {
  const end = text.length;
  if (start >= end) return false;
  if (!isLetterDigitWide(text.charCodeAt(start)) || !isLetterWide(text.charCodeAt(end - 1))) return false;
  let dividingStop = false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (!isDomainChar(code)) return false;
    if (
      code === FULL_STOP &&
      !dividingStop &&
      i > start &&
      i + 1 < end &&
      isLetterDigitWide(text.charCodeAt(i - 1)) &&
      isLetterWide(text.charCodeAt(i + 1))
    ) {
      dividingStop = true;
    }
  }
  return dividingStop;
}

/** True when the whole text is an e-mail address; the last at sign divides local part and domain. */
export function isEmail(text: string): boolean {
  const at = text.lastIndexOf('@');
  if (at < 0) return false;
  if (!isDomain(text, at + 1)) return false;
  return text.charCodeAt(0) === QUOTE ? isQuotedString(text, at) : isDotAtom(text, at);
}
