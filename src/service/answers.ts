// Reading an answer's `rows`: the service's word only, so a shape other than the one expected
// counts as none.

/**
 * A contract record as it arrives: the names are the contract's, every value may be missing, and
 * ids, codes and figures come as text or number (the features compare them loosely).
 */
export type Received<T> = { readonly [K in keyof T]?: T[K] | string | number | null };

/** The records of an answer's `rows`; anything but a list counts as none. */
export function recordList<T = Record<string, unknown>>(rows: unknown): T[] {
  return Array.isArray(rows) ? (rows as T[]) : [];
}

/** The one record of an answer's `rows`; anything but a plain object counts as an empty record. */
export function recordOf<T extends object = Record<string, unknown>>(rows: unknown): T {
  return typeof rows === 'object' && rows !== null && !Array.isArray(rows) ? (rows as T) : ({} as T);
}
