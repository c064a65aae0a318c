/*
 * Checks that a ready listener runs exactly once and never inside the onReady call, both while the
 * document is loading and after it has loaded. Mocks and fake timers are undone after each test,
 * so neither state leaks into the next.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createWebDevice } from './device';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('onReady', () => {
  test('while loading: calls the listener once, at DOMContentLoaded', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const listener = vi.fn();
    createWebDevice().onReady(listener);
    expect(listener).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('after load: calls the listener once, in a later task and never inside onReady', () => {
    // Fake timers must be in place before onReady, so that its zero-delay setTimeout is held back
    // until runAllTimers.
    vi.useFakeTimers();
    const listener = vi.fn();
    createWebDevice().onReady(listener);
    expect(listener).not.toHaveBeenCalled();
    vi.runAllTimers();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    vi.runAllTimers();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('platformName', () => {
  test('is "web"', () => {
    expect(createWebDevice().platformName()).toBe('web');
  });
});
