// The rating prompt's count of uses, per app version, kept in a store of the platform's: the
// browser and the phone count alike and differ only in how they ask.
import type { RatingPreferences } from './definitions';

export const RATING_STATE_KEY = 'pellora.rating';

export interface RatingState {
  version: string;
  uses: number;
  /** Asked for, rated or declined for this version: no more prompts until the next one. */
  done: boolean;
}

/** The stored state; a missing or damaged one counts as none, so the count starts afresh. */
export function parseRatingState(raw: string | null): RatingState | null {
  if (!raw) return null;
  try {
    const state = JSON.parse(raw) as Partial<RatingState>;
    if (typeof state.version !== 'string' || typeof state.uses !== 'number') return null;
    return { version: state.version, uses: state.uses, done: state.done === true };
  } catch {
    return null;
  }
}

/** One more use of `version`: the state to keep, and whether the prompt is due now. */
export function countUse(
  stored: RatingState | null,
  version: string,
  preferences: RatingPreferences,
): { state: RatingState; due: boolean } {
  let state = stored;
  if (!state || state.version !== version) {
    // A new version counts from zero; whether it asks again is the preferences' call.
    const done = state ? state.done && !preferences.promptAgainForEachNewVersion : false;
    state = { version, uses: 0, done };
  } else {
    state = { ...state };
  }
  if (state.done) return { state, due: false };
  state.uses += 1;
  return { state, due: state.uses >= preferences.usesUntilPrompt };
}
