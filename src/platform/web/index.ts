// The browser implementation of every device service.
import './web.css';
import type { Platform } from '../definitions';
import { createWebDevice } from './device';
import { createWebNetwork } from './network';
import { createWebToast } from './toast';
import { createWebDialog } from './dialog';
import { createWebBusy } from './busy';
import { createWebSplash } from './splash';
import { createWebAnalytics } from './analytics';
import { createWebRating } from './rating';
import { createWebPreferences } from './preferences';
import { createWebCredentials } from './credentials';
import { createWebSealedStore } from './sealed-idb';
import { downloadFile } from './contacts';
import { createWebBiometric } from './biometric';
import { createWebPicker } from './picker';
import { createWebImagePicker } from './images';
import { createWebSlideshow, loadSwiper } from './slideshow';
import { createWebShare } from './share';
import { createWebContacts } from './contacts';

/** Fetches the slideshow library once the first screen is up and the browser has nothing else to do. */
function preloadSlideshow(): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 1000);
  const later = () => idle(() => void loadSwiper().catch(() => {}));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

export function createWebPlatform(): Platform {
  preloadSlideshow();
  return {
    device: createWebDevice(),
    network: createWebNetwork(),
    toast: createWebToast(),
    dialog: createWebDialog(),
    busy: createWebBusy(),
    splash: createWebSplash(),
    analytics: createWebAnalytics(),
    rating: createWebRating(),
    preferences: createWebPreferences(),
    credentials: createWebCredentials(),
    sealed: createWebSealedStore(),
    files: {
      async save({ name, type, text }) {
        downloadFile(name, type, text);
      },
    },
    biometric: createWebBiometric(),
    picker: createWebPicker(),
    images: createWebImagePicker(),
    slideshow: createWebSlideshow(),
    share: createWebShare(),
    contacts: createWebContacts(),
  };
}
