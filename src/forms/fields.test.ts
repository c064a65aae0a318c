/*
 * Drives the field installers, the two picker functions and the form reset through a real document
 * and checks what the fields then hold. Each group writes its markup first and installs
 * afterwards, because an installer looks up its fields once and misses those added later. Events
 * are dispatched by hand, so a test judges either the verdict on the event or the value that the
 * code itself wrote. For the pickers, an in-memory platform shared through `memory` records the
 * call that opened one, and the test then supplies the answer and waits for it to be written.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../app/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  getDt,
  getOpenhouseTime,
  installCleanedUp,
  installDatePickers,
  installDigitOnly,
  installFocusScroll,
  installTimePickers,
  resetformvalues,
  WHOLE_NUMBERS_ONLY,
} from './fields';

/**
 * Replaced before each test, so `pickerPlugin.calls` holds only the openings of the running test
 * and `calls[0]` is its first.
 */
let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  // `settle` waits on a real timer, so a fake clock left behind by one test could leave a later
  // one hanging.
  vi.useRealTimers();
});

function page(markup: string): void {
  document.body.innerHTML = markup;
}

/**
 * The cast is unchecked: an id missing from the markup gives null and fails at its first use.
 */
function byId<E extends HTMLElement = HTMLInputElement>(id: string): E {
  return document.getElementById(id) as E;
}

/** Lets the picker's answer reach the field. */
function settle(): Promise<void> {
  // A click handler drops the promise of `getDt` or `getOpenhouseTime`, so a test that clicks has
  // nothing to await. A zero-delay timer runs after the pending promise steps, by which time the
  // answer has been written.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('installFocusScroll', () => {
  beforeEach(() => {
    page(`<form><input id="text" /><select id="choice"><option>x</option></select><textarea id="area"></textarea></form>`);
    // A document has no `ownerDocument`, so the installer takes the root itself as the place for
    // its press and release listeners.
    installFocusScroll(document);
  });

  test.each(['text', 'choice'])('focusing %s scrolls the window to its top and keeps the focus', (id) => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    // No press came before, so the scroll runs inside the focus event and needs no waiting.
    byId(id).focus();
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    expect(document.activeElement).toBe(byId(id));
  });

  test('a text area does not scroll', () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    byId('area').focus();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  // With a click, the release's 120 ms fallback is cancelled and the scroll goes on a zero-delay
  // timer; without one, the fallback itself scrolls.
  test.each([
    ['with its click', true],
    ['without a click (a drag)', false],
  ])('a focus that comes with a press scrolls only after the release, %s', async (_, clicks) => {
    // The clock must be fake before the release, which is where the timers are created.
    vi.useFakeTimers();
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const clicked = vi.fn();
    byId('text').addEventListener('click', clicked);
    byId('text').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    byId('text').focus();
    // Holding the press sets no timer, so however long it lasts the scroll stays pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scrollTo).not.toHaveBeenCalled();
    byId('text').dispatchEvent(new Event('pointerup', { bubbles: true }));
    if (clicks) byId('text').click();
    // The tap's click reaches the field before the window moves.
    expect(clicked).toHaveBeenCalledTimes(clicks ? 1 : 0);
    expect(scrollTo).not.toHaveBeenCalled();
    // 200 ms is beyond the 120 ms fallback, so both rows have scrolled by now, and the count of
    // one shows that click and fallback do not both scroll.
    await vi.advanceTimersByTimeAsync(200);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    // A later focus without a press scrolls at once again.
    byId('choice').focus();
    expect(scrollTo).toHaveBeenCalledTimes(2);
  });
});

