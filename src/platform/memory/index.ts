// An in-memory platform for tests: every service records what it was asked and answers
// what the test set up.
import { samePhoneNumber } from '../../../contract/phone';
import type {
  ConnectionType,
  DateTimePickerPlugin,
  KeyValueStorePlugin,
  Platform,
  Contact,
  PickerMode,
  PickedImage,
  RatingPreferences,
  Slideshow,
} from '../definitions';

/** A slideshow that only records what it was asked. */
class MemorySlideshow implements Slideshow {
  /**
   * Filled from the element at creation and afterwards changed only by appendSlides, so the order
   * is the template's slides first, then the added ones.
   */
  readonly slides: string[];
  running = false;
  destroyed = false;
  constructor(readonly element: HTMLElement) {
    // The address is the src of the slide's picture, else the slide's own data-src, else the empty
    // text, so each slide keeps its position even without an address. getAttribute gives the text
    // as written: "front.jpg" stays "front.jpg" and is not resolved to a full address.
    this.slides = [...element.querySelectorAll('.slide')].map(
      (slide) => slide.querySelector('img')?.getAttribute('src') ?? slide.getAttribute('data-src') ?? '',
    );
  }
  start() {
    this.running = true;
  }
  pause() {
    this.running = false;
  }
  appendSlides(urls: string[]) {
    this.slides.push(...urls);
  }
  slideCount() {
    return this.slides.length;
  }
  /**
   * The slides are kept, so a test can still read them after the view is gone.
   */
  destroy() {
    this.destroyed = true;
    this.running = false;
  }
}

/**
 * A key-value store on a Map. The platform makes three separate instances, so the same key in
 * preferences, credentials and sealed holds three independent values. `values` is open for a test
 * to fill or read without awaiting.
 */
