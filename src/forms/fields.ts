// The field kinds (digit-only, cleaned-up, date, time), the focus rule and the form reset.
// The installers run once at start on the fields that the page defines.
import { platform } from '../app/platform';
import { convertDate, getFormattedTime, pastedDigits, stripchars } from './text';

function fields<E extends Element>(root: ParentNode, selector: string): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

/** After a release, how long the scroll waits for the tap's click before it goes anyway (a drag has none). */
const CLICK_WAIT_MS = 120;

/**
 * Gaining the focus brings the window back to its top-left corner; text areas excepted. A focus
 * that comes with a press (mouse or finger) scrolls only once the press has made its click: a
 * scroll under a held pointer moves the field away, the release lands elsewhere and the tap is
 * lost, so a date or time field on a scrolled form would need a second tap for its picker.
 */
export function installFocusScroll(root: ParentNode): void {
  const doc = (root as Node).ownerDocument ?? (root as Document);
  let pressing = false;
  let waiting: (() => void) | undefined;
  const press = () => {
    pressing = true;
  };
  const release = () => {
    pressing = false;
    const scroll = waiting;
    if (!scroll) return;
    // The click follows the release; the fallback serves a release without one.
    const fallback = setTimeout(scroll, CLICK_WAIT_MS);
    doc.addEventListener('click', () => (clearTimeout(fallback), setTimeout(scroll, 0)), { capture: true, once: true });
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) doc.addEventListener(type, press, { capture: true, passive: true });
  for (const type of ['pointerup', 'mouseup', 'touchend', 'pointercancel', 'touchcancel']) {
    doc.addEventListener(type, release, { capture: true, passive: true });
  }
  const onFocus = (event: Event) => {
    const view = (event.currentTarget as Element).ownerDocument.defaultView ?? window;
    if (!pressing) {
      view.scrollTo(0, 0);
      return;
    }
    let done = false;
    waiting = () => {
      if (done) return;
      done = true;
      waiting = undefined;
      view.scrollTo(0, 0);
    };
  };
  for (const field of fields<HTMLInputElement | HTMLSelectElement>(root, 'input, select')) {
    field.addEventListener('focus', onFocus);
  }
}

/** Date and time fields are filled from the picker only: no typing, no keyboard. */
function makePickerField(field: HTMLInputElement): void {
  field.readOnly = true;
  field.setAttribute('inputmode', 'none');
}

export function installDatePickers(root: ParentNode): void {
  for (const field of fields<HTMLInputElement>(root, 'input.dt')) {
    makePickerField(field);
    field.addEventListener('click', () => void getDt(field));
  }
}

export function installTimePickers(root: ParentNode): void {
  for (const field of fields<HTMLInputElement>(root, 'input.tm')) {
    makePickerField(field);
    field.addEventListener('click', () => void getOpenhouseTime(field));
  }
}

function onlyDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/** Said beside a digit-only field whose key or pasted text was refused. */
export const WHOLE_NUMBERS_ONLY = 'Whole numbers only';

/**
 * Typing anything but 0–9 is refused, and said beside the field; setting `.value` is not filtered.
 * Pasted or dropped text keeps its digits when it is a plain formatted number and is refused when
 * joining its digits would change its worth (a decimal part). The fields are `type="tel"` in their
 * markup, which brings up the phone keypad; an `inputmode` would override it (numeric is a
 * different keypad on phones), so none is set.
 */
export function installDigitOnly(root: ParentNode): void {
  for (const field of fields<HTMLInputElement>(root, 'input.nonly')) {
    field.addEventListener('beforeinput', refuseNonDigitInput);
    field.addEventListener('keypress', refuseNonDigitKey);
    field.addEventListener('paste', takeTransfer);
    field.addEventListener('drop', takeTransfer);
    field.addEventListener('blur', () => showRefusal(field, false));
  }
}

function refuseNonDigitInput(event: Event): void {
  const input = event as InputEvent;
  const field = event.currentTarget as HTMLInputElement;
  if (!input.inputType?.startsWith('insert')) return; // deleting and undoing pass
  if (input.dataTransfer) {
    // Pasting or dropping where the paste or drop event did not come first.
    insertTransferred(field, input.dataTransfer.getData('text/plain'), event);
    return;
  }
  if (onlyDigits(input.data ?? '')) {
    showRefusal(field, false);
    return;
  }
  event.preventDefault();
  showRefusal(field, true);
}

function refuseNonDigitKey(event: Event): void {
  const key = event as KeyboardEvent;
  // Shortcuts are not typing; named keys (Enter, Backspace…) produce no character.
  if (key.ctrlKey || key.metaKey) return;
  if ([...key.key].length !== 1) return;
  if (onlyDigits(key.key)) return;
  event.preventDefault();
  showRefusal(event.currentTarget as HTMLInputElement, true);
}

function takeTransfer(event: Event): void {
  const transfer = (event as ClipboardEvent).clipboardData ?? (event as DragEvent).dataTransfer;
  if (!transfer) return;
  insertTransferred(event.currentTarget as HTMLInputElement, transfer.getData('text/plain'), event);
}

/** Plain digits go in as the browser puts them; a formatted number goes in as its digits. */
function insertTransferred(field: HTMLInputElement, text: string, event: Event): void {
  if (onlyDigits(text)) {
    showRefusal(field, false);
    return;
  }
  event.preventDefault();
  const digits = pastedDigits(text);
  if (digits === null) {
    showRefusal(field, true);
    return;
  }
  showRefusal(field, false);
  insertAtCaret(field, digits);
}

