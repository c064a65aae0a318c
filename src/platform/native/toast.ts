/*
 * Forwards a notice's text, duration and position unchanged to Capacitor's Toast plugin, whose
 * failure reaches the caller.
 */
import { Toast } from '@capacitor/toast';
import type { ToastPlugin } from '../definitions';

/** The device's own toast notices. */
export function createNativeToast(): ToastPlugin {
  return {
    async show({ text, duration, position }) {
      await Toast.show({ text, duration, position });
    },
  };
}
