// The query encoding of the operations' named values, which the app sends and the service's tests
// write the same way. No DOM here: form serialization, which reads a form, stays with the app.
import { OPERATION_PARAMS, type OpPath, type ParamsOf } from './operations';

/** An ordered list of name and value pairs; a missing value (undefined or null) is sent as empty text. */
export type NamedValues = ReadonlyArray<readonly [string, unknown]>;

// A surrogate half without its partner cannot be written as UTF-8.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * UTF-8 percent-encoding of one name or value: every byte except A–Z a–z 0–9 and - _ . ! ~ * ' ( )
 * becomes %XX (upper-case hex), then each %20 becomes "+".
 * A lone surrogate is sent as U+FFFD rather than making the request fail.
 */
export function encodeComponent(text: string): string {
  // encodeURIComponent keeps exactly those characters and writes upper-case hex.
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD')).replace(/%20/g, '+');
}

/** The text sent for a value: empty for a missing one, numbers in decimal. */
export function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** name=value pairs joined by "&", in the order given. */
export function encodeQuery(pairs: NamedValues): string {
  return pairs.map(([name, value]) => encodeComponent(name) + '=' + encodeComponent(valueText(value))).join('&');
}

/**
 * The query text of the operation at `path` from its parameters, in the table's order: named values
 * with `t` first (`stamp()` unless given), a prepared form's pairs with the ids appended as they are
 * (not encoded further: they come from the service), or a list scope's `t`, id and `type`.
 */
export function operationQuery<P extends OpPath>(path: P, params: ParamsOf<P>, stamp: () => string): string {
  const shape = OPERATION_PARAMS[path];
  const given = params as unknown as Readonly<Record<string, unknown>>;
  if ('named' in shape) {
    return encodeQuery(shape.named.map(([name, kind]) => [name, kind === 'stamp' ? (given.t ?? stamp()) : given[name]] as const));
  }
  if ('form' in shape) {
    const form = given.form as NamedValues;
    return encodeQuery(form) + shape.ids.map(([name]) => '&' + name + '=' + valueText(given[name])).join('');
  }
  const scope = given.scope as keyof typeof shape.scoped;
  const idName = shape.scoped[scope];
  return encodeQuery([
    ['t', given.t ?? stamp()],
    [idName, given[idName]],
    ['type', scope],
  ]);
}
