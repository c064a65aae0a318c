import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import type { BiometricPlugin } from '../definitions';

/**
 * The fingerprint (or face) check of the device. Only biometry unlocks the remembered password:
 * the device passcode is no stand-in for it.
 */
export function createNativeBiometric(): BiometricPlugin {
  return {
    async isAvailable() {
      try {
        const result = await BiometricAuth.checkBiometry();
        return { isAvailable: result.isAvailable === true };
      } catch {
        return { isAvailable: false };
      }
    },
    async verify({ reason }) {
      // Rejects with the plugin's error on failure, cancel or no biometry; the caller tells none apart.
      await BiometricAuth.authenticate({ reason, allowDeviceCredential: false });
    },
  };
}
