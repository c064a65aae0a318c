import { afterEach, describe, expect, test, vi } from 'vitest';
import { createWebSplash } from './splash';

afterEach(() => vi.useRealTimers());

describe('hide', () => {
  test('fades out and removes #splash', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    const hidden = createWebSplash().hide();
    await vi.advanceTimersByTimeAsync(1000);
    await hidden;
    expect(document.getElementById('splash')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
  });

  test('without a splash element it resolves', async () => {
    document.body.innerHTML = '';
    await expect(createWebSplash().hide()).resolves.toBeUndefined();
  });

  test('ends the launching mark of the page', async () => {
    document.documentElement.setAttribute('data-launching', '');
    document.body.innerHTML = '<div id="app"></div>';
    await createWebSplash().hide();
    expect(document.documentElement.hasAttribute('data-launching')).toBe(false);
  });
});
