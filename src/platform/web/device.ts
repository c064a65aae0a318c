import type { DevicePlugin } from '../definitions';

/** In a browser the device services are ready once the document has loaded. */
export function createWebDevice(doc: Document = document): DevicePlugin {
  return {
    onReady(listener) {
      let called = false;
      const once = () => {
        if (called) return;
        called = true;
        listener();
      };
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', once, { once: true });
      } else {
        // Already loaded: still answer in a later task, so callers see the same order either way.
        setTimeout(once, 0);
      }
    },
    platformName: () => 'web',
  };
}
