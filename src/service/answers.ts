// Reading an answer's `rows`: the service's word only, so a shape other than the one expected
// counts as none.
import type { OpPath, SuccessOf } from '../../contract/operations';
import type { Received } from '../../contract/records';

export type { Received } from '../../contract/records';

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
