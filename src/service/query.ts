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

/** Inputs that never give a pair. */
const noValueTypes = new Set(['button', 'submit', 'reset', 'file', 'image']);

function withCrLf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * Disabled itself, or inside a disabled fieldset (but not inside that fieldset's first legend,
 * which stays usable).
 */
function isDisabled(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): boolean {
  if (field.disabled) return true;
  let child: Element = field;
  for (let parent = field.parentElement; parent; child = parent, parent = parent.parentElement) {
    if (parent instanceof HTMLFieldSetElement && parent.disabled) {
      const legend = [...parent.children].find((el) => el instanceof HTMLLegendElement);
      if (child !== legend) return true;
    }
  }
  return false;
}

function fieldPairs(element: Element): string[] {
  if (element instanceof HTMLSelectElement) {
    if (element.multiple) {
      return [...element.options].filter((option) => option.selected && !option.disabled).map((option) => option.value);
    }
    // No pair when nothing is chosen: no entries, or set to a value that no entry has.
    const option = element.selectedIndex >= 0 ? element.options[element.selectedIndex] : undefined;
    return option && !option.disabled ? [option.value] : [];
  }
  if (element instanceof HTMLTextAreaElement) return [withCrLf(element.value)];
  if (element instanceof HTMLInputElement) {
    const type = element.type.toLowerCase();
    if (noValueTypes.has(type)) return [];
    if (type === 'checkbox' || type === 'radio') {
      return element.checked ? [element.getAttribute('value') ?? 'on'] : [];
    }
    return [withCrLf(element.value)];
  }
  // Buttons, fieldsets, outputs and objects give nothing.
  return [];
}

/**
 * The query text of a form: its named, enabled fields in document order, shown or not;
 * hidden and read-only fields included.
 */
export function serializeForm(form: HTMLFormElement): string {
  const pairs: Array<[string, string]> = [];
  for (const element of [...form.elements]) {
    if (
      !(element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement)
    ) {
      continue;
    }
    if (!element.name || isDisabled(element)) continue;
    for (const value of fieldPairs(element)) pairs.push([element.name, value]);
  }
  return encodeQuery(pairs);
}

/**
 * A prepared query text: the form serialized, then "&" name "=" value for each id. The ids come
 * from the service and are appended as they are, not encoded further.
 */
export function preparedQuery(form: HTMLFormElement, ids: NamedValues): string {
  return serializeForm(form) + ids.map(([name, value]) => '&' + name + '=' + valueText(value)).join('');
}
