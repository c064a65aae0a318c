import { describe, expect, test } from 'vitest';
import { bidiLevels, mirror, visualOrder } from './bidi';

/** A line as drawn from left to right: characters in display order, those at odd levels mirrored. */
function display(text: string): string {
  const chars = [...text];
  const levels = bidiLevels(chars);
  return visualOrder(chars.map((char, i) => ({ char, level: levels[i] })))
    .map(({ char, level }) => (level % 2 === 1 ? mirror(char) : char))
    .join('');
}

describe('display order', () => {
  test.each([
    ['left-to-right text stays', 'Zoë Adams, 12 Main St.', 'Zoë Adams, 12 Main St.'],
    ['a right-to-left word is reversed', 'אבג', 'גבא'],
    ['right-to-left words read from the right, the spaces between them too', 'אבג דהו', 'והד גבא'],
    ['right-to-left words inside left-to-right text', 'abc אבג דהו xyz', 'abc והד גבא xyz'],
    ['a number inside right-to-left text keeps its digits in order', 'אבג 123 דה', 'הד 123 גבא'],
    ['separators inside a number belong to it', 'אבג 1,000.50 דה', 'הד 1,000.50 גבא'],
    ['a number at the end of right-to-left text stands at its left', 'Omar شارع 12', 'Omar 12 عراش'],
    ['brackets around right-to-left text face its way', 'abc (אבג) d', 'abc (גבא) d'],
    ['brackets inside right-to-left text are mirrored', 'אב (12) גד', 'דג (12) בא'],
    ['a left-to-right name inside right-to-left text', 'אבג John Smith דה', 'הד John Smith גבא'],
  ])('%s', (_case, text, shown) => {
    expect(display(text)).toBe(shown);
  });

  test.each([
    ['right-to-left 1, a number in it 2', 'ab אב 12', [0, 0, 0, 1, 1, 1, 2, 2]],
    ['a right-to-left paragraph: left-to-right text and numbers in it 2', 'אב ab 12', [1, 1, 1, 2, 2, 2, 2, 2]],
    ['a mark takes its letter\'s level', 'abc מַה', [0, 0, 0, 0, 1, 1, 1]],
  ])('levels: %s', (_case, text, levels) => {
    expect(bidiLevels([...text])).toEqual(levels);
  });
});
