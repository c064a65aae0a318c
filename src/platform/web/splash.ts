import type { SplashScreenPlugin } from '../definitions';

const FADE_MS = 250;

/**
 * A browser has no launch screen over the page: index.html shows the Login screen at once and marks
 * <html> data-launching until the device-ready step, which hiding ends. A #splash overlay, where a
 * page has one, is faded out and removed.
 */
export function createWebSplash(doc: Document = document): SplashScreenPlugin {
  let hiding: Promise<void> | null = null;

  async function fadeOut(splash: HTMLElement): Promise<void> {
    const win = doc.defaultView;
    const reduced = win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    if (!reduced && typeof splash.animate === 'function') {
      try {
        const animation = splash.animate([{ opacity: 1 }, { opacity: 0 }], {
          duration: FADE_MS,
          easing: 'ease-out',
          fill: 'forwards',
        });
        // A page in the background may never run the animation: do not wait on it for ever.
        await Promise.race([animation.finished, new Promise((done) => setTimeout(done, FADE_MS * 2))]);
      } catch {
        // An animation that cannot run just means no fade.
      }
    }
    splash.remove();
  }

  return {
    hide() {
      doc.documentElement.removeAttribute('data-launching');
      const splash = doc.getElementById('splash');
      if (!splash) return Promise.resolve();
      hiding ??= fadeOut(splash).finally(() => {
        hiding = null;
      });
      return hiding;
    },
  };
}
