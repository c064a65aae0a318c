/*
 * Builds the whole native platform over faked plugins and checks what it holds once the promise
 * resolves. The fakes for network and device answer at once, since creation waits for both.
 */
import { describe, expect, test, vi } from 'vitest';

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: vi.fn(async () => ({ connected: true, connectionType: 'cellular' })),
    addListener: vi.fn(async () => ({ remove: async () => {} })),
  },
}));
// Its published modules import without file extensions, which only a bundler resolves.
vi.mock('@aparajita/capacitor-biometric-auth', () => ({ BiometricAuth: {} }));
// `getInfo` can stay without an answer: the rating service asks for the version only when it is
// told to prompt, which never happens here.
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(async () => ({ remove: async () => {} })), getInfo: vi.fn() } }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: vi.fn(async () => ({ platform: 'ios' })) } }));

import { createNativePlatform } from './index';

describe('createNativePlatform', () => {
  test('has every service, with the first network status and the platform name already read', async () => {
    const platform = await createNativePlatform();
    // Both lists are sorted, so the order of the properties is free, but a service added or
    // dropped fails the test until this list follows.
    expect(Object.keys(platform).sort()).toEqual(
      ['analytics', 'biometric', 'busy', 'contacts', 'credentials', 'device', 'dialog', 'files', 'images', 'network',
        'picker', 'preferences', 'rating', 'sealed', 'share', 'slideshow', 'splash', 'toast'].sort(),
    );
    expect(platform.network.connectionType()).toBe('cellular');
    expect(platform.device.platformName()).toBe('iOS');
    // The plain store and the protected one are different stores.
    expect(platform.preferences).not.toBe(platform.credentials);
  });
});
