// A QR code encoder of our own (ISO/IEC 18004), for what the app puts in one (the visitor page's
// address): the text as UTF-8 in byte mode, error correction level M (about 15% of the symbol may be
// lost), the smallest version that holds it, and the mask of lowest penalty under the four rules.

/** Error correction codewords per block and number of blocks at level M, for versions 1 to 40. */
const EC_PER_BLOCK = [10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28];
const BLOCKS = [1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49];
/** Level M's two bits in the format information. */
const LEVEL_M = 0b00;

interface QrSymbol {
  version: number;
  mask: number;
  size: number;
  /** One byte per module, row by row: 1 dark, 0 light. */
  modules: Uint8Array;
}

/** The modules left for data and error correction in a symbol of `version`. */
function rawModules(version: number): number {
  let count = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    count -= (25 * align - 10) * align - 55;
    if (version >= 7) count -= 36;
  }
  return count;
}

function dataCodewords(version: number): number {
  return Math.floor(rawModules(version) / 8) - EC_PER_BLOCK[version - 1] * BLOCKS[version - 1];
}

/** The centres of the alignment patterns along one side. */
function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = Math.floor((version * 8 + count * 3 + 5) / (count * 4 - 4)) * 2;
  const positions = [6];
  for (let at = version * 4 + 10; positions.length < count; at -= step) positions.splice(1, 0, at);
  return positions;
}

// GF(256) with the polynomial x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(510);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = EXP[i + 255] = x;
  LOG[x] = i;
  x = (x << 1) ^ (x & 0x80 ? 0x11d : 0);
}
const times = (a: number, b: number) => (a && b ? EXP[LOG[a] + LOG[b]] : 0);

/** The Reed-Solomon remainder of `data` for `degree` error correction codewords. */
function reedSolomon(data: Uint8Array, degree: number): Uint8Array {
  // The generator (x - a^0)(x - a^1)...(x - a^(degree-1)), highest power first, its leading 1 left out.
  const generator = new Uint8Array(degree);
  generator[degree - 1] = 1;
  for (let i = 0, root = 1; i < degree; i++, root = times(root, 2)) {
    for (let j = 0; j < degree; j++) generator[j] = times(generator[j], root) ^ (generator[j + 1] ?? 0);
  }
  const remainder = new Uint8Array(degree);
  for (const byte of data) {
    const factor = byte ^ remainder[0];
    remainder.copyWithin(0, 1);
    remainder[degree - 1] = 0;
    for (let j = 0; j < degree; j++) remainder[j] ^= times(generator[j], factor);
  }
  return remainder;
}

/** The codewords of `bytes` in `version`: the data with its padding, split into blocks, interleaved with their correction. */
function codewords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCodewords(version);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const data = new Uint8Array(capacity);
  for (let i = 0; i < bits.length; i++) data[i >>> 3] |= bits[i] << (7 - (i & 7));
  for (let i = bits.length / 8, pad = 0xec; i < capacity; i++, pad ^= 0xec ^ 0x11) data[i] = pad;

  const blocks = BLOCKS[version - 1];
  const ec = EC_PER_BLOCK[version - 1];
  const total = Math.floor(rawModules(version) / 8);
  const shortBlocks = blocks - (total % blocks);
  const shortData = Math.floor(total / blocks) - ec;
  const split: Uint8Array[] = [];
  const corrections: Uint8Array[] = [];
  for (let b = 0, at = 0; b < blocks; b++) {
    const length = shortData + (b < shortBlocks ? 0 : 1);
    const block = data.subarray(at, at + length);
    at += length;
    split.push(block);
    corrections.push(reedSolomon(block, ec));
  }
  const out: number[] = [];
  for (let i = 0; i <= shortData; i++) for (const block of split) if (i < block.length) out.push(block[i]);
  for (let i = 0; i < ec; i++) for (const correction of corrections) out.push(correction[i]);
  return Uint8Array.from(out);
}

