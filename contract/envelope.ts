// The answer envelope: every operation answers one JSON object with `error` and `rows`.

/** The service carried the operation out: `error` is -1 (the app also takes the text "-1"). */
type Success<Rows, Extra extends object = NoExtra> = { error: -1 | '-1'; rows: Rows } & Extra;

/** Any other `error` is a refusal, whose code the operation's handler knows (see `Refusal`). */
export interface Refused<Rows = unknown> {
  error: number | string;
  rows: Rows;
}

/** No further fields beside `error` and `rows`. */
export type NoExtra = Record<never, never>;

/**
 * One operation's answer: its success with the rows it carries (and the further fields some
 * operations send), or a refusal (whose rows some operations fill too).
 */
export type Envelope<Rows, Extra extends object = NoExtra, RefusedRows = unknown> = Success<Rows, Extra> | Refused<RefusedRows>;

/**
 * The service reports success as the number -1 or the text "-1". Only those two count: a bare
 * `== -1` would also accept " -1", "-1.0" or [-1], which the service never sends.
 */
export function isSuccess(error: unknown): error is -1 | '-1' {
  return error === -1 || error === '-1';
}

/** The answer is its operation's success: narrows an `Envelope` to its `Success`. */
export function succeeded<A extends { error: unknown }>(answer: A): answer is Extract<A, { error: -1 | '-1' }> {
  return isSuccess(answer.error);
}
