import { describe, expect, test } from 'vitest';
import { phoneDigits, samePhoneNumber } from './phone';

describe('phoneDigits', () => {
  test.each([
    ['(555) 123-4567', '5551234567'],
    ['555.123.4567', '5551234567'],
    ['+1 555-123-4567', '5551234567'],
    ['1 (555) 123-4567', '5551234567'],
    // Only eleven digits starting with 1 carry a country code.
    ['15551234', '15551234'],
    ['2 555 123 4567', '25551234567'],
    ['+44 20 7946 0958', '442079460958'],
    ['', ''],
    ['ext.', ''],
  ])('%j gives %j', (text, digits) => {
    expect(phoneDigits(text)).toBe(digits);
  });
});

describe('samePhoneNumber', () => {
  test.each([
    ['(555) 123-4567', '+1 555 123 4567', true],
    ['5551234567', '555-123-4568', false],
    ['', '', false],
    ['n/a', 'none', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(samePhoneNumber(a, b)).toBe(same);
  });
});
