import type { RatingPreferences, RatingPromptPlugin } from '../definitions';
import { RATING_STATE_KEY, countUse, parseRatingState, type RatingState } from '../rating-count';
import { button, closeModal, closeOnEscape, openModal, titledDialog } from './modal';

export { RATING_STATE_KEY } from '../rating-count';

// Browsers have no store review prompt: we count the uses per app version ourselves and ask
// with a small dialog of our own.

interface WebRatingOptions {
  doc?: Document;
  storage?: () => Storage;
  version?: () => string;
  /** Opens the store page outside the app. */
  openStore?: (url: string) => void;
  userAgent?: () => string;
}

function appVersion(): string {
  const version = import.meta.env.VITE_APP_VERSION;
  return typeof version === 'string' && version !== '' ? version : 'dev';
}

function isIos(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent);
}

/** The https store page: the iOS app id on iOS, else the package id of the Android store address. */
export function storePage(preferences: RatingPreferences, userAgent: string): string | null {
  if (isIos(userAgent) && preferences.iosStoreId) {
    return `https://apps.apple.com/app/id${encodeURIComponent(preferences.iosStoreId)}`;
  }
  const id = /[?&]id=([^&#]+)/.exec(preferences.androidStoreUrl)?.[1];
  return id ? `https://play.google.com/store/apps/details?id=${encodeURIComponent(decodeURIComponent(id))}` : null;
}

export function createWebRating(options: WebRatingOptions = {}): RatingPromptPlugin {
  const doc = options.doc ?? document;
  const storage = options.storage ?? (() => localStorage);
  const version = options.version ?? appVersion;
  const openStore = options.openStore ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  const userAgent = options.userAgent ?? (() => navigator.userAgent);
  let preferences: RatingPreferences | null = null;
  let prompting = false;

  function load(): RatingState | null {
    return parseRatingState(storage().getItem(RATING_STATE_KEY));
  }

  function save(state: RatingState): void {
    storage().setItem(RATING_STATE_KEY, JSON.stringify(state));
  }

  /** Applies the agent's answer to the stored state; failures change nothing. */
  function answer(change: (state: RatingState) => void): void {
    try {
      const state = load();
      if (!state) return;
      change(state);
      save(state);
    } catch {
      // A state that cannot be written only means the prompt may come again.
    }
  }

  function showPrompt(prefs: RatingPreferences): void {
    prompting = true;
    const { dialog, heading } = titledDialog(doc, 'rating-dialog', 'rating-title', 'Rate ' + prefs.displayName);
    const text = doc.createElement('p');
    text.className = 'dialog-message';
    text.textContent = `If you enjoy using ${prefs.displayName}, would you take a moment to rate it? Thanks for your support!`;
    const rate = button(doc, 'Rate it now', 'dialog-button primary', () => closeModal(dialog, 'rate'));
    const later = button(doc, 'Remind me later', 'dialog-button', () => closeModal(dialog, 'later'));
    const never = button(doc, 'No, thanks', 'dialog-button', () => closeModal(dialog, 'never'));
    const buttons = doc.createElement('div');
    buttons.className = 'dialog-buttons stacked';
    buttons.append(rate, later, never);
    dialog.append(heading, text, buttons);
    closeOnEscape(dialog);
    dialog.addEventListener(
      'close',
      () => {
        const choice = dialog.returnValue;
        dialog.remove();
        prompting = false;
        if (choice === 'rate') {
          answer((state) => (state.done = true));
          const url = storePage(prefs, userAgent());
          try {
            if (url) openStore(url);
          } catch {
            // A store that cannot be opened is not reported.
          }
        } else if (choice === 'never') {
          answer((state) => (state.done = true));
        } else {
          // "Remind me later", or closed without a choice: count the uses again.
          answer((state) => (state.uses = 0));
        }
      },
      { once: true },
    );
    doc.body.append(dialog);
    dialog.returnValue = '';
    openModal(dialog);
    rate.focus();
  }

  return {
    setPreferences(given) {
      preferences = { ...given };
    },
    async promptForRating() {
      const prefs = preferences;
      if (!prefs) return;
      try {
        const { state, due } = countUse(load(), version(), prefs);
        save(state);
        if (due && !prompting) showPrompt(prefs);
      } catch {
        // A prompt that cannot be shown changes nothing.
      }
    },
  };
}
