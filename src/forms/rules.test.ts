// The field rules on the app's own screens: every field that the rules name carries its kind, and
// what the agent types is changed only by leaving a cleaned-up field, never silently.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeService, mountScreens } from '../testing/harness';
import { installCleanedUp, installDigitOnly, WHOLE_NUMBERS_ONLY } from './fields';

// The order matters: fakeService comes before mountScreens, so that whatever the screens ask for
// while mounting meets the fake, and the two rules are installed last, on a document that already
// holds the fields.
beforeEach(async () => {
  fakeService();
  await mountScreens('Login');
  installDigitOnly(document);
  installCleanedUp(document);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The cast hides a missing element: an id that no screen carries gives null here, and the test
 * fails at its first use of the field.
 */
function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

const cleanedUp = ['register_firstname', 'register_lastname', 'register_company', 'setting_firstname', 'setting_lastname', 'setting_company'];

// prettier-ignore
const digitOnly = [
  'register_phone', 'setting_phone', 'PropertyPrice', 'LotSize', 'Taxes', 'SquareFootage', 'Maintenance',
  'CapitalImprovement', 'HOAfees', 'Commissioncharged', 'Pricepermonth', 'Pricesqft', 'CAM', 'UtilityCharge',
  'Occupancyrate', 'Vacancyrate', 'CompanyZip', 'ClientAgentPhone',
];

describe('cleaned-up fields', () => {
  test.each(cleanedUp)('%s: Enter keeps the punctuation; leaving the field removes it', (id) => {
    const field = input(id);
    // Focus has to be real, because blur() does nothing on an element that is not focused and the
    // cleaning would not run.
    field.focus();
    field.value = "O'Neil-Smith Co.";
    // What a browser sends for Enter in a text field: the key, then a change, the focus staying.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(field.value).toBe("O'Neil-Smith Co.");
    field.blur();
    expect(field.value).toBe('ONeilSmith Co');
  });
});

describe('digit-only fields', () => {
  // Gives null alike for a field without aria-describedby, for an id that leads to no element and
  // for a hidden notice. The whole attribute is taken as one id.
  function notice(id: string): string | null {
    const described = input(id).getAttribute('aria-describedby');
    const element = described ? document.getElementById(described) : null;
    return element && !element.hidden ? element.textContent : null;
  }

  test.each(digitOnly)('%s: a refused key and a pasted decimal are said beside the field; a pasted price goes in as digits', (id) => {
    const field = input(id);
    field.focus();
    field.value = '12';
    // dispatchEvent returns false once a handler has cancelled a cancelable event, so the negation
    // reads as "the key was refused".
    const refused = !field.dispatchEvent(new KeyboardEvent('keypress', { key: '.', bubbles: true, cancelable: true }));
    expect(refused).toBe(true);
    expect(field.value).toBe('12');
    expect(notice(id)).toBe(WHOLE_NUMBERS_ONLY);

    // A synthetic paste inserts nothing by itself; text that arrives in the field was written by
    // the handler.
    const paste = (text: string) => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', text);
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    };
    field.value = '';
    paste('$1,25');
    expect(field.value).toBe('125');
    // An accepted paste also takes down the notice that the refused full stop left.
    expect(notice(id)).toBeNull();
    paste('0.25');
    expect(field.value).toBe('125');
    expect(notice(id)).toBe(WHOLE_NUMBERS_ONLY);
  });

  test("the notice is no part of the field's name, and only one field's notice shows", () => {
    input('PropertyPrice').dispatchEvent(new KeyboardEvent('keypress', { key: ',', bubbles: true, cancelable: true }));
    const shown = [...document.querySelectorAll<HTMLElement>('.field-notice')].filter((n) => !n.hidden);
    expect(shown.map((n) => n.id)).toEqual(['PropertyPrice_refused']);
    // Text inside a label counts towards the field's accessible name, so the notice has to stand
    // outside it.
    expect(input('PropertyPrice').closest('label')?.textContent).not.toContain(WHOLE_NUMBERS_ONLY);
  });
});
