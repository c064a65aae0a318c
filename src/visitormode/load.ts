// Visitor mode as the start joins it. This module and state.ts are all of visitor mode that loads
// with the app; its rooms ship with the other screens, fetched the first time they are needed (the
// browser keeps the module once loaded).
import { storedLock } from './state';

function visitorMode() {
  return import('../wiring-screens').then((m) => m.visitorRooms);
}

/**
 * At start, before the screens are up: a lock kept on the device is restored (its rooms fetched
 * only then). Resolves whether the device is locked.
 */
export async function restoreVisitorLock(): Promise<boolean> {
  const stored = await storedLock();
  return stored !== null && (await (await visitorMode()).loadVisitorLock(stored));
}

/** Once the screens are up: entries left waiting go as soon as they can, and a restored lock shows its welcome. */
export function startVisitorMode(): void {
  void visitorMode().then((rooms) => rooms.startVisitorMode());
}
