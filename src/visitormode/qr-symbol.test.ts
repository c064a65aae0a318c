import { describe, expect, test } from 'vitest';
import { encodeQr, penalty } from './qr-symbol';
import reference from './qr-reference.json';

function rowsOf(modules: Uint8Array, size: number): string[] {
  return Array.from({ length: size }, (_, row) => modules.subarray(row * size, (row + 1) * size).join(''));
}

describe('encodeQr', () => {
  test.each(reference.symbols.map((symbol) => [`${symbol.text.length} bytes, mask ${symbol.mask}`, symbol] as const))(
    'draws the reference symbol module for module: %s',
    (_, symbol) => {
      const code = encodeQr(symbol.text, symbol.mask);
      expect(code.version).toBe(symbol.version);
      expect(code.size).toBe(symbol.version * 4 + 17);
      expect(rowsOf(code.modules, code.size)).toEqual(symbol.rows);
    },
  );

  test.each([
    // The largest texts that each version holds at level M, and one byte more.
    [14, 1],
    [15, 2],
    [213, 10],
    [214, 11],
    [2331, 40],
  ])('%i bytes take version %i', (length, version) => {
    expect(encodeQr('a'.repeat(length)).version).toBe(version);
  });

  test('counts bytes, not characters: a text of many-byte characters takes the version its UTF-8 needs', () => {
    // 5 characters of 3 bytes each: 15 bytes, one more than version 1 holds.
    expect(encodeQr('✓✓✓✓✓').version).toBe(2);
  });

  test('refuses a text longer than the largest version holds', () => {
    expect(() => encodeQr('a'.repeat(2332))).toThrow(RangeError);
  });

  test('takes the mask of lowest penalty', () => {
    for (const text of ['x', 'https://www.pelloraopenhouse.com/visit/0123456789abcdef0123456789abcdef']) {
      const chosen = encodeQr(text);
      const scores = Array.from({ length: 8 }, (_, mask) => {
        const code = encodeQr(text, mask);
        return penalty(code.modules, code.size);
      });
      expect(scores[chosen.mask]).toBe(Math.min(...scores));
      expect(chosen.modules).toEqual(encodeQr(text, chosen.mask).modules);
    }
  });
});

describe('penalty', () => {
  const matrix = (rows: string[]) => Uint8Array.from(rows.join(''), Number);
  test.each([
    // 12 runs of six (3 + 1 each), 25 blocks of one colour (3 each), all of one colour (10 steps of 5%, 10 each).
    ['all light', Array(6).fill('000000'), 48 + 75 + 100],
    ['all dark', Array(6).fill('111111'), 48 + 75 + 100],
    ['a checkerboard', ['010101', '101010', '010101', '101010', '010101', '101010'], 0],
    // Six columns of one colour: runs of six; no blocks; half dark.
    ['stripes', Array(6).fill('010101'), 6 * 4],
    // A finder-like row with the light quiet zone beside it, seven times (40 each); seven columns of
    // one colour (3 + 2 each); 12 blocks where two dark columns meet; 71% dark (4 steps).
    ['finder-like rows at the edge', Array(7).fill('1011101'), 7 * 40 + 7 * 5 + 12 * 3 + 4 * 10],
  ])('%s', (_, rows, expected) => {
    expect(penalty(matrix(rows), rows.length)).toBe(expected);
  });
});