describe('installDigitOnly', () => {
  beforeEach(() => {
    // The limit of 3 is what cuts the pasted numbers further down; `zip` lacks the `nonly` marker
    // and serves as the contrast.
    page(`<input id="price" class="nonly" type="tel" maxlength="3" /><input id="zip" type="tel" />`);
    installDigitOnly(document);
  });

  function typed(id: string, data: string, inputType = 'insertText'): boolean {
    // `dispatchEvent` returns false only when a listener prevented a cancelable event, so false
    // means refused. Without `cancelable` every character would seem to pass.
    const event = new InputEvent('beforeinput', { data, inputType, cancelable: true, bubbles: true });
    return byId(id).dispatchEvent(event);
  }

  function pressed(id: string, key: string): boolean {
    return byId(id).dispatchEvent(new KeyboardEvent('keypress', { key, cancelable: true, bubbles: true }));
  }

  // The last character is a digit of another script: the check compares character codes with 0–9
  // and refuses it as well.
  test.each(['-', '.', ',', 'a', ' ', '+', '٣'])('refuses %j typed or pressed', (character) => {
    expect(typed('price', character)).toBe(false);
    expect(pressed('price', character)).toBe(false);
  });

  test.each(['0', '5', '9'])('lets the digit %j through', (digit) => {
    expect(typed('price', digit)).toBe(true);
    expect(pressed('price', digit)).toBe(true);
  });

  test('lets deletion and named keys through', () => {
    // The input type does not start with "insert", so the handler returns before it looks at the
    // data.
    expect(typed('price', '', 'deleteContentBackward')).toBe(true);
    // A key name longer than one character, such as "Enter", is taken as producing no text.
    expect(pressed('price', 'Enter')).toBe(true);
    expect(pressed('price', 'Backspace')).toBe(true);
  });

  // True means the paste is left to the browser; false means the code stopped it, whether it then
  // inserted digits itself or refused the text.
  function pasted(id: string, text: string): boolean {
    const transfer = new DataTransfer();
    transfer.setData('text/plain', text);
    return byId(id).dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, cancelable: true }));
  }

  // Once made, the notice element stays in the page and is only hidden, so a hidden one counts as
  // none.
  function notice(id: string): HTMLElement | null {
    const notice = document.getElementById(`${id}_refused`);
    return notice && !notice.hidden ? notice : null;
  }

  // Joining the digits of "1250000.50" would give 125000050, a hundred times the number meant,
  // hence the refusal instead of a cleaned-up value.
  test.each([
    // pasted text, what the field then holds, whether the refusal is said
    ['450000', '', false], // plain digits: the browser's own paste (not run here) puts them in
    ['$1,250,000', '1250000', false],
    ['(555) 123-4567', '5551234567', false],
    ['1250000.50', '', true],
    ['0.25', '', true],
    ['-5', '', true],
    ['12 apples', '', true],
  ])('pasting %j into an empty field leaves %j; refused: %s', (text, holds, refused) => {
    // The group's own field stops at three characters; this one has no limit, so the full number
    // can be seen. Being new, it needs the installer again.
    page(`<label><input id="price" class="nonly" type="tel" /></label>`);
    installDigitOnly(document);
    const plain = /^\d+$/.test(text);
    expect(pasted('price', text)).toBe(plain);
    expect(byId('price').value).toBe(holds);
    expect(notice('price')?.textContent ?? null).toBe(refused ? WHOLE_NUMBERS_ONLY : null);
  });

  test.each(['insertFromPaste', 'insertFromDrop'])('%s without a paste event first is judged alike', (inputType) => {
    for (const [text, passes] of [['12-3', false], ['1.5', false], ['450000', true]] as const) {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', text);
      const event = new InputEvent('beforeinput', { inputType, dataTransfer: transfer, cancelable: true });
      // False covers two outcomes here, digits inserted by the code and text refused outright; the
      // value after the loop tells them apart.
      expect(byId('price').dispatchEvent(event)).toBe(passes);
    }
    expect(byId('price').value).toBe('123'); // "12-3" went in as its digits, "1.5" not at all
  });

  test('a pasted number replaces the selection and stops at the length limit', () => {
    const price = byId('price');
    price.value = '9';
    // The selected "9" gives up its place: room is 3 - (1 - 1) = 3, so "1234" is cut to "123".
    price.setSelectionRange(0, 1);
    const heard = vi.fn();
    price.addEventListener('input', heard);
    pasted('price', '$1,234');
    expect(price.value).toBe('123');
    // `setRangeText` fires no event, so the code dispatches `input` itself; without it, listeners
    // would miss the paste.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a refused key is said beside the field, outside its label, until a digit is typed or the field is left', () => {
    page(`<form><label class="field"><span>Price</span><input id="price" class="nonly" type="tel" /></label></form>`);
    installDigitOnly(document);
    const price = byId('price');
    // `blur()` fires its event only on a field that has the focus, and the last step depends on
    // it.
    price.focus();
    expect(notice('price')).toBeNull();
    pressed('price', '.');
    expect(notice('price')?.textContent).toBe(WHOLE_NUMBERS_ONLY);
    // Text inside the label would be read as part of the field's name, so the notice goes after
    // it.
    expect(notice('price')?.closest('label')).toBeNull();
    expect(price.getAttribute('aria-describedby')).toBe('price_refused');
    typed('price', '5');
    expect(notice('price')).toBeNull();
    typed('price', ',');
    expect(notice('price')).not.toBeNull();
    price.blur();
    expect(notice('price')).toBeNull();
  });

  test("the app's own filling passes unfiltered", () => {
    // Setting `value` from code raises no `beforeinput`, `keypress` or `paste`, the events the
    // filter listens to.
    byId('price').value = '1,250.00';
    expect(byId('price').value).toBe('1,250.00');
  });

  test('keeps the phone keypad of its markup (no inputmode over type="tel") and the markup limit; fields without the marker take anything', () => {
    expect(byId('price').type).toBe('tel');
    expect(byId('price').hasAttribute('inputmode')).toBe(false);
    expect(byId('price').maxLength).toBe(3);
    expect(typed('zip', '-')).toBe(true);
    expect(byId('zip').hasAttribute('inputmode')).toBe(false);
  });
});

