import type { FormPairs } from '../../contract/operations';
import { encodeQuery } from '../../contract/query';

export { encodeComponent, encodeQuery, operationQuery, valueText, type NamedValues } from '../../contract/query';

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
 * The pairs of a form: its named, enabled fields in document order, shown or not; hidden and
 * read-only fields included.
 */
export function formPairs(form: HTMLFormElement): FormPairs {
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
  return pairs;
}

/** The query text of a form: its pairs (see `formPairs`) encoded. */
export function serializeForm(form: HTMLFormElement): string {
  return encodeQuery(formPairs(form));
}