/** The 15 bits of format information for level M and `mask`: BCH-coded, then XORed with a fixed pattern so they are never all light. */
function formatBits(mask: number): number {
  const data = (LEVEL_M << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

const MASKS: ((row: number, column: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

/** Penalty weights N1 to N4. */
const N1 = 3;
const N2 = 3;
const N3 = 40;
const N4 = 10;

/**
 * The standard's penalty of a whole symbol: runs of five or more of one colour in a row or column,
 * 2×2 blocks of one colour, finder-like 1:1:3:1:1 patterns with four light modules on either side
 * (the quiet zone outside the symbol is light), and the dark share's distance from half.
 */
export function penalty(modules: Uint8Array, size: number): number {
  let score = 0;
  const at = (row: number, column: number, vertical: boolean) =>
    vertical ? modules[column * size + row] : modules[row * size + column];
  const light = (line: number, from: number, to: number, vertical: boolean) => {
    for (let i = Math.max(from, 0); i < Math.min(to, size); i++) if (at(line, i, vertical)) return false;
    return true;
  };
  for (const vertical of [false, true]) {
    for (let line = 0; line < size; line++) {
      let run = 0;
      for (let i = 0; i < size; i++) {
        run = i > 0 && at(line, i, vertical) === at(line, i - 1, vertical) ? run + 1 : 1;
        if (run === 5) score += N1;
        else if (run > 5) score += 1;
        if (
          i + 6 < size &&
          at(line, i, vertical) && !at(line, i + 1, vertical) && at(line, i + 2, vertical) && at(line, i + 3, vertical) &&
          at(line, i + 4, vertical) && !at(line, i + 5, vertical) && at(line, i + 6, vertical) &&
          (light(line, i - 4, i, vertical) || light(line, i + 7, i + 11, vertical))
        ) {
          score += N3;
        }
      }
    }
  }
  let dark = 0;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const m = modules[row * size + column];
      dark += m;
      if (row + 1 < size && column + 1 < size) {
        const sum = m + modules[row * size + column + 1] + modules[(row + 1) * size + column] + modules[(row + 1) * size + column + 1];
        if (sum === 0 || sum === 4) score += N2;
      }
    }
  }
  const total = size * size;
  // Whole steps of 5% away from 50%.
  score += Math.floor((Math.abs(dark * 2 - total) * 10) / total) * N4;
  return score;
}

/**
 * The QR symbol of `text`. `mask` forces a mask (0 to 7); without it the one of lowest penalty is
 * taken. Throws when the text is too long for the largest version.
 */
export function encodeQr(text: string, mask?: number): QrSymbol {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  // Mode, count and data must fit; the count takes 16 bits from version 10.
  while (version <= 40 && 4 + (version < 10 ? 8 : 16) + bytes.length * 8 > dataCodewords(version) * 8) version++;
  if (version > 40) throw new RangeError('The text is too long for a QR code');
  const size = version * 4 + 17;
  const modules = new Uint8Array(size * size);
  const reserved = new Uint8Array(size * size);
  const set = (row: number, column: number, dark: boolean | number) => {
    modules[row * size + column] = dark ? 1 : 0;
    reserved[row * size + column] = 1;
  };

  // Finder patterns with their separators.
  for (const [top, left] of [[0, 0], [0, size - 7], [size - 7, 0]]) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const row = top + r;
        const column = left + c;
        if (row < 0 || row >= size || column < 0 || column >= size) continue;
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        set(row, column, ring !== 2 && ring !== 4);
      }
    }
  }
  // Timing patterns.
  for (let i = 8; i < size - 8; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  // Alignment patterns, but where they would cover a finder.
  const centres = alignmentPositions(version);
  for (const row of centres) {
    for (const column of centres) {
      if ((row === 6 && (column === 6 || column === size - 7)) || (row === size - 7 && column === 6)) continue;
      for (let r = -2; r <= 2; r++) for (let c = -2; c <= 2; c++) set(row + r, column + c, Math.max(Math.abs(r), Math.abs(c)) !== 1);
    }
  }
  const drawFormat = (bits: number) => {
    const bit = (i: number) => (bits >>> i) & 1;
    for (let i = 0; i <= 5; i++) set(i, 8, bit(i));
    set(7, 8, bit(6));
    set(8, 8, bit(7));
    set(8, 7, bit(8));
    for (let i = 9; i < 15; i++) set(8, 14 - i, bit(i));
    for (let i = 0; i < 8; i++) set(8, size - 1 - i, bit(i));
    for (let i = 8; i < 15; i++) set(size - 15 + i, 8, bit(i));
    // The one module that is always dark.
    set(size - 8, 8, 1);
  };
  drawFormat(0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const bit = (bits >>> i) & 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(b, a, bit);
      set(a, b, bit);
    }
  }

  // The codewords, two columns at a time from the right, up and down in turn, around the timing column.
  const data = codewords(bytes, version);
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (const column of [right, right - 1]) {
        const k = row * size + column;
        if (reserved[k]) continue;
        if (i < data.length * 8) modules[k] = (data[i >>> 3] >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }

  const masked = (m: number) => {
    const out = modules.slice();
    for (let row = 0; row < size; row++) {
      for (let column = 0; column < size; column++) {
        const k = row * size + column;
        if (!reserved[k] && MASKS[m](row, column)) out[k] ^= 1;
      }
    }
    return out;
  };
  const withFormat = (m: number) => {
    const copy = modules.slice();
    modules.set(masked(m));
    drawFormat(formatBits(m));
    const out = modules.slice();
    modules.set(copy);
    return out;
  };
  let chosen = mask ?? 0;
  let best = withFormat(chosen);
  if (mask === undefined) {
    let lowest = penalty(best, size);
    for (let m = 1; m < 8; m++) {
      const candidate = withFormat(m);
      const score = penalty(candidate, size);
      if (score < lowest) {
        lowest = score;
        chosen = m;
        best = candidate;
      }
    }
  }
  return { version, mask: chosen, size, modules: best };
}
