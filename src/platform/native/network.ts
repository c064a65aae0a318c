import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, NetworkPlugin } from '../definitions';

/**
 * Our connection type for the plugin's status. A status without a validated connection is
 * "none". Android names only Wi-Fi and cellular and reports every other transport (Ethernet on a
 * tablet, for one) as "unknown" while connected: that is a usable connection, so "other", since
 * the request client refuses "unknown" like no connection at all.
 */
export function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
      return status.connectionType;
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/**
 * The network on the Network plugin: the last status, from `getStatus()` at start and from every
 * `networkStatusChange` since, read synchronously before each request. The online and offline
 * reports come from the changes of `connected` only, since Android repeats the change event while
 * the connection merely changes its capabilities.
 */
export async function createNativeNetwork(win: Window = window): Promise<NetworkPlugin> {
  const listeners = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  let status: ConnectionStatus | null = null;

  function changed(next: ConnectionStatus): void {
    const wasConnected = status?.connected;
    status = next;
    if (wasConnected === undefined || wasConnected === next.connected) return;
    for (const listener of next.connected ? listeners.online : listeners.offline) listener();
  }

  // Listening first, so that a change during the first read is not lost.
  try {
    await Network.addListener('networkStatusChange', changed);
  } catch {
    // Without change reports the first status stands.
  }
  try {
    const first = await Network.getStatus();
    // A change that arrived meanwhile is newer than this answer.
    status ??= first;
  } catch {
    // No status from the device: the web view's own view of the connection, never "unknown".
    status ??= { connected: win.navigator.onLine, connectionType: 'unknown' };
  }

  return {
    connectionType: () => connectionTypeOf(status!),
    addListener(event, listener) {
      listeners[event].push(listener);
    },
  };
}
