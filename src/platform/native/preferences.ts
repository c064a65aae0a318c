import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorePlugin } from '../definitions';

/** The plain store on the Preferences plugin, where earlier versions left the remembered sign-in. */
export function createNativePreferences(): KeyValueStorePlugin {
  return {
    async get({ key }) {
      const { value } = await Preferences.get({ key });
      return { value: value ?? null };
    },
    async set({ key, value }) {
      await Preferences.set({ key, value });
    },
    async remove({ key }) {
      await Preferences.remove({ key });
    },
  };
}
