import type { DateTimePickerPlugin, PickerMode } from '../definitions';

const NO_CHOICE: Record<PickerMode, string> = { date: 'Invalid Date', time: 'Invalid Time' };
/** A change that follows the blur (as on some phones) still wins within this time. */
export const BLUR_GRACE_MS = 300;

const two = (n: number) => String(n).padStart(2, '0');

/** The input's value for `value` in local time; empty when `value` is not a valid date. */
function inputValue(mode: PickerMode, value: Date): string {
  if (Number.isNaN(value.getTime())) return '';
  if (mode === 'date') return `${value.getFullYear()}-${two(value.getMonth() + 1)}-${two(value.getDate())}`;
  return `${two(value.getHours())}:${two(value.getMinutes())}`;
}

/** The answer for an input value: a Date, or the no-choice text when the value is empty or unreadable. */
function answerFor(mode: PickerMode, text: string, start: Date): Date | string {
  if (mode === 'date') {
    const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return NO_CHOICE.date;
    const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return Number.isNaN(day.getTime()) ? NO_CHOICE.date : day;
  }
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return NO_CHOICE.time;
  const time = Number.isNaN(start.getTime()) ? new Date() : new Date(start.getTime());
  time.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return time;
}

/**
 * The browser's own date and time pickers, through a visually hidden <input type="date|time">.
 * Each pick answers exactly once.
 */
export function createWebPicker(doc: Document = document): DateTimePickerPlugin {
  let abandonOpen: (() => void) | null = null;

  return {
    pick({ mode, value }) {
      // A picker left open without an answer ends now, as no choice.
      abandonOpen?.();
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = mode;
        input.className = 'picker-input';
        input.tabIndex = -1;
        input.setAttribute('aria-label', mode === 'date' ? 'Choose a date' : 'Choose a time');
        input.value = inputValue(mode, value);

        let answered = false;
        let blurTimer: ReturnType<typeof setTimeout> | undefined;
        const finish = (answer: Date | string) => {
          if (answered) return;
          answered = true;
          clearTimeout(blurTimer);
          if (abandonOpen === abandon) abandonOpen = null;
          input.remove();
          resolve(answer);
        };
        const abandon = () => finish(NO_CHOICE[mode]);
        abandonOpen = abandon;

        input.addEventListener('change', () => finish(answerFor(mode, input.value, value)));
        input.addEventListener('cancel', abandon);
        input.addEventListener('blur', () => {
          clearTimeout(blurTimer);
          blurTimer = setTimeout(() => {
            // A native picker that takes the window's focus blurs the input too: that is no dismissal.
            if (doc.activeElement === input || !doc.hasFocus()) return;
            abandon();
          }, BLUR_GRACE_MS);
        });
        input.addEventListener('focus', () => clearTimeout(blurTimer));

        doc.body.append(input);
        input.focus({ preventScroll: true });
        try {
          if (typeof input.showPicker !== 'function') throw new Error('no showPicker');
          input.showPicker();
        } catch {
          // No showPicker, or refused (no user gesture): a click opens the picker where it can.
          input.click();
        }
      });
    },
  };
}
