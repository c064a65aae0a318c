import { Dialog } from '@capacitor/dialog';
import type { DialogPlugin } from '../definitions';

/** The device's own two-button alert: OK confirms, Cancel (or dismissing it) does not. */
export function createNativeDialog(): DialogPlugin {
  return {
    async confirm({ message, title }) {
      const { value } = await Dialog.confirm(title === undefined ? { message } : { title, message });
      return { value: value === true };
    },
  };
}
