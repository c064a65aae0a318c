// The price opinion of a property's open houses: how many visitors found the price too high, just
// right or too low, per open house and for consumers and brokers apart. Shares are given only where
// there are enough answers for one to mean something; below that the counts speak for themselves.
import { OpenHouseType, sameCode } from './codes';
import type { PriceOpenHouseRecord, PriceTallyRecord, PriceVerdictRecord } from './records';

/** Fewer answers than this are shown as counts: "1 of 2" is no share of opinion. */
export const MIN_SHARE_ANSWERS = 3;

/** The feedback form's price answers, as it sends them. */
export const PRICE_ANSWERS = { TooHigh: 'Too high', JustRight: 'Just Right', TooLow: 'Too low' } as const;
export type PriceAnswer = keyof typeof PRICE_ANSWERS;
const ORDER: readonly PriceAnswer[] = ['TooHigh', 'JustRight', 'TooLow'];

/** The answer a stored price value is, whatever its case and blanks; undefined for "-1" or anything else. */
export function priceAnswerOf(value: string): PriceAnswer | undefined {
  const text = value.trim().toLowerCase();
  return ORDER.find((answer) => PRICE_ANSWERS[answer].toLowerCase() === text);
}

/** Whole percents that add up to 100: the largest remainders get the points rounding left over. */
function wholeShares(counts: Record<PriceAnswer, number>, total: number): Record<PriceAnswer, number> {
  const exact = ORDER.map((answer) => (counts[answer] * 100) / total);
  const shares = exact.map(Math.floor);
  let left = 100 - shares.reduce((sum, share) => sum + share, 0);
  const byRemainder = ORDER.map((_, i) => i).sort((a, b) => exact[b] - shares[b] - (exact[a] - shares[a]) || a - b);
  for (const i of byRemainder) {
    if (left === 0) break;
    shares[i] += 1;
    left -= 1;
  }
  return { TooHigh: shares[0], JustRight: shares[1], TooLow: shares[2] };
}

/** The price answers among `values` (one per feedback entry), counted. */
export function priceTally(values: readonly string[]): PriceTallyRecord {
  const counts: Record<PriceAnswer, number> = { TooHigh: 0, JustRight: 0, TooLow: 0 };
  for (const value of values) {
    const answer = priceAnswerOf(value);
    if (answer) counts[answer] += 1;
  }
  const answers = counts.TooHigh + counts.JustRight + counts.TooLow;
  return { Answers: answers, ...counts, Shares: answers >= MIN_SHARE_ANSWERS ? wholeShares(counts, answers) : null };
}

interface VerdictOpenHouse {
  id: number;
  type: number;
  title: string;
  dt: string;
}

/**
 * The verdict of a property from its open houses (in the order given) and the price values of
 * their feedback. An open house of any type other than consumer counts with the brokers, as the
 * app tells them apart.
 */
export function priceVerdict(
  propertyId: number,
  openHouses: readonly VerdictOpenHouse[],
  feedback: ReadonlyArray<{ openHouseId: number; price: string }>,
): PriceVerdictRecord {
  const values = new Map<number, string[]>(openHouses.map((openHouse) => [openHouse.id, []]));
  for (const entry of feedback) values.get(entry.openHouseId)?.push(entry.price);
  const consumer = (type: number) => sameCode(type, OpenHouseType.Consumer);
  const rows: PriceOpenHouseRecord[] = openHouses.map((openHouse) => ({
    OpenHouseID: openHouse.id,
    OpenHouseType: openHouse.type,
    Title: openHouse.title,
    dt: openHouse.dt,
    ...priceTally(values.get(openHouse.id) ?? []),
  }));
  const of = (wanted: boolean) => priceTally(openHouses.filter((o) => consumer(o.type) === wanted).flatMap((o) => values.get(o.id) ?? []));
  return { PropertyID: propertyId, OpenHouses: rows, Consumers: of(true), Brokers: of(false) };
}
