import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStorePlugin } from '../definitions';

/**
 * The protected store: the iOS keychain and the Android keystore, through the secure-storage
 * plugin. The item calls keep values as the texts they are (the plain `get` would turn a password
 * that looks like JSON or a date into something else).
 */
export function createNativeCredentials(): KeyValueStorePlugin {
  return {
    async get({ key }) {
      return { value: (await SecureStorage.getItem(key)) ?? null };
    },
    async set({ key, value }) {
      await SecureStorage.setItem(key, value);
    },
    async remove({ key }) {
      await SecureStorage.removeItem(key);
    },
  };
}
