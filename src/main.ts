// Picks the platform, mounts the screens and starts the shell.
import './styles/app.css';
import { setPlatform } from './app/platform';
import { startApp, initialize_app } from './app/shell';
import { mountScreens } from './screens';
import { installLoginSubmit, rememberedSignIn } from './account/login';
import {
  installCleanedUp,
  installDatePickers,
  installDigitOnly,
  installFocusScroll,
  installTimePickers,
} from './forms/fields';
import { createWebPlatform } from './platform/web';

setPlatform(createWebPlatform());

const root = document.getElementById('app')!;

startApp({
  mount: () => mountScreens(root),
  pageReady: [
    () => installFocusScroll(document),
    initialize_app,
    () => installDatePickers(document),
    () => installTimePickers(document),
    () => installDigitOnly(document),
    () => installCleanedUp(document),
    installLoginSubmit,
  ],
  rememberedSignIn: () => void rememberedSignIn(),
});
