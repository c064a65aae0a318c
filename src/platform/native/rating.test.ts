/*
 * Checks when the rating service asks for the review sheet, with the app version and the sheet
 * faked and the count kept in an in-memory store. Each simulated start creates a new service, so
 * only the store carries the count from one start to the next. The store is replaced before each
 * test, which keeps the counts of different tests apart.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { KeyValueStorePlugin, RatingPreferences } from '../definitions';

const fakes = vi.hoisted(() => ({ getInfo: vi.fn(), requestReview: vi.fn() }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: fakes.getInfo } }));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: { requestReview: fakes.requestReview } }));

import { createNativeRating, RATING_STATE_KEY } from './rating';

const preferences: RatingPreferences = {
  openStoreInApp: false,
  iosStoreId: '123456789',
  androidStoreUrl: 'market://details?id=com.pellora.openhouse',
  displayName: 'Pellora Open House',
  usesUntilPrompt: 4,
  promptAgainForEachNewVersion: true,
};

/**
 * Exposes its `values` map so that tests can read the saved state, plant a damaged one, or see
 * that nothing was written. A missing key answers null, as in the native stores.
 */
function memoryStore(): KeyValueStorePlugin & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    async get({ key }) {
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      values.set(key, value);
    },
    async remove({ key }) {
      values.delete(key);
    },
  };
}

let store: ReturnType<typeof memoryStore>;

/** One start of the app on `version`. */
async function start(version: string, prefs: RatingPreferences = preferences): Promise<void> {
  // The service reads the version while prompting, so this answer must be in place before
  // `promptForRating` is called.
  fakes.getInfo.mockResolvedValue({ name: 'Pellora Open House', id: 'com.pellora.openhouse', build: '1', version });
  const rating = createNativeRating({ store });
  rating.setPreferences(prefs);
  await rating.promptForRating();
}

beforeEach(() => {
  store = memoryStore();
  fakes.getInfo.mockReset();
  fakes.requestReview.mockReset().mockResolvedValue(undefined);
});

describe('promptForRating', () => {
  test('asks for the review sheet at the fourth use, once per version', async () => {
    for (let i = 0; i < 3; i++) await start('1.0.0');
    expect(fakes.requestReview).not.toHaveBeenCalled();
    await start('1.0.0');
    expect(fakes.requestReview).toHaveBeenCalledTimes(1);
    await start('1.0.0');
    await start('1.0.0');
    expect(fakes.requestReview).toHaveBeenCalledTimes(1);
    // Six starts have run, yet `uses` is still 4: counting stops once the sheet has been requested
    // for this version. `done` is written by a second save, after the request succeeded.
    expect(JSON.parse(store.values.get(RATING_STATE_KEY)!)).toEqual({ version: '1.0.0', uses: 4, done: true });
  });

  test('a new version counts its own four uses and asks again', async () => {
    for (let i = 0; i < 4; i++) await start('1.0.0');
    // Seven starts have passed by now with a single request, so the three on 1.1.0 were not added
    // to the four on 1.0.0.
    for (let i = 0; i < 3; i++) await start('1.1.0');
    expect(fakes.requestReview).toHaveBeenCalledTimes(1);
    await start('1.1.0');
    expect(fakes.requestReview).toHaveBeenCalledTimes(2);
  });

  test('without asking again for each version, a new version stays quiet', async () => {
    const once = { ...preferences, promptAgainForEachNewVersion: false };
    for (let i = 0; i < 4; i++) await start('1.0.0', once);
    for (let i = 0; i < 6; i++) await start('2.0.0', once);
    expect(fakes.requestReview).toHaveBeenCalledTimes(1);
  });

  test('a sheet that cannot be asked for is asked for again at the next start', async () => {
    // Only the first request fails. The count was saved before it, but the failure skips the save
    // that sets `done`, so the fifth start finds the prompt still due and asks a second time.
    fakes.requestReview.mockRejectedValueOnce(new Error('not available'));
    for (let i = 0; i < 4; i++) await start('1.0.0');
    await start('1.0.0');
    expect(fakes.requestReview).toHaveBeenCalledTimes(2);
  });

  test('a damaged count starts afresh; no preferences, no count', async () => {
    store.values.set(RATING_STATE_KEY, '{not json');
    await start('1.0.0');
    expect(JSON.parse(store.values.get(RATING_STATE_KEY)!)).toMatchObject({ version: '1.0.0', uses: 1 });
    const rating = createNativeRating({ store });
    store.values.clear();
    // No `setPreferences` call came before, so the prompt returns before it touches the store,
    // which therefore stays empty.
    await rating.promptForRating();
    expect(store.values.size).toBe(0);
  });

  test('a failing version read or store changes nothing and does not reject', async () => {
    fakes.getInfo.mockRejectedValue(new Error('no app info'));
    const rating = createNativeRating({ store });
    rating.setPreferences(preferences);
    // The version is awaited before the new count is saved, so its failure leaves the store
    // unwritten, and the service swallows the error.
    await expect(rating.promptForRating()).resolves.toBeUndefined();
    expect(store.values.size).toBe(0);
  });
});
