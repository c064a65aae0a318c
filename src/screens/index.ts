// The frame of the screens: their sections, the navigation bar and the mounting of a screens
// table. The table itself, with each screen's hooks and actions, comes from the wiring.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { defineScreens, gotopage, type ScreenDef, type ScreenId } from '../app/navigation';
import { icons } from './icons';

export interface Screen extends ScreenDef {
  markup: () => TemplateResult;
}

/** What the navigation bar's entries do beside navigating. */
interface BarActions {
  logout(): void;
}

interface BarEntry {
  id: string;
  label: string;
  icon: keyof typeof icons;
  screen?: ScreenId;
  run: () => void;
}

function barEntries(actions: BarActions): BarEntry[] {
  return [
    { id: 'nav_properties', label: 'Properties', icon: 'home', screen: 'PropertyList', run: () => gotopage('PropertyList') },
    { id: 'nav_newproperty', label: 'New Property', icon: 'add', screen: 'PropertyTypeSelector', run: () => gotopage('PropertyTypeSelector') },
    { id: 'nav_settings', label: 'Settings', icon: 'gear', screen: 'Settings', run: () => gotopage('Settings') },
    { id: 'nav_logout', label: 'Logout', icon: 'logout', run: actions.logout },
  ];
}

function navbar(entries: BarEntry[], current: ScreenId | undefined): TemplateResult {
  return html`${entries.map(
    (entry) => html`<button type="button" id=${entry.id} class="bar-entry"
      aria-current=${entry.screen && entry.screen === current ? 'page' : 'false'} @click=${entry.run}>
      ${icons[entry.icon]}<span>${entry.label}</span></button>`,
  )}`;
}

function showBar(entries: BarEntry[], def: ScreenDef): void {
  const bar = document.getElementById('navbar');
  if (!bar) return;
  bar.hidden = !def.bar;
  render(navbar(entries, def.id), bar);
  document.title = def.title;
  document.body.dataset.screen = def.id;
}

/** Each screen is the page's main landmark while it is shown; the hidden ones are out of the tree. */
function section(s: Screen, content: boolean, hidden = true): TemplateResult {
  return html`<section id=${s.id} class="screen ${s.header === 'none' ? 'no-header' : 'with-header'} ${s.bar ? 'with-bar' : ''}"
    role="main" aria-label=${s.title} ?hidden=${hidden}>${content ? s.markup() : nothing}</section>`;
}

/** A screen's section as the page holds it before any script runs: shown, with its content. */
export function prerenderedSection(s: Screen): TemplateResult {
  return section(s, true, false);
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * The section written into the page moves over to the one just rendered: what was typed (or
 * filled in by the browser) before the script ran goes to the field of the same id, and the focus
 * (with its caret) to the element of the same id; the written one is then removed. One synchronous
 * step: nothing is painted between.
 */
function takeOver(written: HTMLElement, rendered: HTMLElement): void {
  const twinOf = <T extends Element>(element: T) => (element.id ? rendered.querySelector<T>(`[id="${element.id}"]`) : null);
  for (const field of written.querySelectorAll<Field>('input, textarea, select')) {
    const twin = twinOf(field);
    if (!twin || twin.tagName !== field.tagName) continue;
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      (twin as HTMLInputElement).checked = field.checked;
    } else if (field.value !== twin.value) {
      twin.value = field.value;
    }
  }
  const active = document.activeElement instanceof HTMLElement && written.contains(document.activeElement) ? document.activeElement : null;
  const caret =
    active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
      ? { start: active.selectionStart, end: active.selectionEnd, direction: active.selectionDirection }
      : null;
  const focusTwin = active ? twinOf(active) : null;
  // Shown as the written one was (the launch shows it anyway), so that it can take the focus.
  rendered.hidden = written.hidden;
  written.remove();
  if (!focusTwin) return;
  focusTwin.focus({ preventScroll: true });
  if (caret?.start != null && caret.end != null && (focusTwin instanceof HTMLInputElement || focusTwin instanceof HTMLTextAreaElement)) {
    try {
      focusTwin.setSelectionRange(caret.start, caret.end, caret.direction ?? 'none');
    } catch {
      // A field kind without a caret (e-mail, number): the focus alone moves.
    }
  }
}

/** Resolves after the browser has had a chance to paint what is there. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(done);
    // A hidden page gets no frames.
    setTimeout(resolve, 50);
  });
}

/** The longest stretch of rendering the other screens before the page takes input again (a long task is over 50 ms). */
const RENDER_SLICE_MS = 12;

/**
 * Mounts every screen once, hidden, and defines the table; the forms keep their values from then on.
 * With `first`, only that screen gets its content at once and the others follow after the first
 * paint and `ready` (their styles): the promise resolves when all are there. With `later`, what
 * fetches the rows of more screens, which come after these: their sections are added (in the
 * table's order, before the navigation bar) as soon as they are there, and a navigation to one of
 * them waits for them.
 */
export function mountScreenTable(
  root: HTMLElement,
  table: Screen[],
  bar: BarActions,
  first?: ScreenId,
  ready: Promise<void> = Promise.resolve(),
  later?: () => Promise<Screen[]>,
): Promise<void> | void {
  const entries = barEntries(bar);
  // The first screen may already be in the page, written there by the build.
  const ids = new Set(table.map((s) => s.id));
  const writtenScreens = first === undefined ? [] : Array.from(root.children).filter((child) => ids.has(child.id as ScreenId));
  const written = writtenScreens.find((child) => child.id === first) as HTMLElement | undefined;
  // A screen written into the page that does not come first (Login, on a device left locked in
  // visitor mode) goes: its twin is rendered below, and two sections of one id would both show.
  for (const other of writtenScreens) if (other !== written) other.remove();
  const withContent = (s: Screen) => first === undefined || s.id === first;
  render(
    html`${table.map((s) => section(s, withContent(s)))}
      <nav id="navbar" class="navbar" aria-label="Main" hidden></nav>`,
    root,
  );
  if (written) {
    const rendered = Array.from(root.children).find((child) => child.id === first && child !== written);
    if (rendered instanceof HTMLElement) takeOver(written, rendered);
  }
  // A form never reloads the app; its own submit handler (if any) does the work.
  root.addEventListener('submit', (event) => event.preventDefault());
  // Their rows are asked for once the first screen has been painted, so that their fetch never
  // competes with it (at once without a first screen).
  const rows = later && (first === undefined ? later() : afterPaint().then(later));
  const added = rows?.then((rest) => {
    const sections = document.createDocumentFragment();
    render(html`${rest.map((s) => section(s, withContent(s)))}`, sections);
    root.insertBefore(sections, root.querySelector(':scope > #navbar'));
    return rest;
  });
  defineScreens(table, { onShown: (def) => showBar(entries, def), later: added });
  if (first === undefined) return added?.then(() => undefined);
  // The other screens are rendered once the first has been painted and their styles are there, a
  // few at a time, so that what is typed into the first meanwhile is taken at once.
  return Promise.all([afterPaint(), ready, added ?? []]).then(async ([, , rest]) => {
    let sliceStart = performance.now();
    for (const s of [...table, ...rest]) {
      const element = document.getElementById(s.id);
      if (s.id !== first && element) render(s.markup(), element);
      if (performance.now() - sliceStart > RENDER_SLICE_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceStart = performance.now();
      }
    }
  });
}
