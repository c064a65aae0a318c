// Every answer of an operation is one envelope: `error` -1 when the operation was carried out,
// any other value a refusal whose meaning the operation's answer handler in the app knows.

export interface Envelope {
  error: number | string;
  rows: unknown;
  [field: string]: unknown;
}

/** Success: `{ error: -1, rows, ...extra }`; `extra` holds the further fields some operations send. */
export function ok(rows: unknown, extra: Record<string, unknown> = {}): Envelope {
  return { error: -1, rows, ...extra };
}

/** A refusal with its code as text, e.g. refuse(1) → `{ error: "1", rows: [] }`. */
export function refuse(code: number | string, rows: unknown = []): Envelope {
  return { error: String(code), rows };
}
