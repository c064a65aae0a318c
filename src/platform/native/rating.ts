import { App } from '@capacitor/app';
import { InAppReview } from '@capacitor-community/in-app-review';
import type { KeyValueStorePlugin, RatingPreferences, RatingPromptPlugin } from '../definitions';
import { RATING_STATE_KEY, countUse, parseRatingState, type RatingState } from '../rating-count';

export { RATING_STATE_KEY } from '../rating-count';

// The store review sheets only take a request and never say whether they showed anything, so the
// uses are counted here, per app version, in the plain store. The sheet reviews the running app
// inside it: the store ids and the display name of the preferences are not needed on the phone.

interface NativeRatingOptions {
  /** Where the count is kept: the plain store. */
  store: KeyValueStorePlugin;
  version?: () => Promise<string>;
  requestReview?: () => Promise<void>;
}

export function createNativeRating(options: NativeRatingOptions): RatingPromptPlugin {
  const { store } = options;
  const version = options.version ?? (async () => (await App.getInfo()).version);
  const requestReview = options.requestReview ?? (() => InAppReview.requestReview());
  let preferences: RatingPreferences | null = null;

  const save = (state: RatingState) => store.set({ key: RATING_STATE_KEY, value: JSON.stringify(state) });

  return {
    setPreferences(given) {
      preferences = { ...given };
    },
    async promptForRating() {
      const prefs = preferences;
      if (!prefs) return;
      try {
        const { state, due } = countUse(parseRatingState((await store.get({ key: RATING_STATE_KEY })).value), await version(), prefs);
        await save(state);
        if (!due) return;
        await requestReview();
        state.done = true;
        await save(state);
      } catch {
        // A sheet that cannot be asked for changes nothing; the next start asks again.
      }
    },
  };
}
