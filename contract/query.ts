// The query encoding of the operations' named values, which the app sends and the service's tests
// write the same way. No DOM here: form serialization, which reads a form, stays with the app.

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
