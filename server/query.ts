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
