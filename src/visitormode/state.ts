// Whether the device is in visitor mode, for the code that runs at every start and on every form:
// the rest of visitor mode is fetched only when it is needed, so the start stays small.
import { platform } from '../app/platform';

export const LOCK_KEY = 'visitor-mode';
/**
 * Whether a lock is kept, in the plain store: a start reads the protected store (which opens its
 * database and key) only when the device was left locked.
 */
export const LOCKED_FLAG = 'visitor-mode-locked';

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
    if ((await platform().preferences.get({ key: LOCKED_FLAG })).value !== '1') return null;
    return (await platform().sealed.get({ key: LOCK_KEY })).value;
  } catch {
    return null;
  }
}

/** Keeps the lock on the device, or removes it; failures leave the lock in memory only. */
export function keepLock(value: string | null): void {
  const { preferences, sealed } = platform();
  if (value === null) {
    preferences.remove({ key: LOCKED_FLAG }).catch(() => {});
    sealed.remove({ key: LOCK_KEY }).catch(() => {});
    return;
  }
  preferences.set({ key: LOCKED_FLAG, value: '1' }).catch(() => {});
  sealed.set({ key: LOCK_KEY, value }).catch(() => {});
}

let waitingCount: () => number = () => 0;

/** How many of the signed-in agent's visitor entries wait; 0 until they have been read from the device. */
export function waitingForAgent(): number {
  return waitingCount();
}

/** Visitor mode tells how to count the waiting entries once it has read them. */
export function countWaitingWith(count: () => number): void {
  waitingCount = count;
}

/** "3 visitor entries are still waiting to be sent", in the singular for one. */
export function stillWaitingText(count: number): string {
  return count === 1 ? '1 visitor entry is still waiting to be sent' : `${count} visitor entries are still waiting to be sent`;
}
