// Start-up, the device reports, the confirmation dialog, usage tracking and the rating prompt.
import { platform } from './platform';
import { settings } from './settings';
import { hideloader, msg } from './notices';
import { followBrowserBack, launch } from './navigation';

/** Records a screen view under `name`; only the name is passed, failures are not reported. */
export function saveanalytics(name: string): void {
  platform()
    .analytics.trackView({ name })
    // Usage tracking never stands in the agent's way.
    .catch(() => {});
}

/**
 * The two-button confirmation dialog: only the first button carries out `action`;
 * the second, or closing the dialog any other way, does nothing.
 */
export function confirmdialog(message: string, action: () => void, title?: string): void {
  platform()
    .dialog.confirm(title === undefined ? { message } : { message, title })
    .then(({ value }) => {
      if (value) action();
    })
    // A dialog that cannot be shown runs nothing.
    .catch(() => {});
}

function askForRating(): void {
  const rating = platform().rating;
  try {
    rating.setPreferences({
      openStoreInApp: false,
      iosStoreId: settings.iosStoreId,
      androidStoreUrl: settings.androidStoreUrl,
      displayName: settings.ratingDisplayName,
      usesUntilPrompt: 4,
      promptAgainForEachNewVersion: true,
    });
    // The rating prompt is a courtesy: its failure is not reported.
    rating.promptForRating().catch(() => {});
  } catch {
    // A rating prompt that cannot be shown changes nothing.
  }
}

/** The last step of the device-ready step; the account feature supplies it. */
let rememberedSignIn: () => void = () => {};
let deviceReadyDone = false;

/** A tracker that does not start within this time is left behind: the sign-in must not wait on it. */
const TRACKER_START_LIMIT_MS = 3000;

function trackerStarted(): Promise<void> {
  const started = platform()
    .analytics.start({ trackerId: settings.trackerId })
    // A tracker that cannot start records nothing; the start goes on without it.
    .catch(() => {});
  return Promise.race([started, new Promise<void>((resolve) => setTimeout(resolve, TRACKER_START_LIMIT_MS))]);
}

/** The device-ready steps in their order: splash, tracker and "App Opened", rating prompt, remembered sign-in. */
export async function onDeviceReady(): Promise<void> {
  if (deviceReadyDone) return;
  deviceReadyDone = true;
  platform()
    .splash.hide()
    // No splash screen to hide (the web build) is no fault.
    .catch(() => {});
  // The first view is recorded once the tracker has started, before anything else is asked for.
  await trackerStarted();
  saveanalytics('App Opened');
  askForRating();
  rememberedSignIn();
}

function onOffline(): void {
  msg('No Internet Connection');
  hideloader();
}

export function initialize_app(): void {
  const p = platform();
  p.device.onReady(() => void onDeviceReady());
  // Nothing happens when the connection comes back: only its loss is reported.
  p.network.addListener('offline', onOffline);
}

interface StartOptions {
  /**
   * Mounts the screens and defines the screens table (framework settings in force). It may mount
   * the first screen at once and the others later: page-ready then waits for the promise.
   */
  mount: () => void | Promise<void>;
  /** The page-ready handlers, installed once in this order. */
  pageReady: Array<() => void>;
  /** The remembered sign-in, run as the last device-ready step. */
  rememberedSignIn: () => void;
}

/** Start-up in its fixed order: framework settings, launch under the splash, page-ready, device-ready. */
export function startApp(options: StartOptions): void {
  deviceReadyDone = false;
  rememberedSignIn = options.rememberedSignIn;
  const rest = options.mount();
  launch('Login');
  followBrowserBack();
  const pageReady = () => {
    for (const install of options.pageReady) install();
  };
  if (rest) {
    void rest.then(pageReady, (error: unknown) => {
      // The other screens' code did not arrive (offline before the worker kept it): Login stays.
      console.error('The app did not start:', error);
      msg('No Internet Connection');
    });
  }
  else pageReady();
}
