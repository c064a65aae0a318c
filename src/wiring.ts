// The wiring: every screen's row of the screens table with the hooks and actions the features
// give it. Screens know no feature; the features know the screens; this module knows both. Only
// Login's row is here: the other screens' rows, and the code of their screens and features, are
// fetched once the start has shown Login (./wiring-screens), so that the page's first script holds
// what Login needs.
import { confirmdialog } from './app/shell';
import { onDemand } from './app/ondemand';
import { logout } from './account/login';
import { stillWaitingText, storedLock, waitingForAgent } from './visitormode/state';
import type { ScreenId } from './app/navigation';
import { mountScreenTable, type Screen } from './screens';
import { screenStyles } from './screens/load-styles';
import { LoginScreen } from './screens/Login';

/** The other screens' code, with visitor mode's rooms: one chunk, fetched once (the browser keeps the module). */
const screensCode = () => import('./wiring-screens');

// "Forgot password?": the account's own action, fetched with the other screens when not there yet (see app/ondemand).
const otherScreens = onDemand(screensCode);
const forgotPassword = () => otherScreens.run((m) => m.forgotPassword());

const login: Screen = { id: 'Login', title: 'Login', header: 'none', bar: false, markup: () => LoginScreen({ forgotPassword }) };

/**
 * Mounts every screen once, hidden, with the navigation bar; the forms keep their values from
 * then on. With `first`, only that screen gets its content at once and the others follow after
 * the first paint, with their styles: the promise resolves when all are there. Login is mounted
 * at once; the other screens as soon as their code is there, asked for after the first paint (a
 * navigation to one waits for it).
 */
export function mountScreens(root: HTMLElement, first?: ScreenId): Promise<void> | void {
  const later = () => screensCode().then((m) => m.screensTable());
  return mountScreenTable(root, [login], { logout: signOut }, first, screenStyles(), later);
}

/**
 * "Logout": visitor entries of the agent's that still wait are named first. They stay on the
 * device either way, and go once the agent signs in again.
 */
function signOut(): void {
  const waiting = waitingForAgent();
  if (waiting === 0) {
    logout();
    return;
  }
  confirmdialog(`${stillWaitingText(waiting)}. Sign out anyway?`, logout, 'Sign out');
}

// Visitor mode as the start joins it: its rooms ship with the other screens.
function visitorMode() {
  return screensCode().then((m) => m.visitorRooms);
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
