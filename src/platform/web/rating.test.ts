/*
 * Drives the rating prompt through simulated app starts and reads the result from the page. Each
 * start calls promptForRating, which saves the use count in localStorage and, once the count is
 * due, puts a dialog in the body; a click on one of its buttons then changes the saved state. Both
 * localStorage and the document are shared by the tests, so they are emptied before each one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { RatingPreferences } from '../definitions';
import { createWebRating, RATING_STATE_KEY, storePage } from './rating';

/**
 * The threshold of 4 sets the loops below: three starts stay quiet and the fourth prompts. The
 * package id is read out of the id parameter of androidStoreUrl, giving com.example.openhouse.
 */
const preferences: RatingPreferences = {
  openStoreInApp: false,
  iosStoreId: '123456789',
  androidStoreUrl: 'market://details?id=com.example.openhouse',
  displayName: 'Example Open House',
  usesUntilPrompt: 4,
  promptAgainForEachNewVersion: true,
};

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile';

beforeEach(() => {
  localStorage.clear();
  // A dialog left over from an earlier test would make start() report true on the first use.
  document.body.replaceChildren();
});

function setup(userAgent = ANDROID) {
  let version = '1.0.0';
  const openStore = vi.fn();
  const rating = createWebRating({ version: () => version, openStore, userAgent: () => userAgent });
  rating.setPreferences(preferences);
  return {
    openStore,
    // The version is read afresh at every start, so changing it here acts as an app update on the
    // same rating object.
    setVersion: (v: string) => (version = v),
    /** One start: counts a use; true when the prompt is up afterwards. */
    async start() {
      await rating.promptForRating();
      return document.querySelector('dialog.rating-dialog') !== null;
    },
    // The click has to finish the whole answer before it returns, since callers check openStore
    // straight afterwards without awaiting.
    choose(label: string) {
      const b = [...document.querySelectorAll('dialog.rating-dialog button')].find((x) => x.textContent === label);
      (b as HTMLButtonElement).click();
    },
  };
}

describe('promptForRating', () => {
  test('the 4th use prompts, with the display name and the three choices', async () => {
    const r = setup();
    expect([await r.start(), await r.start(), await r.start()]).toEqual([false, false, false]);
    expect(await r.start()).toBe(true);
    const dialog = document.querySelector('dialog.rating-dialog')!;
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('Rate Example Open House');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Rate it now',
      'Remind me later',
      'No, thanks',
    ]);
  });

  test.each([
    ['Rate it now', IPHONE, 'https://apps.apple.com/app/id123456789'],
    ['Rate it now', ANDROID, 'https://play.google.com/store/apps/details?id=com.example.openhouse'],
    ['No, thanks', ANDROID, null],
  ])('"%s" (%#) stops prompting for this version; a new version counts again', async (label, ua, opened) => {
    const r = setup(ua);
    for (let i = 0; i < 4; i++) await r.start();
    r.choose(label);
    expect(r.openStore.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : []);
    // Five starts, one more than the threshold, so a count that was still running would have
    // prompted by the fourth.
    for (let i = 0; i < 5; i++) expect(await r.start()).toBe(false);

    r.setVersion('1.1.0');
    expect([await r.start(), await r.start(), await r.start()]).toEqual([false, false, false]);
    expect(await r.start()).toBe(true);
  });

  test('"Remind me later" restarts the count', async () => {
    const r = setup();
    for (let i = 0; i < 4; i++) await r.start();
    r.choose('Remind me later');
    expect(r.openStore).not.toHaveBeenCalled();
    expect([await r.start(), await r.start(), await r.start()]).toEqual([false, false, false]);
    expect(await r.start()).toBe(true);
  });

  test('an unreadable stored state is swallowed', async () => {
    localStorage.setItem(RATING_STATE_KEY, '{not json');
    // One use is below the threshold, so false is right; the point is that the promise does not
    // reject.
    await expect(setup().start()).resolves.toBe(false);
  });
});

describe('storePage', () => {
  test('no iOS id on iOS falls back to the Android package', () => {
    expect(storePage({ ...preferences, iosStoreId: '' }, IPHONE)).toBe(
      'https://play.google.com/store/apps/details?id=com.example.openhouse',
    );
  });
});
