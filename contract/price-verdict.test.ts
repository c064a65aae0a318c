import { describe, expect, test } from 'vitest';
import { priceAnswerOf, priceTally, priceVerdict } from './price-verdict';

const H = 'Too high';
const R = 'Just Right';
const L = 'Too low';

describe('priceTally', () => {
  // [what, values, counts as [too high, just right, too low], shares or null]
  test.each([
    ['no feedback', [], [0, 0, 0], null],
    ['one answer: counts only', [H], [1, 0, 0], null],
    ['two answers: still counts only', [H, L], [1, 0, 1], null],
    ['unanswered entries are no answers', [H, '-1', '', R, 'NA'], [1, 1, 0], null],
    ['three answers: shares, adding up to 100', [H, R, L], [1, 1, 1], [34, 33, 33]],
    ['case and blanks as the report reads them', [' too HIGH ', 'just right', 'TOO LOW', H], [2, 1, 1], [50, 25, 25]],
    ['two thirds', [H, H, R], [2, 1, 0], [67, 33, 0]],
    ['one of seven', [H, R, R, R, R, R, R], [1, 6, 0], [14, 86, 0]],
    ['all the same', [L, L, L, L], [0, 0, 4], [0, 0, 100]],
  ])('%s', (_what, values, [high, right, low], shares) => {
    const tally = priceTally(values);
    expect([tally.TooHigh, tally.JustRight, tally.TooLow]).toEqual([high, right, low]);
    expect(tally.Answers).toBe(high + right + low);
    expect(tally.Shares && [tally.Shares.TooHigh, tally.Shares.JustRight, tally.Shares.TooLow]).toEqual(shares);
  });

  test('a thousand answers in odd proportions still add up to 100', () => {
    const values = [...Array(333).fill(H), ...Array(333).fill(R), ...Array(334).fill(L)];
    const shares = priceTally(values).Shares!;
    expect(shares.TooHigh + shares.JustRight + shares.TooLow).toBe(100);
  });
});

test.each([
  ['Too high', 'TooHigh'],
  ['Just Right', 'JustRight'],
  ['Too low', 'TooLow'],
  ['Too High', 'TooHigh'],
  ['-1', undefined],
  ['Too highish', undefined],
])('priceAnswerOf(%j) is %s', (value, answer) => {
  expect(priceAnswerOf(value)).toBe(answer);
});

describe('priceVerdict', () => {
  const openHouses = [
    { id: 1, type: 1, title: 'Saturday', dt: '01/20/2024' },
    { id: 2, type: 2, title: 'Brokers', dt: '01/21/2024' },
    { id: 3, type: 1, title: 'Sunday', dt: '01/22/2024' },
    { id: 4, type: 1, title: 'Nobody came', dt: '01/23/2024' },
  ];
  const feedback = [
    { openHouseId: 1, price: H },
    { openHouseId: 1, price: H },
    { openHouseId: 2, price: R },
    { openHouseId: 2, price: R },
    { openHouseId: 2, price: L },
    { openHouseId: 3, price: R },
    // Another property's open house: not counted anywhere.
    { openHouseId: 99, price: L },
  ];

  test('each open house in the order given, with its counts and shares', () => {
    const verdict = priceVerdict(7, openHouses, feedback);
    expect(verdict.PropertyID).toBe(7);
    expect(verdict.OpenHouses.map((row) => [row.OpenHouseID, row.OpenHouseType, row.Answers, row.Shares])).toEqual([
      [1, 1, 2, null],
      [2, 2, 3, { TooHigh: 0, JustRight: 67, TooLow: 33 }],
      [3, 1, 1, null],
      [4, 1, 0, null],
    ]);
    expect(verdict.OpenHouses[1]).toMatchObject({ Title: 'Brokers', dt: '01/21/2024', TooHigh: 0, JustRight: 2, TooLow: 1 });
  });

  test('consumers and brokers apart, by the open house type', () => {
    const verdict = priceVerdict(7, openHouses, feedback);
    expect(verdict.Consumers).toEqual({ Answers: 3, TooHigh: 2, JustRight: 1, TooLow: 0, Shares: { TooHigh: 67, JustRight: 33, TooLow: 0 } });
    expect(verdict.Brokers).toEqual({ Answers: 3, TooHigh: 0, JustRight: 2, TooLow: 1, Shares: { TooHigh: 0, JustRight: 67, TooLow: 33 } });
  });

  test('a property without broker open houses has an empty broker tally', () => {
    const verdict = priceVerdict(7, openHouses.filter((o) => o.type === 1), feedback);
    expect(verdict.Brokers).toEqual({ Answers: 0, TooHigh: 0, JustRight: 0, TooLow: 0, Shares: null });
  });
});
