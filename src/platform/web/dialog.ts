/*
 * Builds a fresh dialog for each confirm call and turns its close event into the answer. The
 * buttons, Escape and the browser's own cancel just set a return value and close; the one close
 * listener then removes the element and resolves the promise.
 */
import type { DialogPlugin } from '../definitions';
import { button, closeModal, closeOnEscape, openModal, titledDialog, uniqueId } from './modal';

/** The two-button confirmation as a native modal <dialog>; only "OK" confirms. */
export function createWebDialog(doc: Document = document): DialogPlugin {
  return {
    confirm({ message, title }) {
      return new Promise((resolve) => {
        const { dialog, heading } = titledDialog(doc, 'confirm-dialog', 'confirm-title', title ?? 'Confirm');
        const messageId = uniqueId('confirm-message');
        dialog.setAttribute('aria-describedby', messageId);
        const text = doc.createElement('p');
        text.id = messageId;
        text.className = 'dialog-message';
        text.textContent = message;
        const ok = button(doc, 'OK', 'dialog-button primary', () => closeModal(dialog, 'ok'));
        const cancel = button(doc, 'Cancel', 'dialog-button', () => closeModal(dialog, 'cancel'));
        const buttons = doc.createElement('div');
        buttons.className = 'dialog-buttons';
        buttons.append(ok, cancel);
        dialog.append(heading, text, buttons);

        closeOnEscape(dialog);
        dialog.addEventListener(
          'close',
          () => {
            const value = dialog.returnValue === 'ok';
            dialog.remove();
            resolve({ value });
          },
          { once: true },
        );
        doc.body.append(dialog);
        // Starting from empty, a close that passes no value does not read as "ok" and so resolves
        // false.
        dialog.returnValue = '';
        openModal(dialog);
        // The fallback in openModal moves no focus by itself, and the button can take it only once
        // the dialog is attached and open.
        ok.focus();
      });
    },
  };
}
