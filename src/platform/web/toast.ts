import type { ToastPlugin } from '../definitions';

const TOAST_DURATION_MS = { short: 2500, long: 4500 } as const;
/** Matches the fade-out transition in web.css. */
const TOAST_FADE_MS = 200;
const MAX_SHOWN = 3;

/**
 * Notices as our own toasts: one polite live region above the bottom bar, newest last.
 * The text is set as text, so a notice can never inject markup.
 */
export function createWebToast(doc: Document = document): ToastPlugin {
  let region: HTMLElement | null = null;

  function liveRegion(): HTMLElement {
    if (region && region.isConnected) return region;
    region = doc.createElement('div');
    region.className = 'toasts';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    doc.body.append(region);
    return region;
  }

  return {
    async show({ text, duration }) {
      const container = liveRegion();
      const toast = doc.createElement('div');
      toast.className = 'toast';
      toast.textContent = text;
      container.append(toast);
      const shown = container.querySelectorAll('.toast:not(.leaving)');
      for (let i = 0; i < shown.length - MAX_SHOWN; i++) shown[i].remove();
      setTimeout(() => {
        toast.classList.add('leaving');
        setTimeout(() => toast.remove(), TOAST_FADE_MS);
      }, TOAST_DURATION_MS[duration] ?? TOAST_DURATION_MS.short);
    },
  };
}
