/*
 * Checks the device service against a faked Device plugin: the platform name read once at
 * creation, the fallback when that read fails, and the deferred ready call. Each test sets the
 * answer of `getInfo` before it awaits `createNativeDevice`, because the name is fixed from then
 * on.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const getInfo = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/device', () => ({ Device: { getInfo } }));

import { createNativeDevice, platformNameOf } from './device';

beforeEach(() => {
  getInfo.mockReset();
});

describe('platformName', () => {
  test.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['web', 'web'],
  ])("the plugin's %s is %s", async (platform, name) => {
    getInfo.mockResolvedValue({ platform });
    expect((await createNativeDevice()).platformName()).toBe(name);
    expect(platformNameOf(platform)).toBe(name);
  });

  test("without the plugin's answer, Capacitor's own platform id", async () => {
    getInfo.mockRejectedValue(new Error('not available'));
    // The test runs outside a shell, where Capacitor says "web".
    expect((await createNativeDevice()).platformName()).toBe('web');
  });
});

describe('onReady', () => {
  test('calls each listener once, in a later task', async () => {
    getInfo.mockResolvedValue({ platform: 'android' });
    const device = await createNativeDevice();
    const listener = vi.fn();
    device.onReady(listener);
    expect(listener).not.toHaveBeenCalled();
    // The listener's zero-delay timer was queued before this one, so it has run when the first
    // wait ends; the second wait gives a repeated call time to show up.
    await new Promise((done) => setTimeout(done, 0));
    await new Promise((done) => setTimeout(done, 0));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