describe('installCleanedUp', () => {
  beforeEach(() => {
    page(`<input id="name" class="lonly" /><input id="other" />`);
    installCleanedUp(document);
  });

  test('leaving the field removes punctuation and keeps blanks', () => {
    const name = byId('name');
    name.value = "O'Neil Smith";
    expect(name.value).toBe("O'Neil Smith"); // the app's own filling stays until the user leaves
    name.focus();
    name.blur();
    expect(name.value).toBe('ONeil Smith');
  });

  test('a change event (Enter commits the field without leaving it) cleans nothing; a field without the marker is left alone', () => {
    byId('name').value = 'a.b';
    byId('name').focus();
    // Only `blur` is listened to, so the full stop survives although the field has its marker.
    byId('name').dispatchEvent(new Event('change'));
    expect(byId('name').value).toBe('a.b');
    byId('other').value = "O'Neil";
    byId('other').focus();
    byId('other').blur();
    expect(byId('other').value).toBe("O'Neil");
  });
});

describe('getDt', () => {
  beforeEach(() => {
    page(`<input id="day" class="dt" readonly inputmode="none" />`);
    installDatePickers(document);
  });

  test('a tap on an empty field opens the picker at now; cancelling leaves it empty', async () => {
    // Only `Date` is faked: `settle` still needs the real `setTimeout`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 9, 14, 30));
    byId('day').click();
    expect(memory.pickerPlugin.calls).toHaveLength(1);
    const [call] = memory.pickerPlugin.calls;
    expect(call.mode).toBe('date');
    expect(call.value.getTime()).toBe(new Date(2024, 2, 9, 14, 30).getTime());
    memory.pickerPlugin.answer('Invalid Date');
    await settle();
    expect(byId('day').value).toBe('');
  });

  test.each([['Invalid Date'], [new Date(NaN)]])('cancelling (%s) on a filled field keeps the old date', async (answer) => {
    byId('day').value = '01/05/2014';
    // The function runs up to its first await at once, so the picker call is already recorded on
    // the next line; awaiting `done` later covers the write.
    const done = getDt(byId('day'));
    expect(memory.pickerPlugin.calls[0].value.getTime()).toBe(new Date(2014, 0, 5).getTime());
    memory.pickerPlugin.answer(answer);
    await done;
    expect(byId('day').value).toBe('01/05/2014');
  });

  test('a chosen date is written in the date form, and the app hears of it', async () => {
    byId('day').value = '01/05/2014';
    const heard: string[] = [];
    byId('day').addEventListener('input', () => heard.push('input:' + byId('day').value));
    byId('day').addEventListener('change', () => heard.push('change:' + byId('day').value));
    const done = getDt(byId('day'));
    memory.pickerPlugin.answer(new Date(2015, 2, 7, 23, 45));
    await done;
    // The value is set before either event goes out, so both listeners read the new text; the time
    // of day, 23:45, is dropped.
    expect(heard).toEqual(['input:03/07/2015', 'change:03/07/2015']);
  });

  test('a text that names no date starts the picker at an invalid date', async () => {
    // 30 February rolls over to 1 March, whose month no longer matches the text, and the date is
    // therefore rejected.
    byId('day').value = '02/30/2014';
    const done = getDt(byId('day'));
    expect(Number.isNaN(memory.pickerPlugin.calls[0].value.getTime())).toBe(true);
    memory.pickerPlugin.answer('Invalid Date');
    await done;
    expect(byId('day').value).toBe('02/30/2014');
  });
});

