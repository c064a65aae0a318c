/*
 * Checks that a back press becomes either a step back in the page's history or the closing of the
 * app. The faked plugin stores each listener by event name, so a test can fire the press by hand.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs these objects.
 */
const fakes = vi.hoisted(() => ({
  listeners: new Map<string, (event: { canGoBack: boolean }) => void>(),
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (name: string, listener: (event: { canGoBack: boolean }) => void) => {
      fakes.listeners.set(name, listener);
      return { remove: async () => {} };
    }),
    exitApp: fakes.exitApp,
  },
}));

import { followBackButton } from './back';

describe('followBackButton', () => {
  beforeEach(() => {
    fakes.listeners.clear();
    fakes.exitApp.mockClear();
  });

  test.each([
    ['an entry to go back to: the page goes back', true, 1, 0],
    ['none: the app closes', false, 0, 1],
  ])('%s', async (_case, canGoBack, backs, exits) => {
    // Stubbed so that no real navigation happens.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    followBackButton();
    await Promise.resolve();
    fakes.listeners.get('backButton')!({ canGoBack });
    expect(back).toHaveBeenCalledTimes(backs);
    expect(fakes.exitApp).toHaveBeenCalledTimes(exits);
    back.mockRestore();
  });
});
