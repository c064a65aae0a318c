/*
 * Takes one indicator through two shows and two hides, comparing the page's overlay with what
 * shownText reports.
 */
import { describe, expect, test } from 'vitest';
import { createWebBusy } from './busy';

describe('busy indicator', () => {
  test('show, replace, hide: one overlay that shows the latest text', () => {
    const busy = createWebBusy();
    expect(busy.shownText()).toBeNull();
    busy.show({ text: 'Loading...' });
    busy.show({ text: 'Saving <b>x</b>' });
    const overlays = document.querySelectorAll('#busy');
    expect(overlays).toHaveLength(1);
    const overlay = overlays[0] as HTMLElement;
    expect(overlay.hidden).toBe(false);
    expect(overlay.getAttribute('role')).toBe('status');
    expect(overlay.getAttribute('aria-busy')).toBe('true');
    expect(overlay.textContent).toBe('Saving <b>x</b>');
    // The text is set as textContent, so its tags stay visible characters and no element is made
    // from them.
    expect(overlay.querySelector('b')).toBeNull();
    expect(busy.shownText()).toBe('Saving <b>x</b>');
    busy.hide();
    expect(overlay.hidden).toBe(true);
    expect(busy.shownText()).toBeNull();
    // Hiding twice must be harmless; hides are not counted against shows.
    busy.hide();
    expect(busy.shownText()).toBeNull();
  });
});
