// Test support for the open-house screens: the property detail, the open-house detail and form
// mounted with their hooks and the list tap, the visitor screens as bare headings.
import { html, render } from 'lit-html';
import { defineScreens, launch, navigationIdle, setAnimations, type ScreenDef, type ScreenId } from '../app/navigation';
import { setPlatform } from '../app/platform';
import { resetSession } from '../app/session';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installOpenHouseListTap, loadpropertydetail, onOpenHouseTap } from '../properties/detail';
import { NewOpenHouseScreen } from '../screens/NewOpenHouse';
import { OpenHouseDetailScreen } from '../screens/OpenHouseDetail';
import { PropertyDetailScreen } from '../screens/PropertyDetail';
import { loadopenhouse, showOpenHouse, unloadopenhouse } from './detail';
import { clearopenhouse } from './form';

export { fakeService, flush, lines, region, text, type Service } from '../properties/viewtesting';

/**
 * Each entry pairs a screen's definition with the function that draws its contents, and
 * mountOpenHouseScreens uses the one list for both the page's sections and defineScreens. A screen
 * added here therefore gets a section whose id matches its definition.
 */
const mounted: Array<{ def: ScreenDef; markup: () => unknown }> = [
  { def: { id: 'PropertyList', title: 'My Properties', header: 'shared', bar: true }, markup: () => html`<div class="screen-body"></div>` },
  { def: { id: 'PropertyDetail', title: 'Detail', header: 'own', bar: true, leave: loadpropertydetail }, markup: PropertyDetailScreen },
  {
    def: { id: 'OpenHouseDetail', title: 'Open House Detail', header: 'own', bar: true, load: loadopenhouse, leave: unloadopenhouse },
    markup: OpenHouseDetailScreen,
  },
  { def: { id: 'NewOpenHouse', title: 'Add Open House', header: 'own', bar: true, leave: clearopenhouse }, markup: NewOpenHouseScreen },
  { def: { id: 'NewClient', title: 'Add New Client', header: 'own', bar: true }, markup: () => html`<h1 id="OpenHouseClientHeading"></h1>` },
  { def: { id: 'Feedback', title: 'Feedback Form', header: 'own', bar: true }, markup: () => html`<h1 id="OpenHouseFeedbackHeading"></h1>` },
  { def: { id: 'OpenHouseClients', title: 'Open House Clients', header: 'own', bar: true }, markup: () => html`<div></div>` },
];

/** A fresh start with the open-house screens mounted and the list tap wired, `first` shown. */
export async function mountOpenHouseScreens(first: ScreenId = 'PropertyDetail'): Promise<MemoryPlatform> {
  // A new platform for each mount, so no toast, share or stored value of an earlier test shows up
  // in the records of this one.
  const platform = createMemoryPlatform();
  setPlatform(platform);
  // The session is module state that outlives a single mount. It is reset before the markup
  // functions run below, as they may draw from it.
  resetSession();
  // Set before launch, so that the first screen is already shown without animation.
  setAnimations(false);
  // Replacing the whole body drops the sections of an earlier mount, which keeps ids such as
  // PropertyDetail unique in the document.
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  // The markup functions run here, once per mount, and every section starts hidden; showing
  // `first` is left to launch.
  render(html`${mounted.map(({ def, markup }) => html`<section id=${def.id} hidden>${markup()}</section>`)}`, root);
  defineScreens(mounted.map((m) => m.def));
  // The tap is installed on the root and given its handler before launch, so a test can tap as
  // soon as the mount resolves.
  installOpenHouseListTap(root);
  onOpenHouseTap(showOpenHouse);
  launch(first);
  // Waits for the navigation begun by launch to settle, so that the caller finds `first` in place.
  await navigationIdle();
  // The same object that setPlatform received: what a test sets on it is what the screens meet,
  // and what they ask is recorded there.
  return platform;
}

/** A running consumer open house at a residential property, every field with a value of its own. */
export const openHouse = {
  HouseEntry: 77,
  Type: 1,
  HouseStatus: 0,
  Title: 'Sunday showing',
  StartTime: '06/15/2014 1:00 PM',
  Endtime: '06/15/2014 3:30 PM',
  Time: 'Sun 06/15/2014<br />1:00 PM - 3:30 PM',
  dt: 'Sun 06/15/2014',
  t: '1:00 PM - 3:30 PM',
  totalclients: 0,
  totalfeedbacks: '4',
  Image: 'front.jpg',
  Address: '12 Elm St',
  PropertyType: 6,
  type: 'Residential',
  Bedrooms: 'OH-3',
  Bathrooms: 'OH-2',
  Price: '450,000',
  Pricesqft: '3.5',
  Taxes: '8,100',
  LotSize: '9000',
  SquareFootage: '2100',
  Maintenance: '300',
  CapitalImprovement: '40',
  HOAfees: '55',
  Commissioncharged: '1500',
  Commissionpaidby: 'Renter',
  DateAvailableRental: '05/01/2024',
  DateAvailable: '06/01/2024',
  SpaceAvailable: '1200',
  CAM: '2',
  UtilityCharge: '1',
  Leasetype: 'Triple Net Lease',
  BuildingType: 'Office',
  Units: '4',
  Vacancyrate: '10',
  Occupancyrate: '90',
};

/** The current property, whose bedrooms differ from the open-house record's. */
export const property = {
  PropertyID: 41,
  PropertyType: 6,
  Address: '12 Elm St',
  Town: 'Hudson',
  State: 'NY',
  Zip: '12534',
  Bedrooms: 3,
  Bathrooms: '2.5',
  Image: 'front.jpg',
  totalclients: 5,
  totalfeedback: 2,
};
