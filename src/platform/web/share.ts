import type { ShareOutcome, SharePlugin } from '../definitions';
import { clickDownload } from './contacts';
import { button, closeModal, closeOnEscape, openModal, titledDialog } from './modal';

/** The parts of the browser that sharing uses; tests give their own. */
interface WebShareDeps {
  doc?: Document;
  nav?: Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;
  fetchPicture?: (url: string) => Promise<Blob>;
  /** Opens an address in a new tab; null when the browser refuses (a pop-up blocker). */
  openWindow?: (url: string) => unknown;
}

/** How long a document's blob address lives: the new tab reads it again to save or print it. */
const DOCUMENT_URL_LIFE_MS = 10 * 60_000;

const FALLBACK_PICTURE_TYPE = 'image/jpeg';

async function defaultFetchPicture(url: string): Promise<Blob> {
  // The service may serve pictures to the signed-in agent only.
  const response = await fetch(url, { credentials: 'include' });
  if (!response.ok) throw new Error('status ' + response.status);
  return response.blob();
}

function fileName(url: string): string {
  const path = url.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1) || 'picture.jpg';
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The share sheet of a browser. The Web Share API takes only files, not picture addresses, so the
 * picture is fetched first and shared as a file where the browser can; text alone otherwise.
 * Where the browser has no share API, or refuses it, a small sheet of our own offers e-mail, text
 * message and copying, so that sharing is never a dead end. Cancelling is not an error.
 */
export function createWebShare(deps: WebShareDeps = {}): SharePlugin {
  const doc = deps.doc ?? document;
  const nav = deps.nav ?? (typeof navigator !== 'undefined' ? navigator : {});
  const fetchPicture = deps.fetchPicture ?? defaultFetchPicture;
  const openWindow = deps.openWindow ?? ((url: string) => doc.defaultView?.open(url, '_blank'));

  async function pictureFile(image: string): Promise<File | undefined> {
    if (image === '' || typeof nav.canShare !== 'function') return undefined;
    try {
      const blob = await fetchPicture(image);
      const file = new File([blob], fileName(image), { type: blob.type || FALLBACK_PICTURE_TYPE });
      return nav.canShare({ files: [file] }) ? file : undefined;
    } catch {
      // A picture that cannot be read is left out; the text still goes.
      return undefined;
    }
  }

  return {
    async share({ message, image }) {
      if (typeof nav.share !== 'function') return shareSheet(doc, message, image, nav);
      const file = await pictureFile(image);
      try {
        await nav.share(file ? { text: message, files: [file] } : { text: message });
      } catch (error) {
        if (isAbort(error)) return;
        // Refused (no user gesture left after fetching the picture, or not allowed here): our own sheet.
        return shareSheet(doc, message, image, nav);
      }
    },
    async openDocument({ data, fileName }) {
      const url = URL.createObjectURL(data);
      setTimeout(() => URL.revokeObjectURL(url), DOCUMENT_URL_LIFE_MS);
      if (openWindow(url)) return;
      // No new tab allowed: the document is downloaded instead.
      clickDownload(doc, url, fileName);
    },
  };
}

async function copyText(nav: WebShareDeps['nav'], text: string): Promise<boolean> {
  try {
    if (!nav?.clipboard || typeof nav.clipboard.writeText !== 'function') return false;
    await nav.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function link(doc: Document, label: string, href: string, onClick: () => void): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.className = 'dialog-button share-option';
  a.href = href;
  a.textContent = label;
  a.addEventListener('click', onClick);
  return a;
}

/** Our own share sheet; resolves when it is closed, whichever way. */
function shareSheet(
  doc: Document,
  message: string,
  image: string,
  nav: WebShareDeps['nav'],
): Promise<ShareOutcome> {
  return new Promise((resolve) => {
    const { dialog, heading } = titledDialog(doc, 'confirm-dialog share-sheet', 'share-title', 'Share');

    const parts: HTMLElement[] = [heading];
    if (image !== '') {
      const picture = doc.createElement('img');
      picture.className = 'share-picture';
      picture.src = image;
      picture.alt = '';
      parts.push(picture);
    }
    // Read-only text, so that it can still be selected and copied by hand where the clipboard is refused.
    const text = doc.createElement('textarea');
    text.className = 'share-message';
    text.readOnly = true;
    text.value = message;
    text.rows = 4;
    text.setAttribute('aria-label', 'Message');
    parts.push(text);

    const outcome: ShareOutcome = { copied: false };
    const close = () => closeModal(dialog, 'done');
    // After the tap's own work: the link still opens the mail or messages app.
    const closeSoon = () => setTimeout(close, 0);
    const body = encodeURIComponent(message);
    const options = doc.createElement('div');
    options.className = 'dialog-buttons stacked';
    options.append(
      link(doc, 'E-mail', 'mailto:?body=' + body, closeSoon),
      link(doc, 'Text message', 'sms:?&body=' + body, closeSoon),
      button(doc, 'Copy', 'dialog-button primary', () => {
        void copyText(nav, message).then((copied) => {
          if (copied) {
            outcome.copied = true;
            close();
          } else {
            text.focus();
            text.select();
          }
        });
      }),
      button(doc, 'Cancel', 'dialog-button', () => closeModal(dialog, 'cancel')),
    );
    parts.push(options);
    dialog.append(...parts);

    closeOnEscape(dialog);
    dialog.addEventListener(
      'close',
      () => {
        dialog.remove();
        resolve(outcome);
      },
      { once: true },
    );
    doc.body.append(dialog);
    openModal(dialog);
  });
}
