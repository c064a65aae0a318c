import type { ConnectionType, NetworkPlugin } from '../definitions';

/** The part of the Network Information API that some browsers have. */
interface ConnectionInfo {
  type?: string;
}

export function createWebNetwork(win: Window = window): NetworkPlugin {
  return {
    connectionType(): ConnectionType {
      if (!win.navigator.onLine) return 'none';
      const type = (win.navigator as Navigator & { connection?: ConnectionInfo }).connection?.type;
      if (type === 'wifi' || type === 'cellular' || type === 'ethernet') return type;
      // Online with no usable type: never "unknown", which the request client treats as offline.
      return 'other';
    },
    addListener(event, listener) {
      win.addEventListener(event, () => listener());
    },
  };
}
