import type { FastifyRequest } from 'fastify';
import {
  LIST_SCOPES,
  paramsOf,
  UPLOAD_FIELDS,
  type AgentOp,
  type ListScopeName,
  type OpPath,
  type ParamKind,
  type ParamKindOf,
  type ParamName,
  type ScopedOp,
  type UploadEndpoint,
  type UploadFieldName,
} from '../../contract/operations';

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
function idValue(request: FastifyRequest, name: string): number | undefined {
  return parseId(queryValue(request, name));
}

/** What a parameter of a kind is read as: ids as numbers (undefined when missing or malformed), the rest as text. */
type ParamValue<Kind> = Kind extends 'id' | 'agent' ? number | undefined : string;

function read(text: string, kind: ParamKind): number | string | undefined {
  return kind === 'id' || kind === 'agent' ? parseId(text) : text;
}

/** The parameter `name` of the operation at `op`, read as the operations' table says it travels. */
export function param<P extends OpPath, N extends ParamName<P>>(request: FastifyRequest, op: P, name: N): ParamValue<ParamKindOf<P, N>> {
  const kind = paramsOf(op).find(([known]) => known === name)?.[1] ?? 'text';
  return read(queryValue(request, name), kind) as ParamValue<ParamKindOf<P, N>>;
}

/** The id that the operation at `op` names its agent by (`AgentID`, or `UserID` for the profile). */
export function agentParam(request: FastifyRequest, op: AgentOp): number | undefined {
  const name = paramsOf(op).find(([, kind]) => kind === 'agent')?.[0];
  return name === undefined ? undefined : idValue(request, name);
}

/** The list scope a request asks for and its id; undefined for a `type` that names no scope. */
export function scopeOf(request: FastifyRequest, op: ScopedOp): { scope: ListScopeName; id: number | undefined } | undefined {
  const scope = param(request, op, 'type');
  if (!Object.hasOwn(LIST_SCOPES, scope)) return undefined;
  const name = LIST_SCOPES[scope as ListScopeName];
  return { scope: scope as ListScopeName, id: param(request, op, name) };
}

/** A text field of an upload beside its picture, read as the uploads' table says: see `param`. */
export function uploadField<E extends UploadEndpoint, N extends UploadFieldName<E>>(
  fields: Readonly<Record<string, string | undefined>>,
  endpoint: E,
  name: N,
): number | undefined {
  const kind = (UPLOAD_FIELDS[endpoint] as ReadonlyArray<readonly [string, ParamKind]>).find(([known]) => known === name)?.[1] ?? 'id';
  return read(Object.hasOwn(fields, name) ? (fields[name] ?? '') : '', kind) as number | undefined;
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
