// The phone app's implementation of every device service, on the Capacitor plugins. The slideshow,
// the date and time pickers and the busy indicator are the web ones: they work as they are in
// the shell's web view.
import type { Platform } from '../definitions';
import { createWebBusy } from '../web/busy';
import { createWebPicker } from '../web/picker';
import { createWebSlideshow } from '../web/slideshow';
import { createNativeAnalytics } from './analytics';
import { followBackButton } from './back';
import { createNativeBiometric } from './biometric';
import { createNativeContacts } from './contacts';
import { createNativeCredentials } from './credentials';
import { createNativeFiles } from './files';
import { createNativeDevice } from './device';
import { createNativeDialog } from './dialog';
import { createNativeImagePicker } from './images';
import { createNativeNetwork } from './network';
import { createNativePreferences } from './preferences';
import { createNativeRating } from './rating';
import { createNativeShare } from './share';
import { createNativeSplash } from './splash';
import { createNativeToast } from './toast';

/** Async: the first network status and the platform name are read before the app starts. */
export async function createNativePlatform(): Promise<Platform> {
  const [network, device] = await Promise.all([createNativeNetwork(), createNativeDevice()]);
  const preferences = createNativePreferences();
  followBackButton();
  return {
    device,
    network,
    toast: createNativeToast(),
    dialog: createNativeDialog(),
    busy: createWebBusy(),
    splash: createNativeSplash(),
    analytics: createNativeAnalytics(),
    rating: createNativeRating({ store: preferences }),
    preferences,
    credentials: createNativeCredentials(),
    // The keychain or keystore too: one item per key, whatever its size.
    sealed: createNativeCredentials(),
    files: createNativeFiles(),
    biometric: createNativeBiometric(),
    picker: createWebPicker(),
    images: createNativeImagePicker(),
    slideshow: createWebSlideshow(),
    share: createNativeShare(),
    contacts: createNativeContacts(),
  };
}
