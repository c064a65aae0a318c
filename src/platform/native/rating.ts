import { App } from '@capacitor/app';
import { InAppReview } from '@capacitor-community/in-app-review';
import type { KeyValueStorePlugin, RatingPreferences, RatingPromptPlugin } from '../definitions';

// The store review sheets only take a request and never say whether they showed anything, so the
// uses are counted here, per app version, in the plain store. The sheet reviews the running app
// inside it: the store ids and the display name of the preferences are not needed on the phone.

export const RATING_STATE_KEY = 'pellora.rating';

interface RatingState {
  version: string;
  uses: number;
  /** Asked for this version: no more requests until the next one. */
  done: boolean;
}

export interface NativeRatingOptions {
  /** Where the count is kept: the plain store. */
  store: KeyValueStorePlugin;
  version?: () => Promise<string>;
  requestReview?: () => Promise<void>;
}

function parse(raw: string | null): RatingState | null {
  if (!raw) return null;
  try {
    const state = JSON.parse(raw) as Partial<RatingState>;
    if (typeof state.version !== 'string' || typeof state.uses !== 'number') return null;
    return { version: state.version, uses: state.uses, done: state.done === true };
  } catch {
    return null;
  }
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
        const current = await version();
        let state = parse((await store.get({ key: RATING_STATE_KEY })).value);
        if (!state || state.version !== current) {
          // A new version counts from zero; whether it asks again is the preferences' call.
          const done = state ? state.done && !prefs.promptAgainForEachNewVersion : false;
          state = { version: current, uses: 0, done };
        }
        if (state.done) {
          await save(state);
          return;
        }
        state.uses += 1;
        await save(state);
        if (state.uses < prefs.usesUntilPrompt) return;
        await requestReview();
        state.done = true;
        await save(state);
      } catch {
        // A sheet that cannot be asked for changes nothing; the next start asks again.
      }
    },
  };
}
