import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from './platform';
import { confirmdialog, initialize_app, onDeviceReady, startApp } from './shell';
import { hideloader, msg, showloader } from './notices';
import { defineScreens, setAnimations } from './navigation';

let p: MemoryPlatform;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setAnimations(false);
  document.body.innerHTML = '<section id="Login"></section>';
});

function start(rememberedSignIn = () => {}) {
  startApp({
    mount: () => defineScreens([{ id: 'Login', title: 'Login', header: 'none', bar: false }]),
    pageReady: [initialize_app],
    rememberedSignIn,
  });
}

describe('onDeviceReady', () => {
  test('runs once, in order: splash, analytics with "App Opened", rating prompt, remembered sign-in', async () => {
    const order: string[] = [];
    // A tracker that takes its time: nothing after it may run before "App Opened" is recorded.
    p.analytics.start = ({ trackerId }) =>
      new Promise((resolve) => setTimeout(() => resolve(void (p.trackerId = trackerId)), 5));
    const trackView = p.analytics.trackView;
    p.analytics.trackView = (options) => (order.push('view ' + options.name), trackView(options));
    const prompt = p.rating.promptForRating;
    p.rating.promptForRating = () => (order.push('rating prompt'), prompt());
    const remembered = vi.fn(() => {
      order.push(`remembered: prompt asked ${p.ratingRequests}, preferences ${p.ratingPreferences !== null}`);
    });
    start(remembered);
    expect(remembered).not.toHaveBeenCalled();
    p.makeReady();
    await new Promise((r) => setTimeout(r, 20));
    void onDeviceReady();
    p.makeReady();
    await flush();
    expect(remembered).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['view App Opened', 'rating prompt', 'remembered: prompt asked 1, preferences true']);
    expect(p.splashHidden).toBe(true);
    expect(p.views).toEqual(['App Opened']);
    expect(p.trackerId).toMatch(/^UA-\d+-\d+$/);
    expect(p.ratingPreferences).toMatchObject({
      openStoreInApp: false,
      usesUntilPrompt: 4,
      promptAgainForEachNewVersion: true,
      displayName: 'Tolvane Rezoze Open House',
    });
    expect(p.ratingPreferences?.androidStoreUrl).toMatch(/^market:\/\/details\?id=/);
  });

  test('a tracker that never starts holds the sign-in back for a moment only', async () => {
    vi.useFakeTimers();
    try {
      p.analytics.start = () => new Promise(() => {});
      const remembered = vi.fn();
      start(remembered);
      p.makeReady();
      await vi.advanceTimersByTimeAsync(2999);
      expect(remembered).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(remembered).toHaveBeenCalledTimes(1);
      expect(p.views).toEqual(['App Opened']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a device that was ready before the page-ready step still runs the step, once', async () => {
    const remembered = vi.fn();
    p.makeReady();
    start(remembered);
    await flush();
    expect(remembered).toHaveBeenCalledTimes(1);
    expect(p.views).toEqual(['App Opened']);
  });
});

describe('startApp', () => {
  test('with screens mounted after the first paint, page-ready waits for them, in order', async () => {
    const order: string[] = [];
    let mounted!: () => void;
    startApp({
      mount: () => {
        defineScreens([{ id: 'Login', title: 'Login', header: 'none', bar: false }]);
        order.push('first screen');
        return new Promise<void>((resolve) => (mounted = resolve)).then(() => void order.push('other screens'));
      },
      pageReady: [() => order.push('page-ready'), initialize_app],
      rememberedSignIn: () => order.push('remembered sign-in'),
    });
    p.makeReady();
    await flush();
    expect(order).toEqual(['first screen']);
    mounted();
    await flush();
    expect(order).toEqual(['first screen', 'other screens', 'page-ready', 'remembered sign-in']);
  });
});

describe('connectivity reports', () => {
  test('offline shows "No Internet Connection" and hides the busy indicator; online does nothing', async () => {
    start();
    showloader();
    p.goOffline();
    expect(p.toasts).toEqual(['No Internet Connection']);
    expect(p.busy.shownText()).toBeNull();
    p.goOnline();
    expect(p.toasts).toEqual(['No Internet Connection']);
  });

  test('reports before the page-ready step are not acted on', () => {
    p.goOffline();
    expect(p.toasts).toEqual([]);
  });
});

describe('busy indicator and notices', () => {
  test('showloader shows "Loading..." for an empty text and replaces the text shown', () => {
    showloader('');
    expect(p.busy.shownText()).toBe('Loading...');
    showloader('Uploading Image');
    expect(p.busy.shownText()).toBe('Uploading Image');
    hideloader();
    hideloader();
    expect(p.busy.shownText()).toBeNull();
  });

  test('msg shows a toast and writes the text to the log', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    msg('Settings Updated');
    expect(p.toasts).toEqual(['Settings Updated']);
    expect(info).toHaveBeenCalledWith('Settings Updated');
    info.mockRestore();
  });
});

describe('confirmdialog', () => {
  test('only the confirming button carries out the action', async () => {
    const action = vi.fn();
    p.dialogAnswers.push(false, true);
    confirmdialog('Delete this image?', action, 'Delete');
    await flush();
    expect(action).not.toHaveBeenCalled();
    confirmdialog('Delete this image?', action);
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
    expect(p.dialogs).toEqual([{ message: 'Delete this image?', title: 'Delete' }, { message: 'Delete this image?' }]);
  });
});
