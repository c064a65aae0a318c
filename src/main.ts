// Picks the platform, mounts the screens and starts the shell.
import './styles/app.css';
import { setPlatform } from './app/platform';
import { startApp, initialize_app } from './app/shell';
import { mountScreens } from './screens';
import { installLoginSubmit, onSignedIn, rememberedSignIn, sessionEnded } from './account/login';
import { onSessionEnded } from './service/client';
import { installPropertyListTap } from './properties/list';
import { installOpenHouseListTap, onCountsTap, onOpenHouseTap } from './properties/detail';
import { onOpenHouseCountsTap, showOpenHouse } from './openhouses/detail';
import { installManageImagesTap } from './properties/gallery';
import { getTypes } from './properties/types';
import {
  getOpenHouseClients,
  getOpenHouseClients_all,
  getOpenHouseFeedbacks,
  getOpenHouseFeedbacks_all,
  installOpenHouseClientsTap,
} from './visitors/lists';
import {
  installCleanedUp,
  installDatePickers,
  installDigitOnly,
  installFocusScroll,
  installTimePickers,
} from './forms/fields';
import { createWebPlatform } from './platform/web';
import type { Platform } from './platform/definitions';

// Inside the phone shell the device services are the plugins; the web build never loads them.
const isNativeShell = (window as any).Capacitor?.isNativePlatform?.() === true;
const chosen: Platform = isNativeShell ? await (await import('./platform/native')).createNativePlatform() : createWebPlatform();
setPlatform(chosen);
onSessionEnded(sessionEnded);
// The property type catalogue is preloaded with each sign-in.
onSignedIn(getTypes);
// The counts buttons of the property screen open its visitors and feedback over all open houses.
onCountsTap({ clients: getOpenHouseClients_all, feedback: getOpenHouseFeedbacks_all });
onOpenHouseTap(showOpenHouse);
onOpenHouseCountsTap({ clients: getOpenHouseClients, feedback: getOpenHouseFeedbacks });

const root = document.getElementById('app')!;

startApp({
  // Login first, so that it is up at once; the other screens follow after the first paint.
  mount: () => mountScreens(root, undefined, 'Login'),
  pageReady: [
    () => installFocusScroll(document),
    initialize_app,
    () => installDatePickers(document),
    () => installTimePickers(document),
    () => installPropertyListTap(document),
    () => installOpenHouseListTap(document),
    () => installDigitOnly(document),
    () => installCleanedUp(document),
    () => installManageImagesTap(document),
    () => installOpenHouseClientsTap(document),
    installLoginSubmit,
  ],
  rememberedSignIn: () => void rememberedSignIn(),
});
