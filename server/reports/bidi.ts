// A small part of the Unicode bidirectional algorithm, enough for the report's texts: right-to-left
// words inside left-to-right text, numbers inside right-to-left text, and the neutrals between them.
// No explicit embeddings: their control characters are taken out before.

/** Letters of the scripts written right to left. */
const RTL_LETTER = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;
/** What joins the character before it: marks, joiners, variation selectors, emoji modifiers and tags. */
const ATTACHED = /^[\p{M}\u200c\u200d\ufe00-\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}\u{e0100}-\u{e01ef}]$/u;
/** Signs that belong to a number when they sit between two of its digits ("1,000", "10:30", "2/3"). */
const NUMBER_SEPARATOR = new Set(['.', ',', ':', '/', '-', '+', '\u066b', '\u066c', '\u060c']);
/** Signs that belong to a number when they stand next to it ("$5", "20%"). */
const NUMBER_AFFIX = new Set(['$', '%', '#', '°', '€', '£', '¥', '¢', '\u066a']);

type Kind = 'L' | 'R' | 'N' | 'M' | 'O';

function kindOf(char: string): Kind {
  if (ATTACHED.test(char)) return 'M';
  if (/\p{Nd}/u.test(char)) return 'N';
  if (/\p{L}/u.test(char)) return RTL_LETTER.test(char) ? 'R' : 'L';
  return 'O';
}

export function isAttached(char: string): boolean {
  return ATTACHED.test(char);
}

export function isRtlLetter(char: string): boolean {
  return RTL_LETTER.test(char) && /\p{L}/u.test(char);
}

/** The paragraph's direction: that of its first letter, left to right when it has none. */
export function baseLevel(chars: readonly string[]): 0 | 1 {
  for (const char of chars) {
    const kind = kindOf(char);
    if (kind === 'L') return 0;
    if (kind === 'R') return 1;
  }
  return 0;
}

/**
 * The embedding level of each character (one string per code point) of one paragraph: even is left
 * to right, odd right to left. Levels 0 to 2 only.
 */
export function bidiLevels(chars: readonly string[], base: 0 | 1 = baseLevel(chars)): number[] {
  const kinds = chars.map(kindOf);
  // Marks take the kind of what they attach to.
  for (let i = 0; i < kinds.length; i++) if (kinds[i] === 'M') kinds[i] = i > 0 ? kinds[i - 1] : 'O';
  // Separators between digits, and affixes next to them, join the number.
  for (let i = 1; i < kinds.length - 1; i++) {
    if (kinds[i] === 'O' && NUMBER_SEPARATOR.has(chars[i]) && kinds[i - 1] === 'N' && kinds[i + 1] === 'N') kinds[i] = 'N';
  }
  for (let i = 0; i < kinds.length; i++) {
    if (kinds[i] !== 'O' || !NUMBER_AFFIX.has(chars[i])) continue;
    if (kinds[i - 1] === 'N' || kinds[i + 1] === 'N') kinds[i] = 'N';
  }
  for (let i = kinds.length - 1; i >= 0; i--) {
    if (kinds[i] === 'O' && NUMBER_AFFIX.has(chars[i]) && kinds[i + 1] === 'N') kinds[i] = 'N';
  }

  // A number takes the direction of the letters before it: after right-to-left ones it is a number
  // inside right-to-left text (drawn left to right, at a level of its own).
  const direction: Array<'L' | 'R' | undefined> = [];
  let strong: 'L' | 'R' = base === 1 ? 'R' : 'L';
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i];
    if (kind === 'L' || kind === 'R') strong = kind;
    direction.push(kind === 'L' || kind === 'R' ? kind : kind === 'N' ? strong : undefined);
  }
  const numberInRtl = kinds.map((kind, i) => kind === 'N' && direction[i] === 'R');
  resolveBrackets(chars, direction, base === 1 ? 'R' : 'L');

  // Neutrals between two of one direction take it (a number counts as right to left there when it
  // sits in right-to-left text); any other neutral takes the paragraph's.
  const baseDirection = base === 1 ? 'R' : 'L';
  for (let i = 0; i < kinds.length; i++) {
    if (direction[i] !== undefined) continue;
    let end = i;
    while (end < kinds.length && direction[end] === undefined) end++;
    const before = i > 0 ? direction[i - 1] : baseDirection;
    const after = end < kinds.length ? direction[end] : baseDirection;
    const resolved = before === after ? before : baseDirection;
    for (let j = i; j < end; j++) direction[j] = resolved;
    i = end - 1;
  }

  return direction.map((dir, i) => {
    if (numberInRtl[i]) return 2;
    if (dir === 'R') return 1;
    return base === 1 ? 2 : 0;
  });
}

const OPENING: Record<string, string> = { '(': ')', '[': ']', '{': '}' };

/**
 * A pair of brackets takes one direction, so that "(12 שקל)" inside left-to-right text keeps both
 * its brackets with what they hold: the paragraph's direction when the pair holds a letter of it,
 * else the other direction when the pair holds that and it precedes the pair.
 */
function resolveBrackets(chars: readonly string[], direction: Array<'L' | 'R' | undefined>, embedding: 'L' | 'R'): void {
  const open: Array<{ at: number; close: string }> = [];
  const pairs: Array<[number, number]> = [];
  chars.forEach((char, i) => {
    if (direction[i] !== undefined) return;
    if (OPENING[char]) {
      if (open.length < 63) open.push({ at: i, close: OPENING[char] });
      return;
    }
    const match = open.map((entry) => entry.close).lastIndexOf(char);
    if (match >= 0) {
      pairs.push([open[match].at, i]);
      open.length = match;
    }
  });
  pairs.sort((a, b) => a[0] - b[0]);
  for (const [from, to] of pairs) {
    const inside = direction.slice(from + 1, to);
    let resolved: 'L' | 'R' | undefined;
    if (inside.includes(embedding)) resolved = embedding;
    else if (inside.some((dir) => dir !== undefined)) {
      let before: 'L' | 'R' = embedding;
      for (let i = from - 1; i >= 0; i--) {
        const dir = direction[i];
        if (dir !== undefined) {
          before = dir;
          break;
        }
      }
      resolved = before !== embedding ? before : embedding;
    }
    if (resolved) direction[from] = direction[to] = resolved;
  }
}

/**
 * The order in which items of one line are drawn from left to right: from the highest level down to
 * the lowest odd one, each run of items at that level or above is reversed. An item at an odd level is
 * itself drawn right to left.
 */
export function visualOrder<T extends { level: number }>(items: readonly T[]): T[] {
  const order = [...items];
  if (order.length === 0) return order;
  const levels = order.map((item) => item.level);
  const highest = Math.max(...levels);
  const lowest = Math.min(...levels);
  const lowestOdd = lowest % 2 === 1 ? lowest : lowest + 1;
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < order.length; i++) {
      if (order[i].level < level) continue;
      let end = i;
      while (end < order.length && order[end].level >= level) end++;
      const run = order.slice(i, end).reverse();
      order.splice(i, run.length, ...run);
      i = end;
    }
  }
  return order;
}

const MIRRORED: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<', '«': '»', '»': '«', '‹': '›', '›': '‹' };

/** A character as drawn inside right-to-left text: brackets face the other way. */
export function mirror(char: string): string {
  return MIRRORED[char] ?? char;
}
