/*
 * Plays the user on the input that pick places in the document: it sets a value or dispatches an
 * event, then checks the answer. A valid choice gives a Date in local time; a cancel, an emptied
 * value, a blur or a newer pick gives the no-choice text of the mode. Fake timers stand in
 * wherever the grace period after a blur matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BLUR_GRACE_MS, createWebPicker } from './picker';

// Some tests leave a pick unanswered, and a new picker does not end the picks of another one, so
// old inputs must be cleared or input() would find them first.
beforeEach(() => document.body.replaceChildren());
afterEach(() => vi.useRealTimers());

/**
 * Looked up anew on each call, so it gives null once an answer has removed the input.
 */
const input = () => document.querySelector('input.picker-input') as HTMLInputElement;

function choose(value: string) {
  input().value = value;
  input().dispatchEvent(new Event('change'));
}

describe('pick', () => {
  test('date mode: starts at the local day and answers the chosen day at local midnight', async () => {
    // Late evening shows that local date parts are used: west of UTC, a UTC conversion would give
    // 6 March.
    const answer = createWebPicker().pick({ mode: 'date', value: new Date(2024, 2, 5, 23, 30) });
    expect(input().type).toBe('date');
    expect(input().value).toBe('2024-03-05');
    choose('2024-12-31');
    expect(await answer).toEqual(new Date(2024, 11, 31));
    expect(input()).toBeNull();
  });

  test('time mode: the start date with the chosen hour and minute', async () => {
    const answer = createWebPicker().pick({ mode: 'time', value: new Date(2014, 5, 14, 0, 15) });
    expect(input().value).toBe('00:15');
    choose('12:00');
    expect(await answer).toEqual(new Date(2014, 5, 14, 12, 0));
  });

  test.each(['date', 'time'] as const)('%s mode: an invalid start date starts empty', (mode) => {
    void createWebPicker().pick({ mode, value: new Date('not a date') });
    expect(input().value).toBe('');
  });

  test.each([
    ['date', 'cancel', 'Invalid Date'],
    ['time', 'cancel', 'Invalid Time'],
    ['date', 'an emptied value', 'Invalid Date'],
    ['time', 'a blur without change', 'Invalid Time'],
  ] as const)('%s mode: %s answers "%s", once', async (mode, how, expected) => {
    vi.useFakeTimers();
    const answered = vi.fn();
    void createWebPicker().pick({ mode, value: new Date(2024, 0, 1, 9, 30) }).then(answered);
    // Keeps the element itself, because the answer takes it out of the document and the later
    // events still have to reach it.
    const field = input();
    if (how === 'cancel') field.dispatchEvent(new Event('cancel'));
    if (how === 'an emptied value') choose('');
    if (how === 'a blur without change') {
      // The blur only starts a timer; the pick ends as no choice when the grace time has passed
      // without a change or a new focus.
      field.blur();
      vi.advanceTimersByTime(BLUR_GRACE_MS);
    }
    // Also lets the promise callbacks run, so that answered has been called before the check.
    await vi.runAllTimersAsync();
    expect(answered.mock.calls).toEqual([[expected]]);
    // Later events of the same input answer nothing more.
    field.value = mode === 'date' ? '2024-02-02' : '10:00';
    field.dispatchEvent(new Event('change'));
    field.dispatchEvent(new Event('cancel'));
    await vi.runAllTimersAsync();
    expect(answered.mock.calls).toEqual([[expected]]);
  });

  test('a change that comes right after the blur wins', async () => {
    vi.useFakeTimers();
    const answer = createWebPicker().pick({ mode: 'time', value: new Date(2024, 0, 1, 9, 30) });
    input().blur();
    choose('14:05');
    // Going well past the grace time shows that the change cancelled the blur timer and its answer
    // of 14:05 stands.
    vi.advanceTimersByTime(BLUR_GRACE_MS * 2);
    expect(await answer).toEqual(new Date(2024, 0, 1, 14, 5));
  });

  test('a new pick ends one left open as no choice', async () => {
    const picker = createWebPicker();
    const first = picker.pick({ mode: 'date', value: new Date(2024, 0, 1) });
    // This call ends the first pick before it creates its own input, which is why one input
    // remains below.
    const second = picker.pick({ mode: 'date', value: new Date(2024, 0, 1) });
    expect(await first).toBe('Invalid Date');
    expect(document.querySelectorAll('input.picker-input')).toHaveLength(1);
    choose('2024-01-02');
    expect(await second).toEqual(new Date(2024, 0, 2));
  });
});
