// Whether the device is in visitor mode, for the code that runs at every start and on every form:
// the rest of visitor mode is fetched only when it is needed, so the start stays small.
import { platform } from '../app/platform';

export const LOCK_KEY = 'visitor-mode';

let locked = false;

export function isLocked(): boolean {
  return locked;
}

export function setLocked(value: boolean): void {
  locked = value;
}

/** The lock kept on the device, as stored; null when there is none or it cannot be read. */
export async function storedLock(): Promise<string | null> {
  try {
    return (await platform().sealed.get({ key: LOCK_KEY })).value;
  } catch {
    return null;
  }
}
