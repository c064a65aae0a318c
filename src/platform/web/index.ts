// The browser implementation of every device service.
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
import { createWebSlideshow } from './slideshow';
import { createWebShare } from './share';
import { createWebContacts } from './contacts';

export function createWebPlatform(): Platform {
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
