// The plugins that our interfaces pass straight through: what each is called with and what comes back.
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * The mock factories below run while the adapters are being imported, ahead of ordinary constants
 * in this module. Hoisting the fakes makes them exist by then; as a plain const they would not be
 * initialised yet.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  confirm: vi.fn(),
  splashHide: vi.fn(),
  prefGet: vi.fn(),
  prefSet: vi.fn(),
  prefRemove: vi.fn(),
  getItem: vi.fn(),
  setItem: vi.fn(),
  removeItem: vi.fn(),
}));
vi.mock('@capacitor/toast', () => ({ Toast: { show: fakes.toast } }));
vi.mock('@capacitor/dialog', () => ({ Dialog: { confirm: fakes.confirm } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: fakes.splashHide } }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: { get: fakes.prefGet, set: fakes.prefSet, remove: fakes.prefRemove },
}));
// The credentials adapter may use just these three calls here; reaching for another member of
// SecureStorage would fail as a call on undefined.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: { getItem: fakes.getItem, setItem: fakes.setItem, removeItem: fakes.removeItem },
}));

import { createNativeToast } from './toast';
import { createNativeDialog } from './dialog';
import { createNativeSplash } from './splash';
import { createNativePreferences } from './preferences';
import { createNativeCredentials } from './credentials';
import { createNativeAnalytics } from './analytics';

beforeEach(() => {
  // Resetting drops recorded calls and earlier answers, so a rejecting fake cannot leak into the
  // next test. It also drops the implementation, so each fake is given a resolved promise again,
  // as the adapters await the plugins.
  for (const fake of Object.values(fakes)) fake.mockReset().mockResolvedValue(undefined);
  // The splash test puts its overlay into the body, so the page starts empty for each test.
  document.body.innerHTML = '';
});

describe('toast.show', () => {
  test('passes the text, the short duration and the bottom position', async () => {
    await createNativeToast().show({ text: 'Saved', duration: 'short', position: 'bottom' });
    expect(fakes.toast).toHaveBeenCalledWith({ text: 'Saved', duration: 'short', position: 'bottom' });
  });
});

describe('dialog.confirm', () => {
  // Each row pairs what the caller gives with what the plugin must receive. The second row lists
  // its keys in another order on purpose or not, with no effect: the comparison looks at names and
  // values.
  test.each([
    [{ message: 'Delete this picture?' }, { message: 'Delete this picture?' }],
    [{ message: 'Close it?', title: 'Report' }, { title: 'Report', message: 'Close it?' }],
  ])('asks with the message and the title only when given (%j)', async (given, sent) => {
    fakes.confirm.mockResolvedValue({ value: true });
    expect(await createNativeDialog().confirm(given)).toEqual({ value: true });
    expect(fakes.confirm).toHaveBeenCalledWith(sent);
  });

  test('cancel answers false', async () => {
    // Declining is an ordinary answer, so the promise resolves with false and does not reject.
    fakes.confirm.mockResolvedValue({ value: false });
    expect(await createNativeDialog().confirm({ message: 'Sure?' })).toEqual({ value: false });
  });
});

describe('splash.hide', () => {
  test('hides the launch screen and removes the page overlay, even when the plugin fails', async () => {
    document.body.innerHTML = '<div id="splash"></div>';
    // The native hide rejects here. The adapter waits with Promise.allSettled, which absorbs the
    // rejection and lets the overlay's removal finish; with Promise.all the next await would
    // throw.
    fakes.splashHide.mockRejectedValue(new Error('no splash'));
    await createNativeSplash().hide();
    expect(fakes.splashHide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('splash')).toBeNull();
  });
});

describe('preferences', () => {
  test('reads, writes and removes under the bare key', async () => {
    const store = createNativePreferences();
    fakes.prefGet.mockResolvedValue({ value: 'agent@example.com' });
    expect(await store.get({ key: 'username' })).toEqual({ value: 'agent@example.com' });
    expect(fakes.prefGet).toHaveBeenCalledWith({ key: 'username' });
    // The plugin reports an absent entry as a null value inside the object, and the adapter must
    // hand that on, not turn it into an empty text.
    fakes.prefGet.mockResolvedValue({ value: null });
    expect(await store.get({ key: 'pwd' })).toEqual({ value: null });
    await store.set({ key: 'username', value: 'x' });
    expect(fakes.prefSet).toHaveBeenCalledWith({ key: 'username', value: 'x' });
    await store.remove({ key: 'pwd' });
    expect(fakes.prefRemove).toHaveBeenCalledWith({ key: 'pwd' });
  });
});

describe('credentials', () => {
  test('keeps values as texts through the item calls', async () => {
    const store = createNativeCredentials();
    // A password that reads as JSON stays the text it is.
    fakes.getItem.mockResolvedValue('{"a":1}');
    expect(await store.get({ key: 'pwd' })).toEqual({ value: '{"a":1}' });
    expect(fakes.getItem).toHaveBeenCalledWith('pwd');
    // Secure storage answers with the bare text or null, unlike Preferences, so the adapter has to
    // wrap the answer as { value }.
    fakes.getItem.mockResolvedValue(null);
    expect(await store.get({ key: 'username' })).toEqual({ value: null });
    await store.set({ key: 'pwd', value: '2024-01-01' });
    // The key and the value go over as two separate arguments, and a text that looks like a date
    // must arrive unchanged as a string.
    expect(fakes.setItem).toHaveBeenCalledWith('pwd', '2024-01-01');
    await store.remove({ key: 'pwd' });
    expect(fakes.removeItem).toHaveBeenCalledWith('pwd');
  });

  test('a store failure reaches the caller', async () => {
    // The rejection must not become { value: null }, or a caller would take a store that failed
    // for one that holds nothing.
    fakes.getItem.mockRejectedValue(new Error('osError'));
    await expect(createNativeCredentials().get({ key: 'pwd' })).rejects.toThrow('osError');
  });
});

describe('analytics', () => {
  test('keeps the tracker id and the views in memory, and logs nothing', async () => {
    // The spies record the calls but still let them through to the console. They are set before
    // the analytics object is created, so logging during creation would count too.
    const log = vi.spyOn(console, 'log');
    const info = vi.spyOn(console, 'info');
    const analytics = createNativeAnalytics();
    await analytics.start({ trackerId: 'UA-1-1' });
    await analytics.trackView({ name: 'App Opened' });
    await analytics.trackView({ name: '12 Elm St' });
    // Both getters answer at once, without a promise, and the views come back in the order
    // recorded, under their raw names.
    expect(analytics.trackerId()).toBe('UA-1-1');
    expect(analytics.views()).toEqual(['App Opened', '12 Elm St']);
    expect(log).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });
});
