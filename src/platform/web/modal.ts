// Shared by the confirmation dialog and the rating prompt.

/** Opens `dialog` as a modal; where <dialog> is not supported it is shown in place instead. */
export function openModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    dialog.showModal();
  } else {
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('open', '');
  }
}

/** Closes with `returnValue` and forgets the element; works for both ways of opening. */
export function closeModal(dialog: HTMLDialogElement, returnValue: string): void {
  if (typeof dialog.close === 'function') {
    dialog.close(returnValue);
  } else {
    dialog.returnValue = returnValue;
    dialog.removeAttribute('open');
    dialog.dispatchEvent(new Event('close'));
  }
}

/**
 * Escape closes as "cancel". Browsers do this themselves for a modal <dialog>; handling the key
 * here as well covers the fallback and leaves one path for the answer.
 */
export function closeOnEscape(dialog: HTMLDialogElement): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeModal(dialog, 'cancel');
    }
  });
  // The browser's own cancel (Escape, back gesture) closes with whatever returnValue holds.
  dialog.addEventListener('cancel', () => {
    dialog.returnValue = 'cancel';
  });
}

let nextId = 0;
/** A document-unique id for labelling a dialog by its parts. */
export function uniqueId(prefix: string): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

export function button(doc: Document, text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/** A dialog named by its heading (`dialog-title`), which the caller fills and places. */
export function titledDialog(doc: Document, className: string, idPrefix: string, title: string): { dialog: HTMLDialogElement; heading: HTMLHeadingElement } {
  const dialog = doc.createElement('dialog');
  dialog.className = className;
  const heading = doc.createElement('h2');
  heading.id = uniqueId(idPrefix);
  heading.className = 'dialog-title';
  heading.textContent = title;
  dialog.setAttribute('aria-labelledby', heading.id);
  return { dialog, heading };
}
