/*
 * Drives the confirmation through the DOM: confirm builds and opens its dialog before it returns,
 * so a test can find the element at once, close it one way or another, and only then await the
 * answer.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createWebDialog } from './dialog';

// The title test leaves its dialog unanswered, and openDialog takes the first one in the document,
// so leftovers must go before the next test.
beforeEach(() => document.body.replaceChildren());

function openDialog() {
  const dialog = document.querySelector('dialog') as HTMLDialogElement;
  const buttons = [...dialog.querySelectorAll('button')];
  return { dialog, buttons };
}

describe('confirm', () => {
  test('shows title and message as text, OK first and focused', async () => {
    const answer = createWebDialog().confirm({ message: 'Delete <i>this</i>?', title: 'Remove' });
    const { dialog, buttons } = openDialog();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('Remove');
    expect(dialog.querySelector('.dialog-message')!.textContent).toBe('Delete <i>this</i>?');
    expect(dialog.querySelector('i')).toBeNull();
    expect(buttons.map((b) => b.textContent)).toEqual(['OK', 'Cancel']);
    expect(document.activeElement).toBe(buttons[0]);
    buttons[0].click();
    expect(await answer).toEqual({ value: true });
    // The element is removed before the promise resolves, so it is already gone here.
    expect(document.querySelector('dialog')).toBeNull();
  });

  test('the title defaults to "Confirm"', () => {
    void createWebDialog().confirm({ message: 'Sure?' });
    expect(openDialog().dialog.querySelector('.dialog-title')!.textContent).toBe('Confirm');
  });

  test.each([
    ['Cancel', () => openDialog().buttons[1].click()],
    ['Escape', () => openDialog().dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'the browser closing it',
      () => {
        const { dialog } = openDialog();
        dialog.dispatchEvent(new Event('cancel'));
        // Without an argument, close() keeps the returnValue that the cancel listener has just set
        // to "cancel", so the answer is false.
        dialog.close();
      },
    ],
  ])('%s answers false', async (_how, close) => {
    const answer = createWebDialog().confirm({ message: 'Sure?' });
    close();
    expect(await answer).toEqual({ value: false });
    expect(document.querySelector('dialog')).toBeNull();
  });
});
