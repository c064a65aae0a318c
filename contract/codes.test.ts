import { describe, expect, test } from 'vitest';
import { sameCode, typeFamily } from './codes';
import { succeeded, type Envelope } from './envelope';

describe('typeFamily', () => {
  test.each([
    [1, 'Condo'],
    [2, 'Condo'],
    ['8', 'Condo'],
    [9, 'Rental'],
    ['10', 'CommercialLease'],
    [11, 'CommercialSale'],
    [6, 'Default'],
    ['', 'Default'],
    [' 10', 'Default'],
    [undefined, 'Default'],
    [null, 'Default'],
  ])('%j is %s', (code, family) => {
    expect(typeFamily(code)).toBe(family);
  });
});

describe('sameCode', () => {
  test.each([
    ['1', 1, true],
    [1, 1, true],
    ['01', 1, false],
    [null, undefined, false],
    [undefined, undefined, true],
    [0, '', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameCode(a, b)).toBe(same);
  });
});

describe('succeeded', () => {
  test.each([
    [{ error: -1, rows: [] }, true],
    [{ error: '-1', rows: [] }, true],
    [{ error: ' -1', rows: [] }, false],
    [{ error: '-1.0', rows: [] }, false],
    [{ error: '403', rows: [] }, false],
    [{ error: 0, rows: [] }, false],
  ])('%j: %s', (answer, success) => {
    expect(succeeded(answer as Envelope<unknown[]>)).toBe(success);
  });
});
