// Phone rules that the app and the service share: the display form of a number, and the digits
// by which two phone texts are found to name the same number.

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The first run of ten digits as "(555) 123-4567"; everything else stays as it was. */
export function formatphone(text: string): string {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isAsciiDigit(text.charCodeAt(i))) {
      run = 0;
      continue;
    }
    if (++run === 10) {
      const start = i - 9;
      const d = text.slice(start, i + 1);
      return `${text.slice(0, start)}(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}${text.slice(i + 1)}`;
    }
  }
  return text;
}

/**
 * The number's digits without the North American country code: "+1 555-123-4567",
 * "1 (555) 123-4567" and "555.123.4567" are all "5551234567". The app formats and reads
 * ten-digit numbers, so a leading "1" on eleven digits is the country code, not part of the number.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}

/** Two phone texts name the same number; one without any digit names none. */
export function samePhoneNumber(a: string, b: string): boolean {
  const digits = phoneDigits(a);
  return digits !== '' && digits === phoneDigits(b);
}
