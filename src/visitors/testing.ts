// Test support for the visitor screens: mounted with their load hooks and the visitor list's tap,
// beside the open-house and property screens they lead back to.
import { html, render } from 'lit-html';
import { defineScreens, launch, navigationIdle, setAnimations, type ScreenDef, type ScreenId } from '../app/navigation';
import { setPlatform } from '../app/platform';
import { resetSession } from '../app/session';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FeedbackScreen } from '../screens/Feedback';
import { NewClientScreen } from '../screens/NewClient';
import { NewNotesScreen } from '../screens/NewNotes';
import { NotesScreen } from '../screens/Notes';
import { OpenHouseClientsScreen } from '../screens/OpenHouseClients';
import { OpenHouseFeedbackScreen } from '../screens/OpenHouseFeedback';
import { feedbackclient } from './feedback';
import { installOpenHouseClientsTap } from './lists';
import { NewClient } from './signin';

export { fakeService, lines, region, text, type Service } from '../properties/viewtesting';
export { flush, pairs } from '../testing/fakes';

const mounted: Array<{ def: ScreenDef; markup?: () => unknown }> = [
  { def: { id: 'PropertyDetail', title: 'Detail', header: 'own', bar: true } },
  {
    def: { id: 'OpenHouseDetail', title: 'Open House Detail', header: 'own', bar: true },
    markup: () => html`<div class="screen-body"><div id="openhouse_container"></div></div>`,
  },
  { def: { id: 'NewClient', title: 'Add New Client', header: 'own', bar: true, load: NewClient }, markup: NewClientScreen },
  { def: { id: 'Feedback', title: 'Feedback Form', header: 'own', bar: true, load: feedbackclient }, markup: FeedbackScreen },
  { def: { id: 'OpenHouseClients', title: 'Open House Clients', header: 'own', bar: true }, markup: OpenHouseClientsScreen },
  { def: { id: 'OpenHouseFeedback', title: 'Open House Feedback', header: 'own', bar: true }, markup: OpenHouseFeedbackScreen },
  { def: { id: 'Notes', title: 'Notes', header: 'own', bar: true }, markup: NotesScreen },
  { def: { id: 'NewNotes', title: 'Add New Note', header: 'own', bar: true }, markup: NewNotesScreen },
];

/**
 * A fresh start with the visitor screens mounted and `first` shown. `prepare` runs before the
 * screens are mounted (a contacts store of the test's own, say).
 */
export async function mountVisitorScreens(
  first: ScreenId = 'OpenHouseDetail',
  prepare: (platform: MemoryPlatform) => void = () => {},
): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  prepare(platform);
  setPlatform(platform);
  resetSession();
  setAnimations(false);
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  render(
    html`${mounted.map(
      ({ def, markup }) =>
        html`<section id=${def.id} hidden>${markup ? markup() : html`<div class="screen-body"></div>`}</section>`,
    )}`,
    root,
  );
  root.addEventListener('submit', (event) => event.preventDefault());
  defineScreens(mounted.map((m) => m.def));
  installOpenHouseClientsTap(root);
  launch(first);
  await navigationIdle();
  return platform;
}

export function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

export function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

/** Sets fields as the user would: a choice's change event runs its handler. */
export function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

