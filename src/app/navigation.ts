// The screen framework: one screen shown at a time, a history, fade transitions, load and leave hooks.
// Every navigation goes through one queue, so a navigation asked for while a transition is
// still running waits for it and is never lost.
import { session } from './session';

export type ScreenId =
  | 'Login'
  | 'Register'
  | 'Settings'
  | 'PropertyList'
  | 'PropertyDetail'
  | 'OpenHouseDetail'
  | 'OpenHouseClients'
  | 'OpenHouseFeedback'
  | 'manageimages'
  | 'Notes'
  | 'NewNotes'
  | 'PropertyTypeSelector'
  | 'NewHome'
  | 'NewOpenHouse'
  | 'NewClient'
  | 'Feedback'
  // Visitor mode's own screens.
  | 'VisitorWelcome'
  | 'VisitorThanks'
  // The follow-up e-mails of an open house, and one visitor's one-tap contacts.
  | 'FollowUps'
  | 'VisitorContact';

type HeaderKind = 'none' | 'shared' | 'own';
type Transition = 'fade' | 'none';

export interface ScreenDef {
  id: ScreenId;
  title: string;
  header: HeaderKind;
  bar: boolean;
  load?: () => void;
  leave?: () => void;
}

const FADE_MS = 110;

let screens = new Map<ScreenId, ScreenDef>();
let history: ScreenId[] = [];
let queue: Promise<void> = Promise.resolve();
let animate = true;
/**
 * Where a navigation may go: visitor mode keeps the device on its own screens by answering another
 * screen for every target it does not allow. None by default.
 */
let guard: (to: ScreenId) => ScreenId = (to) => to;

export function setNavigationGuard(next: ((to: ScreenId) => ScreenId) | undefined): void {
  guard = next ?? ((to) => to);
}

/** Called after each change of screen (the bar marks its entry, the title follows). */
let onShown: (def: ScreenDef) => void = () => {};

/**
 * The rows still on their way (see defineScreens). A navigation to a screen without a row waits for
 * them before anything changes, the history too; one to a screen with a row does not wait.
 */
let toCome: Promise<void> = Promise.resolve();

/**
 * With `later`, the rows of more screens that arrive after these (their code is fetched after the
 * start): a navigation to one of them waits for them, and so do the navigations asked for after it.
 */
export function defineScreens(
  table: ScreenDef[],
  options: { onShown?: (def: ScreenDef) => void; later?: Promise<ScreenDef[]> } = {},
): void {
  const defined = new Map(table.map((def) => [def.id, def]));
  screens = defined;
  history = [];
  queue = Promise.resolve();
  onShown = options.onShown ?? (() => {});
  toCome = (options.later ?? Promise.resolve([])).then((defs) => {
    for (const def of defs) defined.set(def.id, def);
  });
  // A failure is reported where the rows were fetched; a navigation waiting for them fails.
  toCome.catch(() => {});
}

/** Turns the fade off (tests, reduced motion). */
export function setAnimations(on: boolean): void {
  animate = on;
}

export function shownScreen(): ScreenId | undefined {
  return history[history.length - 1];
}

export function historyEntries(): readonly ScreenId[] {
  return history;
}

