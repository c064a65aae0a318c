import { unavailable, type BiometricPlugin } from '../definitions';

/** Browsers offer no fingerprint check that can stand in for the device's. */
export function createWebBiometric(): BiometricPlugin {
  return {
    async isAvailable() {
      return { isAvailable: false };
    },
    async verify() {
      throw unavailable('Fingerprint check', 'Fingerprint check not supported on this device');
    },
  };
}
