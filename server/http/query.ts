import type { FastifyRequest } from 'fastify';

/**
 * One query parameter as text: empty when missing. A name given twice counts by its last value,
 * because the app appends its ids after a serialized form ("…&AgentID=7"), and those must win.
 */
export function queryValue(request: FastifyRequest, name: string): string {
  const query = request.query as Record<string, string | string[] | undefined> | undefined;
  const value = query?.[name];
  if (Array.isArray(value)) return value[value.length - 1] ?? '';
  return typeof value === 'string' ? value : '';
}

/** The largest id the integer id columns hold on both engines. */
const MAX_ID = 2_147_483_647;

/**
 * An id as the app sends it, a whole number in decimal digits; undefined for anything else (an
 * empty text, "1.5", "-1", "1e3", an id beyond the columns' range), which the operations refuse.
 */
export function parseId(text: string): number | undefined {
  if (!/^[0-9]{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id >= 1 && id <= MAX_ID ? id : undefined;
}

/** A query parameter read as an id: see `parseId`. */
export function idValue(request: FastifyRequest, name: string): number | undefined {
  return parseId(queryValue(request, name));
}

/**
 * The columns to write from a form's pairs that the query holds, each by its last value; undefined
 * when a value is longer than its field's limit. A field the query does not name is left out: a
 * choice with nothing chosen sends no pair, and an update then keeps what the record had.
 */
export function formColumns<Wire extends string, Column extends string>(
  request: FastifyRequest,
  fields: ReadonlyArray<readonly [Wire, Column]>,
  limit: (wire: Wire) => number,
): Partial<Record<Column, string>> | undefined {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const columns: Partial<Record<Column, string>> = {};
  for (const [wire, column] of fields) {
    const value = query[wire];
    if (typeof value !== 'string' && !Array.isArray(value)) continue;
    const text = queryValue(request, wire);
    if (text.length > limit(wire)) return undefined;
    columns[column] = text;
  }
  return columns;
}

/** A form's wire names paired with the columns that keep them, in the form's order. */
export function fieldColumns<Wire extends string, Column extends string>(
  wires: readonly Wire[],
  columns: { readonly [name in Wire]: Column },
): ReadonlyArray<readonly [Wire, Column]> {
  return wires.map((wire) => [wire, columns[wire]] as const);
}

/** The named values of a request by their names, each as `queryValue` reads it. */
export function queryValues<Name extends string>(request: FastifyRequest, names: readonly Name[]): Record<Name, string> {
  return Object.fromEntries(names.map((name) => [name, queryValue(request, name)])) as Record<Name, string>;
}
