/*
 * Builds the overlay on the first show and reuses it from then on. Show and hide switch its hidden
 * flag and keep the text beside it, so shownText answers without reading the page.
 */
import type { BusyIndicatorPlugin } from '../definitions';

/** The one busy indicator: a dimming overlay that takes the taps, with a spinner and its text. */
export function createWebBusy(doc: Document = document): BusyIndicatorPlugin {
  let overlay: HTMLElement | null = null;
  let label: HTMLElement | null = null;
  let text: string | null = null;

  function element(): { overlay: HTMLElement; label: HTMLElement } {
    // An overlay that was taken out of the page, say by a rewritten body, is built anew; otherwise
    // show would update an element nobody sees.
    if (!overlay || !label || !overlay.isConnected) {
      overlay = doc.createElement('div');
      overlay.id = 'busy';
      overlay.className = 'busy';
      overlay.setAttribute('role', 'status');
      overlay.setAttribute('aria-busy', 'true');
      overlay.setAttribute('aria-live', 'polite');
      overlay.hidden = true;
      const box = doc.createElement('div');
      box.className = 'busy-box';
      const spinner = doc.createElement('div');
      spinner.className = 'spinner';
      spinner.setAttribute('aria-hidden', 'true');
      label = doc.createElement('div');
      label.className = 'busy-text';
      box.append(spinner, label);
      overlay.append(box);
      doc.body.append(overlay);
    }
    return { overlay, label };
  }

  return {
    show({ text: shown }) {
      const parts = element();
      parts.label.textContent = shown;
      parts.overlay.hidden = false;
      text = shown;
    },
    hide() {
      // Before the first show there is no overlay, and hiding must not create one.
      if (overlay) overlay.hidden = true;
      text = null;
    },
    shownText: () => text,
  };
}
