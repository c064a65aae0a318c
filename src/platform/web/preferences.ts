import type { KeyValueStorePlugin } from '../definitions';

/**
 * The plain store: localStorage under the bare keys, where earlier versions left the remembered
 * sign-in for the start-up to carry over into the protected store.
 */
export function createWebPreferences(storage: () => Storage = () => localStorage): KeyValueStorePlugin {
  return {
    async get({ key }) {
      return { value: storage().getItem(key) };
    },
    async set({ key, value }) {
      storage().setItem(key, value);
    },
    async remove({ key }) {
      storage().removeItem(key);
    },
  };
}