describe('getOpenhouseTime', () => {
  beforeEach(() => {
    page(`<input id="start" class="tm" readonly inputmode="none" />`);
    installTimePickers(document);
  });

  test('a field that holds 12:15 AM opens at a quarter past midnight; choosing noon writes 12:00 PM', async () => {
    byId('start').value = '12:15 AM';
    byId('start').click();
    const [call] = memory.pickerPlugin.calls;
    expect(call.mode).toBe('time');
    // 12 % 12 + 0 gives hour 0, so 12:15 AM is 0:15 and not 12:15. Month 5 is June, as months
    // count from zero.
    expect(call.value.getTime()).toBe(new Date(2014, 5, 14, 0, 15).getTime());
    memory.pickerPlugin.answer(new Date(2020, 0, 1, 12, 0));
    await settle();
    expect(byId('start').value).toBe('12:00 PM');
  });

  // Afternoon hours add 12 after the remainder: 12:00 PM is 0 + 12 = 12 and 1:07 PM is 1 + 12 =
  // 13.
  test.each([
    ['9:30 AM', 9, 30],
    ['12:00 PM', 12, 0],
    ['1:07 PM', 13, 7],
    ['11:59 PM', 23, 59],
  ])('%j starts the picker where the engine reads it on 14 June 2014', async (text, hours, minutes) => {
    byId('start').value = text;
    const done = getOpenhouseTime(byId('start'));
    const start = memory.pickerPlugin.calls[0].value.getTime();
    expect(start).toBe(new Date(2014, 5, 14, hours, minutes).getTime());
    // The code reads this form itself; the second expectation holds that reading to the engine's
    // own.
    expect(start).toBe(new Date('Sat Jun 14 2014 ' + text).getTime());
    memory.pickerPlugin.answer('Invalid Time');
    await done;
  });

  // Anything but a valid `Date` counts as no choice, whatever its text, and the earlier value is
  // written back.
  test.each([['Invalid Time'], ['something else'], [new Date(NaN)]])(
    'the answer %s keeps the earlier value',
    async (answer) => {
      byId('start').value = '9:30 AM';
      const done = getOpenhouseTime(byId('start'));
      memory.pickerPlugin.answer(answer);
      await done;
      expect(byId('start').value).toBe('9:30 AM');
    },
  );

  test('an empty field opens at now and stays empty when cancelled', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 9, 8, 5));
    const done = getOpenhouseTime(byId('start'));
    expect(memory.pickerPlugin.calls[0].value.getTime()).toBe(new Date(2024, 2, 9, 8, 5).getTime());
    memory.pickerPlugin.answer('Invalid Time');
    await done;
    expect(byId('start').value).toBe('');
  });
});

describe('resetformvalues', () => {
  test('empties every field; a choice without "-1" shows no entry', () => {
    page(`<form id="f">
      <input id="text" value="a" /><input id="tel" type="tel" value="5" /><input id="mail" type="email" value="a@b.cd" />
      <input id="pwd" type="password" value="x" /><input id="hidden" type="hidden" value="7" /><input id="num" type="number" value="3" />
      <input id="go" type="submit" value="Submit" />
      <select id="withSentinel"><option value="-1">- Select -</option><option value="2" selected>Two</option></select>
      <select id="withoutSentinel"><option value="NA">NA</option><option value="NY" selected>New York</option></select>
      <textarea id="area">notes</textarea>
    </form>`);
    resetformvalues(byId<HTMLFormElement>('f'));
    for (const id of ['text', 'tel', 'mail', 'pwd', 'hidden', 'num', 'area']) {
      expect(byId<HTMLInputElement | HTMLTextAreaElement>(id).value).toBe('');
    }
    // A submit button keeps its label in `value`, so the reset skips button-like types.
    expect(byId('go').value).toBe('Submit');
    expect(byId<HTMLSelectElement>('withSentinel').value).toBe('-1');
    // The search for "-1" finds nothing and returns -1, which as `selectedIndex` means no option
    // is selected, so "NA" is not chosen by accident.
    expect(byId<HTMLSelectElement>('withoutSentinel').selectedIndex).toBe(-1);
  });
});
