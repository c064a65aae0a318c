import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, qrMatrix } from './visitlink';

describe('qrMatrix', () => {
  it.each(['https://www.pelloraopenhouse.com/visit/0123456789abcdef0123456789abcdef', 'x'])('encodes %s as a whole QR symbol', async (text) => {
    const qr = await qrMatrix(text);
    // Versions 1 to 40: 21 to 177 modules, in steps of 4.
    expect(qr.size).toBeGreaterThanOrEqual(21);
    expect((qr.size - 21) % 4).toBe(0);
    // The three finder patterns: a dark ring with a light ring inside and a dark centre, and the light separator beside.
    for (const [row, column] of [
      [0, 0],
      [0, qr.size - 7],
      [qr.size - 7, 0],
    ]) {
      expect(qr.dark(row, column)).toBe(true);
      expect(qr.dark(row + 1, column + 1)).toBe(false);
      expect(qr.dark(row + 3, column + 3)).toBe(true);
    }
    expect(qr.dark(7, 7)).toBe(false);
  });

  it('gives a longer address a larger symbol', async () => {
    const short = await qrMatrix('https://a.example/visit/1');
    const long = await qrMatrix(`https://a.example/visit/${'9'.repeat(200)}x`);
    expect(long.size).toBeGreaterThan(short.size);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['http://localhost:8080/visit/x', true],
    ['http://LOCALHOST/visit/x', true],
    ['http://app.localhost/visit/x', true],
    ['http://127.0.0.1:8080/visit/x', true],
    ['http://127.4.5.6/visit/x', true],
    ['http://[::1]:8080/visit/x', true],
    ['http://192.168.1.20:8080/visit/x', false],
    ['https://open.example.com/visit/x', false],
    ['http://localhost.example.com/visit/x', false],
    ['http://127.0.0.1.example.com/visit/x', false],
    ['not an address', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
