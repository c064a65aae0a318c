/*
 * Drives the network service through a faked Network plugin. The fake's `addListener` keeps the
 * callback that the service registers, and the tests call it as `plugin.change` to play a status
 * change from the device. From there they check how a status maps to a connection type, which
 * status wins at start, and when online and offline listeners are called.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionStatus, ConnectionType as PluginType } from '@capacitor/network';

/**
 * `vi.mock` is hoisted above the imports, so what its factory uses has to be created in
 * `vi.hoisted`. `change` stays undefined until a service has been created.
 */
const plugin = vi.hoisted(() => ({
  getStatus: vi.fn(),
  addListener: vi.fn(),
  change: undefined as ((status: unknown) => void) | undefined,
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: plugin.getStatus,
    addListener: plugin.addListener,
  },
}));

import { connectionTypeOf, createNativeNetwork } from './network';

const status = (connected: boolean, connectionType: PluginType): ConnectionStatus => ({ connected, connectionType });

// By default each test starts connected over Wi-Fi; a test that needs another first status
// overrides `getStatus` before creating the service.
beforeEach(() => {
  plugin.getStatus.mockReset().mockResolvedValue(status(true, 'wifi'));
  plugin.addListener.mockReset().mockImplementation(async (_event: string, listener: (s: unknown) => void) => {
    plugin.change = listener;
    return { remove: async () => {} };
  });
});

describe('connectionTypeOf', () => {
  test.each<[boolean, PluginType, string]>([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    // Android's Ethernet and other transports: connected, of no named kind.
    [true, 'unknown', 'other'],
    [true, 'none', 'none'],
    [false, 'none', 'none'],
    // Wi-Fi without a validated connection (a captive portal) is no connection.
    [false, 'wifi', 'none'],
    [false, 'unknown', 'none'],
  ])('connected %s, type %s → %s', (connected, type, expected) => {
    expect(connectionTypeOf(status(connected, type))).toBe(expected);
  });
});

describe('connectionType', () => {
  test('the first status is read at creation, and every change replaces it', async () => {
    plugin.getStatus.mockResolvedValue(status(true, 'cellular'));
    const network = await createNativeNetwork();
    expect(plugin.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
    expect(network.connectionType()).toBe('cellular');
    plugin.change!(status(false, 'none'));
    expect(network.connectionType()).toBe('none');
    plugin.change!(status(true, 'wifi'));
    expect(network.connectionType()).toBe('wifi');
  });

  test('a change that arrives during the first read wins over its answer', async () => {
    // This works only because the service registers its listener before it reads the status. The
    // change stores "none" first, and the later Wi-Fi answer is then dropped, as it fills in only
    // a status that is still null.
    plugin.getStatus.mockImplementation(async () => {
      plugin.change!(status(false, 'none'));
      return status(true, 'wifi');
    });
    const network = await createNativeNetwork();
    expect(network.connectionType()).toBe('none');
  });

  test.each([
    [true, 'other'],
    [false, 'none'],
  ])('a failed first read falls back to the web view being online (%s → %s)', async (onLine, expected) => {
    plugin.getStatus.mockRejectedValue(new Error('not implemented'));
    // `navigator.onLine` is all the service reads from the window. Online becomes a connected
    // status of type "unknown", which maps to "other"; offline maps to "none" whatever the type.
    const win = { navigator: { onLine } } as unknown as Window;
    const network = await createNativeNetwork(win);
    expect(network.connectionType()).toBe(expected);
  });
});

describe('addListener', () => {
  test('online and offline are reported when the connection comes and goes, once each', async () => {
    const network = await createNativeNetwork();
    const online = vi.fn();
    const offline = vi.fn();
    network.addListener('online', online);
    network.addListener('offline', offline);

    plugin.change!(status(true, 'cellular')); // still connected: no report
    expect(online).not.toHaveBeenCalled();
    plugin.change!(status(false, 'none'));
    // The first drop goes from connected to disconnected and is reported; this repeat finds
    // `connected` unchanged and is not.
    plugin.change!(status(false, 'none'));
    expect(offline).toHaveBeenCalledTimes(1);
    plugin.change!(status(true, 'wifi'));
    plugin.change!(status(true, 'wifi'));
    expect(online).toHaveBeenCalledTimes(1);
    expect(offline).toHaveBeenCalledTimes(1);
  });
});
