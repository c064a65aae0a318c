// One interface per device service. The app talks to the device only through these;
// platform/web implements them for a browser, platform/native on Capacitor plugins,
// platform/memory for tests.

/** The device-ready report and the device's platform name. */
export interface DevicePlugin {
  /**
   * Calls `listener` exactly once, when the device services are ready; at once (in a later task)
   * when they were ready before the call.
   */
  onReady(listener: () => void): void;
  /** The platform's own name, e.g. "iOS", "iPhone", "Android", "web". */
  platformName(): string;
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none' | 'unknown';

export interface NetworkPlugin {
  /** The connection type at this moment; read synchronously before each request. */
  connectionType(): ConnectionType;
  addListener(event: 'online' | 'offline', listener: () => void): void;
}

export interface ToastPlugin {
  show(options: { text: string; duration: 'short' | 'long'; position: 'bottom' }): Promise<void>;
}

export interface DialogPlugin {
  /** Two buttons: the first confirms, the second cancels. Any other way of closing cancels. */
  confirm(options: { message: string; title?: string }): Promise<{ value: boolean }>;
}

/** The one modal activity indicator with a text. */
export interface BusyIndicatorPlugin {
  show(options: { text: string }): void;
  hide(): void;
  /** The text shown, or null when hidden. */
  shownText(): string | null;
}

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export interface AnalyticsPlugin {
  start(options: { trackerId: string }): Promise<void>;
  trackView(options: { name: string }): Promise<void>;
}

export interface RatingPreferences {
  openStoreInApp: boolean;
  iosStoreId: string;
  androidStoreUrl: string;
  displayName: string;
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
}

export interface RatingPromptPlugin {
  setPreferences(preferences: RatingPreferences): void;
  /** Counts this use and shows the prompt when the preferences say so. */
  promptForRating(): Promise<void>;
}

/** A persistent key-value store; values are texts. */
export interface KeyValueStorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface BiometricPlugin {
  isAvailable(): Promise<{ isAvailable: boolean }>;
  /** Resolves when the check succeeds; rejects when it fails or is cancelled. */
  verify(options: { reason: string }): Promise<void>;
}

export type PickerMode = 'date' | 'time';

export interface DateTimePickerPlugin {
  /**
   * Shows the picker at `value` (which may be an invalid Date). Answers the chosen date and time,
   * or the text "Invalid Date" (date mode) / "Invalid Time" (time mode) when nothing was chosen.
   */
  pick(options: { mode: PickerMode; value: Date }): Promise<Date | string>;
}

/** A picture chosen on the device; `uri` is its address there (the web gives an object URL). */
export interface PickedImage {
  uri: string;
}

export interface ImagePickerPlugin {
  /** At most `limit` pictures, scaled down to at most `width` pixels wide. Cancelling answers an empty list. */
  pick(options: { limit: number; width: number }): Promise<{ images: PickedImage[] }>;
}

/** A slideshow view inside `element`: swipe navigation, horizontal slide, a fixed interval. */
export interface Slideshow {
  start(): void;
  pause(): void;
  /** Adds slides at the end, in order. */
  appendSlides(urls: string[]): void;
  slideCount(): number;
  /** Releases the view's timers and listeners. */
  destroy(): void;
}

export interface SlideshowPlugin {
  /**
   * Turns `element` into a slideshow. Its slides are the element's children marked `.slide`
   * at creation (placed there by the template).
   */
  create(options: { element: HTMLElement; intervalMs: number }): Slideshow;
}

/** What a share sheet of our own did; the app shows the notice, so that it is logged like every other. */
export interface ShareOutcome {
  copied: boolean;
}

export interface SharePlugin {
  /** Opens the share sheet; `image` is a picture address or the empty text. Only a copy is reported. */
  share(options: { message: string; subject?: string; image: string; url?: string }): Promise<ShareOutcome | void>;
  /** Shows a document the app holds (a report): a new tab or a download in a browser, the share sheet on a phone. */
  openDocument(options: { data: Blob; fileName: string }): Promise<void>;
}

export interface ContactField {
  type: string;
  value: string;
  id: number;
  pref: boolean;
}

export interface Contact {
  displayName: string;
  nickname: string;
  note: string;
  name: { givenName: string; familyName: string; middleName?: string; honorificPrefix?: string; honorificSuffix?: string };
  phoneNumbers: ContactField[];
  emails: ContactField[];
}

export interface ContactsPlugin {
  /** The stored contacts one of whose phone numbers matches `phone` (an empty list when none does). */
  findByPhone(options: { phone: string }): Promise<{ contacts: Contact[] }>;
  save(options: { contact: Contact }): Promise<void>;
  /**
   * Only a store of the app's own (a browser's) has it: hands every stored contact out as one
   * file and gives how many there were; with none stored no file is made. A phone keeps its
   * contacts in its address book and has no export.
   */
  export?(): Promise<number>;
}

/** A device service that this platform does not have, or that refused to work. */
export class ServiceUnavailable extends Error {
  readonly code = 'unavailable';
  constructor(
    readonly what: string,
    message = what + ' is not available on this device',
  ) {
    super(message);
    this.name = 'ServiceUnavailable';
  }
}

/** The error of a service the platform lacks. */
export function unavailable(what: string, message?: string): ServiceUnavailable {
  return new ServiceUnavailable(what, message);
}

/** A file the app makes (an export) handed to the user: a download in a browser, the share sheet on a phone. */
export interface FilesPlugin {
  save(options: { name: string; type: string; text: string }): Promise<void>;
}

export interface Platform {
  device: DevicePlugin;
  network: NetworkPlugin;
  toast: ToastPlugin;
  dialog: DialogPlugin;
  busy: BusyIndicatorPlugin;
  splash: SplashScreenPlugin;
  analytics: AnalyticsPlugin;
  rating: RatingPromptPlugin;
  /** The plain store: the carry-over of the remembered sign-in reads it, and visitor mode keeps whether it is on there (no secret: a flag). */
  preferences: KeyValueStorePlugin;
  /** The protected credential store. */
  credentials: KeyValueStorePlugin;
  /** The protected store for larger values (visitor mode's waiting entries and lock), under the credential store's protection. */
  sealed: KeyValueStorePlugin;
  files: FilesPlugin;
  biometric: BiometricPlugin;
  picker: DateTimePickerPlugin;
  images: ImagePickerPlugin;
  slideshow: SlideshowPlugin;
  share: SharePlugin;
  contacts: ContactsPlugin;
}
