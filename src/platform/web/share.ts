import type { SharePlugin } from '../definitions';

/** The share sheet through the Web Share API; a browser without it says so. */
export function createWebShare(): SharePlugin {
  return {
    async share({ message }) {
      if (typeof navigator.share !== 'function') throw new Error('Sharing is not supported in this browser');
      await navigator.share({ text: message });
    },
  };
}
