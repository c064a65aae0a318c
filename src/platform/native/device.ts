import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DevicePlugin } from '../definitions';

const NAMES: Record<string, string> = { ios: 'iOS', android: 'Android', web: 'web' };

/** The platform's own name for Capacitor's platform id: the fingerprint re-login looks for "iOS". */
export function platformNameOf(platform: string): string {
  return NAMES[platform] ?? platform;
}

/**
 * The device on the Device plugin. Capacitor's services are ready once the web view has loaded
 * the app, so each listener is called once, in a later task.
 */
export async function createNativeDevice(): Promise<DevicePlugin> {
  let platform: string;
  try {
    platform = (await Device.getInfo()).platform;
  } catch {
    platform = Capacitor.getPlatform();
  }
  const name = platformNameOf(platform);
  return {
    onReady(listener) {
      setTimeout(listener, 0);
    },
    platformName: () => name,
  };
}
