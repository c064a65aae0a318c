// The browser implementation of every device service.
import type { Platform } from '../definitions';
import { createWebDevice } from './device';
import { createWebNetwork } from './network';
import { createWebToast } from './toast';
import { createWebDialog } from './dialog';
import { createWebBusy } from './busy';
import { createWebSplash } from './splash';
import { createWebPreferences } from './preferences';
import { createWebCredentials } from './credentials';
import { createWebSealedStore } from './sealed-idb';
import { createWebBiometric } from './biometric';
import { createWebPicker } from './picker';
import { createWebSlideshow } from './slideshow';

/**
 * A module fetched the first time one of its services is used, so that the page's start carries only
 * what Login needs; a failed fetch (offline before the worker kept the files) is tried again next time.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const get = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return get;
}

const laterModule = onFirstUse(() => import('./later'));

/**
 * Fetched once the page has loaded and the browser is idle too: a tap on Share or on a picture
 * button then finds the code there, within the moment a browser allows for a share sheet or a file chooser.
 */
function fetchWhenIdle(): void {
  const fetchAll = () => {
    void laterModule().catch(() => undefined);
  };
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fetchAll, { timeout: 5000 }) : setTimeout(fetchAll, 1000));
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

export function createWebPlatform(): Platform {
  const share = onFirstUse(async () => (await laterModule()).createWebShare());
  const contacts = onFirstUse(async () => (await laterModule()).createWebContacts());
  const images = onFirstUse(async () => (await laterModule()).createWebImagePicker());
  // Calls chain on one promise, so that they run in the order made (start before the first view).
  const analytics = onFirstUse(async () => (await laterModule()).createWebAnalytics());
  let ratingPreferences: Parameters<Platform['rating']['setPreferences']>[0] | undefined;
  const rating = onFirstUse(async () => (await laterModule()).createWebRating());
  fetchWhenIdle();
  return {
    device: createWebDevice(),
    network: createWebNetwork(),
    toast: createWebToast(),
    dialog: createWebDialog(),
    busy: createWebBusy(),
    splash: createWebSplash(),
    analytics: {
      start: async (options) => (await analytics()).start(options),
      trackView: async (options) => (await analytics()).trackView(options),
    },
    rating: {
      setPreferences(preferences) {
        ratingPreferences = preferences;
      },
      async promptForRating() {
        const prompt = await rating();
        if (ratingPreferences) prompt.setPreferences(ratingPreferences);
        return prompt.promptForRating();
      },
    },
    preferences: createWebPreferences(),
    credentials: createWebCredentials(),
    sealed: createWebSealedStore(),
    files: {
      async save({ name, type, text }) {
        (await laterModule()).downloadFile(name, type, text);
      },
    },
    biometric: createWebBiometric(),
    picker: createWebPicker(),
    images: { pick: async (options) => (await images()).pick(options) },
    slideshow: createWebSlideshow(),
    share: {
      share: async (options) => (await share()).share(options),
      openDocument: async (options) => (await share()).openDocument(options),
    },
    contacts: {
      findByPhone: async (options) => (await contacts()).findByPhone(options),
      save: async (options) => (await contacts()).save(options),
      export: async () => (await contacts()).export(),
    },
  };
}