/** Puts text where the caret or selection is, within the field's length limit, as typing would. */
function insertAtCaret(field: HTMLInputElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const room = field.maxLength >= 0 ? Math.max(0, field.maxLength - (field.value.length - (end - start))) : text.length;
  const inserted = text.slice(0, room);
  field.setRangeText(inserted, start, end, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: inserted }));
}

/** The notice beside a field, made on its first refusal and linked to the field for screen readers. */
function refusalNotice(field: HTMLInputElement): HTMLElement {
  const id = `${field.id || field.name}_refused`;
  const existing = field.ownerDocument.getElementById(id);
  if (existing) return existing;
  const notice = field.ownerDocument.createElement('span');
  notice.id = id;
  notice.className = 'field-notice';
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  // After the field's label, so that the notice does not become part of the field's name.
  (field.closest('label') ?? field).after(notice);
  field.setAttribute('aria-describedby', id);
  return notice;
}

function showRefusal(field: HTMLInputElement, shown: boolean): void {
  if (!shown && !field.getAttribute('aria-describedby')) return; // never refused: nothing to hide
  const notice = refusalNotice(field);
  notice.textContent = shown ? WHOLE_NUMBERS_ONLY : '';
  notice.hidden = !shown;
}

/** Leaving the field removes its punctuation; the app's own filling stays until then. */
export function installCleanedUp(root: ParentNode): void {
  for (const field of fields<HTMLInputElement>(root, 'input.lonly')) {
    // Not on `change`: Enter commits a field without leaving it, and only leaving cleans it.
    field.addEventListener('blur', cleanUp);
  }
}

function cleanUp(event: Event): void {
  const field = event.currentTarget as HTMLInputElement;
  const cleaned = stripchars(field.value);
  if (cleaned !== field.value) field.value = cleaned;
}

/** Writes the picker's outcome and lets the app's own listeners see it. */
function write(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

const DATE_TEXT = /^(\d{1,2})\/(\d{1,2})\/(\d{1,6})$/;

/** The local midnight of a month/day/year text; an invalid Date when the text names no date. */
function dateFromText(text: string): Date {
  const parts = DATE_TEXT.exec(text);
  if (!parts) return new Date(NaN);
  const [month, day, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year); // years below 100 are years, not 19xx
  // 02/30/2014 names no date: refuse it rather than start at a rolled-over one.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return new Date(NaN);
  return date;
}

const TIME_TEXT = /^(\d{1,2}):(\d{2}) ?([AaPp][Mm])$/;

/**
 * The time of a field's text on 14 June 2014. The form "9:30 AM" is read here, since not every
 * engine parses it; anything else goes to the engine's own reading of "Sat Jun 14 2014 …".
 */
function timeFromText(text: string): Date {
  const parts = TIME_TEXT.exec(text);
  if (parts) {
    const hour = Number(parts[1]);
    const minute = Number(parts[2]);
    if (hour >= 1 && hour <= 12 && minute <= 59) {
      const pm = parts[3].toUpperCase() === 'PM';
      return new Date(2014, 5, 14, (hour % 12) + (pm ? 12 : 0), minute);
    }
  }
  return new Date('Sat Jun 14 2014 ' + text);
}

/** Opens the date picker for a date field; cancelling keeps the earlier value. */
export async function getDt(field: HTMLInputElement): Promise<void> {
  const earlier = field.value;
  const start = earlier === '' ? new Date() : dateFromText(earlier);
  let answer: Date | string;
  try {
    answer = await platform().picker.pick({ mode: 'date', value: start });
  } catch {
    return; // no answer: the field keeps what it holds
  }
  // "Invalid Date" is the picker's no-choice answer; any other text is no date either.
  write(field, isValidDate(answer) ? convertDate(answer) : earlier);
}

/** Opens the time picker for a time field; cancelling keeps the earlier value. */
export async function getOpenhouseTime(field: HTMLInputElement): Promise<void> {
  const earlier = field.value;
  const start = earlier === '' ? new Date() : timeFromText(earlier);
  let answer: Date | string;
  try {
    answer = await platform().picker.pick({ mode: 'time', value: start });
  } catch {
    return;
  }
  // Besides "Invalid Time", an answer that is no time at all keeps the earlier value too.
  write(field, isValidDate(answer) ? getFormattedTime(answer) : earlier);
}

/** Button-like inputs carry their label in `value`, which a reset must not wipe. */
const BUTTON_TYPES = new Set(['button', 'submit', 'reset', 'image']);

/** Empties every field of the form; choices go to their "-1" entry, or to none. */
export function resetformvalues(form: ParentNode): void {
  for (const input of fields<HTMLInputElement>(form, 'input')) {
    if (BUTTON_TYPES.has(input.type)) continue;
    if (input.type === 'checkbox' || input.type === 'radio') input.checked = false;
    else input.value = '';
  }
  for (const select of fields<HTMLSelectElement>(form, 'select')) {
    select.selectedIndex = [...select.options].findIndex((option) => option.value === '-1');
  }
  for (const area of fields<HTMLTextAreaElement>(form, 'textarea')) area.value = '';
}