/** Resolves when every navigation asked for so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue;
}

function section(id: ScreenId): HTMLElement | null {
  return document.getElementById(id);
}

function runHook(hook: (() => void) | undefined, id: ScreenId, which: string): void {
  if (!hook) return;
  try {
    hook();
  } catch (error) {
    console.error(`${which} hook of ${id} failed`, error);
  }
}

async function fade(element: HTMLElement | null, from: number, to: number): Promise<void> {
  if (!element || typeof element.animate !== 'function') return;
  try {
    await element.animate([{ opacity: from }, { opacity: to }], { duration: FADE_MS, easing: 'ease-out' }).finished;
  } catch {
    // An animation cancelled by the browser ends the transition early; the screen still changes.
  }
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function body(id: ScreenId | undefined): HTMLElement | null {
  return id ? (section(id)?.querySelector<HTMLElement>('.screen-body') ?? null) : null;
}

async function change(from: ScreenId | undefined, to: ScreenId, transition: Transition): Promise<void> {
  const def = screens.get(to);
  if (!def) throw new Error(`unknown screen ${to}`);
  const withFade = transition === 'fade' && animate && !reducedMotion();
  if (withFade && from) await fade(body(from), 1, 0);
  if (from) section(from)?.setAttribute('hidden', '');
  const shown = section(to);
  shown?.removeAttribute('hidden');
  if (shown) shown.scrollTop = 0;
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
  onShown(def);
  if (to !== 'Login' || history.length > 1 || signedInAgent()) holdBrowserBack();
  if (from) runHook(screens.get(from)?.leave, from, 'leave');
  runHook(def.load, to, 'load');
  if (withFade) await fade(body(to), 0, 1);
}

function enqueue(step: () => Promise<void> | void): void {
  queue = queue.then(step).catch((error) => console.error('navigation failed', error));
}

/** Shows the first screen at launch, as the only entry of the history. */
export function launch(first: ScreenId): void {
  enqueue(async () => {
    const shown = guard(first);
    if (!screens.has(shown)) await toCome;
    // The first screen is never hidden on the way: a field focused in it keeps the focus.
    for (const def of screens.values()) if (def.id !== shown) section(def.id)?.setAttribute('hidden', '');
    history = [shown];
    await change(undefined, shown, 'none');
  });
}

/** Forward navigation; a navigation to the screen already shown does nothing. */
export function gotopage(target: ScreenId, transition: Transition = 'fade'): void {
  enqueue(async () => {
    const to = guard(target);
    if (!screens.has(to)) await toCome;
    const from = shownScreen();
    if (from === to) return;
    history.push(to);
    await change(from, to, transition);
  });
}

/** Back navigation: undoes the last forward navigation. */
export function goback(): void {
  enqueue(async () => {
    if (history.length < 2) return;
    const target = history[history.length - 2]!;
    const allowed = guard(target);
    if (!screens.has(allowed)) await toCome;
    if (allowed !== target) {
      // Back to a screen the guard keeps closed: its own screen instead, as the only entry.
      const from = shownScreen();
      history = [allowed];
      if (from !== allowed) await change(from, allowed, 'fade');
      return;
    }
    const from = history.pop()!;
    await change(from, shownScreen()!, 'fade');
  });
}

/**
 * The browser's Back, and Android's back button (the shell turns it into the page's Back when the
 * page has an entry to go back to), run the app's back navigation instead of leaving the app:
 * one entry of the page's history is kept above the one the app opened on, and put back at each
 * Back. Only from Login alone, with no agent signed in, does Back leave.
 */
let browserBackFollowed = false;
let browserBackHeld = false;

function signedInAgent(): boolean {
  const id = session.Agent?.ID;
  return id !== undefined && id !== null && id !== '';
}

function holdBrowserBack(): void {
  if (!browserBackFollowed || browserBackHeld) return;
  browserBackHeld = true;
  window.history.pushState({ app: 'pellora' }, '');
}

function browserBack(): void {
  browserBackHeld = false;
  if (history.length < 2 && shownScreen() === 'Login' && !signedInAgent()) {
    window.history.back();
    return;
  }
  holdBrowserBack();
  // In visitor mode the guard keeps Back on its own screens: it never unlocks.
  goback();
}

/** From now on the page's Back is the app's back navigation (once per run). */
export function followBrowserBack(): void {
  if (browserBackFollowed || typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return;
  browserBackFollowed = true;
  window.addEventListener('popstate', browserBack);
  const shown = shownScreen();
  if (shown && (shown !== 'Login' || history.length > 1)) holdBrowserBack();
}

/** Afterwards the screen shown is the only entry of the history. */
export function clearhistory(): void {
  enqueue(() => {
    history = history.slice(-1);
  });
}
