import type { SplashScreenPlugin } from '../definitions';

const FADE_MS = 250;

/** The #splash overlay that index.html paints first; hiding fades it out and removes it. */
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
      const splash = doc.getElementById('splash');
      if (!splash) return Promise.resolve();
      hiding ??= fadeOut(splash).finally(() => {
        hiding = null;
      });
      return hiding;
    },
  };
}
