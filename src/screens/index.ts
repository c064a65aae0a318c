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

function section(s: Screen, content: boolean): TemplateResult {
  return html`<section id=${s.id} class="screen ${s.header === 'none' ? 'no-header' : 'with-header'} ${s.bar ? 'with-bar' : ''}"
    aria-label=${s.title} hidden>${content ? s.markup() : nothing}</section>`;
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

/**
 * Mounts every screen once, hidden, and defines the table; the forms keep their values from then on.
 * With `first`, only that screen gets its content at once and the others follow after the first
 * paint: the promise resolves when all are there.
 */
export function mountScreenTable(
  root: HTMLElement,
  table: Screen[],
  bar: BarActions,
  first?: ScreenId,
): Promise<void> | void {
  const entries = barEntries(bar);
  render(
    html`${table.map((s) => section(s, first === undefined || s.id === first))}
      <nav id="navbar" class="navbar" aria-label="Main" hidden></nav>`,
    root,
  );
  // A form never reloads the app; its own submit handler (if any) does the work.
  root.addEventListener('submit', (event) => event.preventDefault());
  defineScreens(table, { onShown: (def) => showBar(entries, def) });
  if (first === undefined) return;
  return afterPaint().then(() => {
    for (const s of table) {
      const element = document.getElementById(s.id);
      if (s.id !== first && element) render(s.markup(), element);
    }
  });
}
