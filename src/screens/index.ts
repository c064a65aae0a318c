// The sixteen screens: their rows of the screens table, their markup, and the navigation bar.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { defineScreens, gotopage, type ScreenDef, type ScreenId } from '../app/navigation';
import { icons } from './icons';
import { logout } from '../account/login';
import { loadregister } from '../account/register';
import { loadprofile } from '../account/profile';
import { NewClient } from '../visitors/signin';
import { feedbackclient } from '../visitors/feedback';
import { loadopenhouse, unloadopenhouse } from '../openhouses/detail';
import { clearopenhouse } from '../openhouses/form';
import { myproperties } from '../properties/list';
import { loadpropertydetail } from '../properties/detail';
import { loadgalleryimages } from '../properties/gallery';
import { clearNewHome } from '../properties/form';
import { LoginScreen } from './Login';
import { RegisterScreen } from './Register';
import { SettingsScreen } from './Settings';
import { PropertyListScreen } from './PropertyList';
import { PropertyDetailScreen } from './PropertyDetail';
import { OpenHouseDetailScreen } from './OpenHouseDetail';
import { OpenHouseClientsScreen } from './OpenHouseClients';
import { OpenHouseFeedbackScreen } from './OpenHouseFeedback';
import { ManageImagesScreen } from './manageimages';
import { NotesScreen } from './Notes';
import { NewNotesScreen } from './NewNotes';
import { PropertyTypeSelectorScreen } from './PropertyTypeSelector';
import { NewHomeScreen } from './NewHome';
import { NewOpenHouseScreen } from './NewOpenHouse';
import { NewClientScreen } from './NewClient';
import { FeedbackScreen } from './Feedback';

export interface Screen extends ScreenDef {
  markup: () => TemplateResult;
}

/** The screens table; features fill in their hooks as they are built. */
export function screensTable(): Screen[] {
  return [
    { id: 'Login', title: 'Login', header: 'none', bar: false, markup: LoginScreen },
    { id: 'Register', title: 'Register', header: 'none', bar: false, load: loadregister, markup: RegisterScreen },
    { id: 'Settings', title: 'Settings', header: 'shared', bar: true, load: loadprofile, markup: SettingsScreen },
    { id: 'PropertyList', title: 'My Properties', header: 'shared', bar: true, load: myproperties, markup: PropertyListScreen },
    { id: 'PropertyDetail', title: 'Detail', header: 'own', bar: true, leave: loadpropertydetail, markup: PropertyDetailScreen },
    { id: 'OpenHouseDetail', title: 'Open House Detail', header: 'own', bar: true, load: loadopenhouse, leave: unloadopenhouse, markup: OpenHouseDetailScreen },
    { id: 'OpenHouseClients', title: 'Open House Clients', header: 'own', bar: true, markup: OpenHouseClientsScreen },
    { id: 'OpenHouseFeedback', title: 'Open House Feedback', header: 'own', bar: true, markup: OpenHouseFeedbackScreen },
    { id: 'manageimages', title: 'Manage Images', header: 'own', bar: true, load: loadgalleryimages, markup: ManageImagesScreen },
    { id: 'Notes', title: 'Notes', header: 'own', bar: true, markup: NotesScreen },
    { id: 'NewNotes', title: 'Add New Note', header: 'own', bar: true, markup: NewNotesScreen },
    { id: 'PropertyTypeSelector', title: 'Property Type', header: 'shared', bar: true, markup: PropertyTypeSelectorScreen },
    { id: 'NewHome', title: 'New Property', header: 'own', bar: true, leave: clearNewHome, markup: NewHomeScreen },
    { id: 'NewOpenHouse', title: 'Add Open House', header: 'own', bar: true, leave: clearopenhouse, markup: NewOpenHouseScreen },
    { id: 'NewClient', title: 'Add New Client', header: 'own', bar: true, load: NewClient, markup: NewClientScreen },
    { id: 'Feedback', title: 'Feedback Form', header: 'own', bar: true, load: feedbackclient, markup: FeedbackScreen },
  ];
}

interface BarEntry {
  id: string;
  label: string;
  icon: keyof typeof icons;
  screen?: ScreenId;
  run: () => void;
}

const barEntries: BarEntry[] = [
  { id: 'nav_properties', label: 'Properties', icon: 'home', screen: 'PropertyList', run: () => gotopage('PropertyList') },
  { id: 'nav_newproperty', label: 'New Property', icon: 'add', screen: 'PropertyTypeSelector', run: () => gotopage('PropertyTypeSelector') },
  { id: 'nav_settings', label: 'Settings', icon: 'gear', screen: 'Settings', run: () => gotopage('Settings') },
  { id: 'nav_logout', label: 'Logout', icon: 'logout', run: logout },
];

function navbar(current: ScreenId | undefined): TemplateResult {
  return html`${barEntries.map(
    (entry) => html`<button type="button" id=${entry.id} class="bar-entry"
      aria-current=${entry.screen && entry.screen === current ? 'page' : 'false'} @click=${entry.run}>
      ${icons[entry.icon]}<span>${entry.label}</span></button>`,
  )}`;
}

function showBar(def: ScreenDef): void {
  const bar = document.getElementById('navbar');
  if (!bar) return;
  bar.hidden = !def.bar;
  render(navbar(def.id), bar);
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
export function mountScreens(root: HTMLElement, table: Screen[] = screensTable(), first?: ScreenId): Promise<void> | void {
  render(
    html`${table.map((s) => section(s, first === undefined || s.id === first))}
      <nav id="navbar" class="navbar" aria-label="Main" hidden></nav>`,
    root,
  );
  // A form never reloads the app; its own submit handler (if any) does the work.
  root.addEventListener('submit', (event) => event.preventDefault());
  defineScreens(table, { onShown: showBar });
  if (first === undefined) return;
  return afterPaint().then(() => {
    for (const s of table) {
      const element = document.getElementById(s.id);
      if (s.id !== first && element) render(s.markup(), element);
    }
  });
}