export class MemoryStore implements KeyValueStorePlugin {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    // Asking `has` first keeps a stored empty text apart from a missing key: the first answers "",
    // the second null.
    return { value: this.values.has(key) ? this.values.get(key)! : null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

/**
 * One request to the picker. `answer` is the resolve function of the promise that pick returned,
 * so calling it ends that caller's wait.
 */
interface PickerCall {
  mode: PickerMode;
  value: Date;
  answer: (answer: Date | string) => void;
}

class MemoryPicker implements DateTimePickerPlugin {
  readonly calls: PickerCall[] = [];
  /**
   * The promise stays pending until the test answers. Its executor runs at once, so the call is
   * already in `calls` when pick returns.
   */
  pick({ mode, value }: { mode: PickerMode; value: Date }) {
    return new Promise<Date | string>((answer) => this.calls.push({ mode, value, answer }));
  }
  /** Answers the most recent open picker. */
  answer(answer: Date | string) {
    // The entry is read and left in place, so `calls` remains the full list of what was asked.
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no picker open');
    call.answer(answer);
  }
}

/**
 * The platform with its records and settings laid open. The services look these fields up at each
 * call, so a test may change one at any time and the next call follows it.
 */
export interface MemoryPlatform extends Platform {
  toasts: string[];
  busyTexts: string[];
  views: string[];
  dialogs: { message: string; title?: string }[];
  /** What the next confirmation dialogs answer; true when empty. */
  dialogAnswers: boolean[];
  ratingPreferences: RatingPreferences | null;
  ratingRequests: number;
  splashHidden: boolean;
  trackerId: string | null;
  /**
   * Read afresh by connectionType. Setting it tells no listener; goOnline and goOffline do that,
   * and they leave this value alone, so a test that simulates a lost connection sets both.
   */
  connection: ConnectionType;
  platformNameValue: string;
  biometricAvailable: boolean;
  /** What the next fingerprint check does. */
  biometricResult: 'success' | 'fail';
  biometricReasons: string[];
  preferencesStore: MemoryStore;
  credentialStore: MemoryStore;
  sealedStore: MemoryStore;
  /** The files handed to the user, in order. */
  savedFiles: { name: string; type: string; text: string }[];
  pickerPlugin: MemoryPicker;
  /** What the next image pickers answer (one list per call); an empty list when none is left. */
  imageAnswers: PickedImage[][];
  imageRequests: { limit: number; width: number }[];
  slideshows: MemorySlideshow[];
  shares: { message: string; subject?: string; image: string; url?: string }[];
  /** Whether the share sheet answers that the message was copied. */
  shareCopies: boolean;
  /** The documents opened, by name, type and size. */
  documents: { fileName: string; type: string; size: number }[];
  contactList: Contact[];
  /** When set, the next contacts searches fail. */
  contactsFail: boolean;
  /** Makes the device ready; listeners registered later run at registration. */
  makeReady(): void;
  goOnline(): void;
  goOffline(): void;
}

/**
 * Builds the platform around one object, `p`. What tests may read or set lives on `p`; the ready
 * state, the listeners and the current busy text stay in the closure and are reached only through
 * the methods.
 */
export function createMemoryPlatform(): MemoryPlatform {
  let ready = false;
  let readyListeners: (() => void)[] = [];
  const onlineListeners: (() => void)[] = [];
  const offlineListeners: (() => void)[] = [];
  let busyText: string | null = null;
  const preferencesStore = new MemoryStore();
  const credentialStore = new MemoryStore();
  const sealedStore = new MemoryStore();
  const pickerPlugin = new MemoryPicker();

  // The services refer to `p` and not to `this`, so they also work when a method is taken off its
  // object.
  const p: MemoryPlatform = {
    toasts: [],
    busyTexts: [],
    views: [],
    dialogs: [],
    dialogAnswers: [],
    ratingPreferences: null,
    ratingRequests: 0,
    splashHidden: false,
    trackerId: null,
    connection: 'wifi',
    platformNameValue: 'web',
    biometricAvailable: false,
    biometricResult: 'success',
    biometricReasons: [],
    preferencesStore,
    credentialStore,
    sealedStore,
    savedFiles: [],
    pickerPlugin,
    imageAnswers: [],
    imageRequests: [],
    slideshows: [],
    shares: [],
    shareCopies: false,
    documents: [],
    contactList: [],
    contactsFail: false,
    makeReady() {
      // The flag is set before the listeners run, so one that calls onReady again is queued
      // instead of joining a list that has already been taken.
      ready = true;
      const listeners = readyListeners;
      // Emptying the list first means each listener runs once: a second makeReady finds nothing
      // left to call.
      readyListeners = [];
      listeners.forEach((l) => l());
    },
    goOnline() {
      onlineListeners.forEach((l) => l());
    },
    goOffline() {
      offlineListeners.forEach((l) => l());
    },
    device: {
      onReady(listener) {
        // A microtask and not a direct call, so that the listener never runs inside onReady,
        // before the caller has finished its own step.
        if (ready) queueMicrotask(listener);
        else readyListeners.push(listener);
      },
      platformName: () => p.platformNameValue,
    },
    network: {
      connectionType: () => p.connection,
      addListener(event, listener) {
        (event === 'online' ? onlineListeners : offlineListeners).push(listener);
      },
    },
    toast: {
      async show({ text }) {
        p.toasts.push(text);
      },
    },
    dialog: {
      async confirm(options) {
        p.dialogs.push(options);
        // Answers are used up in order. With dialogAnswers [false], the first dialog is cancelled
        // and the next one, finding the list empty, is confirmed.
        return { value: p.dialogAnswers.length ? p.dialogAnswers.shift()! : true };
      },
    },
    busy: {
      show({ text }) {
        busyText = text;
        // The history keeps every text shown, while busyText holds only the current one, which
        // hide clears.
        p.busyTexts.push(text);
      },
      hide() {
        busyText = null;
      },
      shownText: () => busyText,
    },
    splash: {
      async hide() {
        p.splashHidden = true;
      },
    },
    analytics: {
      async start({ trackerId }) {
        p.trackerId = trackerId;
      },
      async trackView({ name }) {
        p.views.push(name);
      },
    },
    rating: {
      setPreferences(preferences) {
        p.ratingPreferences = preferences;
      },
      async promptForRating() {
        p.ratingRequests++;
      },
    },
    preferences: preferencesStore,
    credentials: credentialStore,
    sealed: sealedStore,
    files: {
      async save(file) {
        p.savedFiles.push(file);
      },
    },
    biometric: {
      async isAvailable() {
        return { isAvailable: p.biometricAvailable };
      },
      async verify({ reason }) {
        p.biometricReasons.push(reason);
        // The reason is recorded before this, so a test can check the prompt of a failed check
        // too. In an async method the throw reaches the caller as a rejection.
        if (p.biometricResult !== 'success') throw new Error('fingerprint check failed');
      },
    },
    picker: pickerPlugin,
    images: {
      async pick(options) {
        p.imageRequests.push(options);
        // One list is used up per call, and an empty list stands for a cancelled choice. The limit
        // asked for is recorded but not applied to the answer.
        return { images: p.imageAnswers.shift() ?? [] };
      },
    },
    share: {
      async share(options) {
        p.shares.push(options);
        return { copied: p.shareCopies };
      },
      async openDocument({ data, fileName }) {
        // Only the blob's type and size are kept, not its contents.
        p.documents.push({ fileName, type: data.type, size: data.size });
      },
    },
    contacts: {
      async findByPhone({ phone }) {
        if (p.contactsFail) throw new Error('contacts not allowed');
        // A contact is kept when one of its numbers matches, and appears once even if several do.
        return { contacts: p.contactList.filter((c) => c.phoneNumbers.some((n) => samePhoneNumber(n.value, phone))) };
      },
      async save({ contact }) {
        // A saved contact joins the list that findByPhone searches, so a later search for its
        // number finds it.
        p.contactList.push(contact);
      },
    },
    slideshow: {
      create({ element }) {
        // The test and the app hold the same object, so `running` and `slides` show what the app
        // did to it.
        const show = new MemorySlideshow(element);
        p.slideshows.push(show);
        return show;
      },
    },
  };
  return p;
}
