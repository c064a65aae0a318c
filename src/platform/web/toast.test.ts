import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebToast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

describe('show', () => {
  test('shows the text as text in a polite live region', async () => {
    await createWebToast().show({ text: '<b>x</b>', duration: 'short', position: 'bottom' });
    const toast = document.querySelector('.toast')!;
    expect(toast.textContent).toBe('<b>x</b>');
    expect(toast.querySelector('b')).toBeNull();
    const region = toast.parentElement!;
    expect(region.getAttribute('role')).toBe('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
  });

  test.each([
    ['short', 2000, 3000],
    ['long', 4000, 5000],
  ] as const)('a %s notice is still there after %i ms and gone after %i ms', async (duration, before, after) => {
    await createWebToast().show({ text: 'Saved', duration, position: 'bottom' });
    vi.advanceTimersByTime(before);
    expect(toasts()).toEqual(['Saved']);
    vi.advanceTimersByTime(after - before);
    expect(toasts()).toEqual([]);
  });

  test('notices stack newest last, at most three', async () => {
    const toast = createWebToast();
    for (const text of ['one', 'two', 'three', 'four']) {
      await toast.show({ text, duration: 'short', position: 'bottom' });
    }
    expect(toasts()).toEqual(['two', 'three', 'four']);
    expect(document.querySelectorAll('.toasts')).toHaveLength(1);
  });
});
