import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashScreenPlugin } from '../definitions';
import { createWebSplash } from '../web/splash';

/**
 * The launch screen stays up (launchAutoHide off) until the device-ready step hides it; the
 * page's launching mark (and a splash overlay, where the page has one) goes at the same moment.
 */
export function createNativeSplash(doc: Document = document): SplashScreenPlugin {
  const overlay = createWebSplash(doc);
  return {
    async hide() {
      await Promise.allSettled([SplashScreen.hide(), overlay.hide()]);
    },
  };
}
