// Picks the platform, mounts the screens and starts the shell. The shell's styles (src/styles/app.css)
// and the web toasts, busy indicator and dialogs (src/platform/web/web.css), on both platforms, are
// named by index.html, which carries them in the page.
import { setPlatform } from './app/platform';
import { startApp, initialize_app } from './app/shell';
import { mountScreens, restoreVisitorLock, startVisitorMode } from './wiring';
import { screenStyles } from './screens/load-styles';
import { installLoginSubmit, rememberedSignIn, sessionEnded } from './account/login';
import { onSessionEnded } from './service/client';
import {
  installCleanedUp,
  installDatePickers,
  installDigitOnly,
  installFocusScroll,
  installTimePickers,
} from './forms/fields';
import { createWebPlatform } from './platform/web';
import type { Platform } from './platform/definitions';

/** The phone shell's bridge, present only inside it. */
interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

// Inside the phone shell the device services are the plugins; the web build never loads them.
const isNativeShell = (window as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
const chosen: Platform = isNativeShell ? await (await import('./platform/native')).createNativePlatform() : createWebPlatform();
setPlatform(chosen);
onSessionEnded(sessionEnded);

const root = document.getElementById('app')!;
// A device left in visitor mode comes back locked, before any screen can show the agent's data.
const locked = await restoreVisitorLock();
// Visitor mode's welcome is mounted first, at once: its styles are there before it.
if (locked) await screenStyles();

startApp({
  // Login first, so that it is up at once; the other screens follow after the first paint.
  mount: () => mountScreens(root, locked ? 'VisitorWelcome' : 'Login'),
  pageReady: [
    () => installFocusScroll(document),
    initialize_app,
    () => installDatePickers(document),
    () => installTimePickers(document),
    () => installDigitOnly(document),
    () => installCleanedUp(document),
    installLoginSubmit,
    // Entries left waiting by an earlier run go as soon as they can, locked or not.
    startVisitorMode,
  ],
  rememberedSignIn: () => void rememberedSignIn(),
});
