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
