// Reading an answer's `rows`: the service's word only, so a shape other than the one expected
// counts as none.
import type { OpPath, SuccessOf } from '../../contract/operations';

/**
 * A contract record as it arrives: the names are the contract's, every value may be missing, and
 * ids, codes and figures come as text or number (the features compare them loosely).
 */
export type Received<T> = { readonly [K in keyof T]?: T[K] | string | number | null };

/** What the operation at `P` carries in `rows` when it succeeds. */
type RowsOf<P extends OpPath> = SuccessOf<P>['rows'];

/** The records of the operation's `rows`; anything but a list counts as none. */
export function recordList<P extends OpPath>(
  _op: P,
  rows: unknown,
): Array<Received<RowsOf<P> extends ReadonlyArray<infer R> ? R : never>> {
  return Array.isArray(rows) ? rows : [];
}

/** The one record of the operation's `rows`; anything but a plain object counts as an empty record. */
export function recordOf<P extends OpPath>(_op: P, rows: unknown): Received<RowsOf<P>> {
  return typeof rows === 'object' && rows !== null && !Array.isArray(rows) ? (rows as Received<RowsOf<P>>) : {};
}
