// The benchmark page: the real screens mounted with the in-memory platform (and the browser's
// slideshow), and the real answer handlers, driven from the benchmark through `window.bench`.
import '../../src/styles/app.css';
import '../../src/screens/styles';
import { nothing, render } from 'lit-html';
import { setPlatform } from '../../src/app/platform';
import { navigationIdle, gotopage, setAnimations } from '../../src/app/navigation';
import { session } from '../../src/app/session';
import { mountScreens } from '../../src/wiring';
import { process_myproperties } from '../../src/properties/list';
import { process_getOpenHouseClients } from '../../src/visitors/lists';
import { process_getOpenHouse } from '../../src/openhouses/detail';
import { thumburl } from '../../src/service/addresses';
import { formatphone } from '../../contract/phone';
import { createMemoryPlatform } from '../../src/platform/memory/index';
import { createWebSlideshow } from '../../src/platform/web/slideshow';

// The later spread key wins, so the web slideshow replaces whatever slideshow the memory platform
// may bring. openAndLeave counts its slides, so it has to be in place before any house is opened.
setPlatform({ ...createMemoryPlatform(), slideshow: createWebSlideshow() });
setAnimations(false);
const root = document.getElementById('app')!;
// The page is measured once it is drawn; a failure shows as a page that never gets there.
void mountScreens(root);

type Kind = 'properties' | 'clients';

const APP_REGION: Record<Kind, string> = { properties: 'properties_container', clients: 'OpenHouseClients_container' };
const SCREEN: Record<Kind, string> = { properties: 'PropertyList', clients: 'OpenHouseClients' };

/** The baseline's region sits beside the app's, in the same screen body, so both are laid out alike. */
function baselineRegion(kind: Kind): HTMLElement {
  // Made on first use and found by its id afterwards, so repeated runs share one region per kind.
  // The app's region must already be in the document, since the new one is placed right after it.
  const id = `bench_baseline_${kind}`;
  let region = document.getElementById(id);
  if (!region) {
    region = document.createElement('div');
    region.id = id;
    region.className = 'list';
    document.getElementById(APP_REGION[kind])!.after(region);
  }
  return region;
}

/**
 * The records depend on the index alone, so both contenders draw the same rows. The image name is
 * the low 32 bits of the product in hex, padded to 16 digits: i = 1 gives 000000009e3779b1.jpg.
 * The multiplier is odd, so different indexes below 2^32 do not share a name while the product
 * stays exact.
 */
function propertyRecords(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    PropertyID: 1000 + i,
    Image: `${(i * 2654435761 >>> 0).toString(16).padStart(16, '0')}.jpg`,
    Address: `${100 + i} Maple Street`,
    Town: 'Springfield',
    Bedrooms: String(1 + (i % 5)),
    Bathrooms: String(1 + (i % 3)),
    type: i % 2 ? 'Single Family' : 'Condo',
    PropertyType: i % 2 ? 3 : 1,
  }));
}

/**
 * OpenHouseType alternates between 1 and 2, so a list of two or more takes both the consumer and
 * the broker branch of clientsMarkup. Phone numbers keep ten digits: i = 7 gives 5551000007.
 */
function clientRecords(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    ClientID: 5000 + i,
    OpenHouseID: 70 + (i % 4),
    OpenHouseType: 1 + (i % 2),
    nm: `Visitor Number${i}`,
    Email: `visitor${i}@example.com`,
    Phone: `555${String(1000000 + i).slice(-7)}`,
    WorkingAsAgent: i % 3 ? 'No' : 'Yes',
    PreApprovedMortgage: i % 2 ? 'Yes' : 'No',
    find: 'Sign on the lawn',
    CompanyName: 'Harbor Homes',
    CompanyAddress: '1 Main St',
    CompanyTown: 'Springfield',
    CompanyState: 'IL',
    CompanyZip: '62701',
  }));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become an empty string. One pass over the text replaces each character once,
 * so the ampersand of a new entity is not escaped again.
 */
const esc = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The same markup as the app's templates, written out by hand. */
function propertiesMarkup(records: Record<string, unknown>[]): string {
  const thumbs = thumburl();
  let out = '<ul class="property-list">';
  for (const r of records) {
    out +=
      `<li class="property-item"><button type="button" class="property-row" data-property-id="${esc(r.PropertyID)}">` +
      `<img class="property-thumb" src="${esc(thumbs + String(r.Image))}" alt="" loading="lazy" decoding="async" />` +
      `<span class="property-text"><strong class="property-address">${esc(`${r.Address}, ${r.Town}`)}</strong><br /><span>` +
      `${esc('Bedroom: ' + r.Bedrooms)}</span><br /><span>${esc('Bathroom: ' + r.Bathrooms)}</span><br /><span>` +
      `${esc('Type: ' + r.type)}</span></span></button></li>`;
  }
  return out + '</ul>';
}

function clientsMarkup(records: Record<string, unknown>[]): string {
  let out = '<ul class="visitor-list">';
  for (const r of records) {
    // Compared as text, so the number 1 and the string '1' both count. A record of another type
    // would get neither the agent lines nor the company lines.
    const consumer = String(r.OpenHouseType) === '1';
    const broker = String(r.OpenHouseType) === '2';
    out +=
      `<li class="visitor-item"><button type="button" class="visitor-row" data-client-id="${esc(r.ClientID)}" data-openhouse-id="${esc(r.OpenHouseID)}">` +
      `<strong class="visitor-name">${esc(r.nm)}</strong>` +
      `<span class="visitor-line split"><span class="visitor-email">${esc(r.Email)}</span> <span class="visitor-phone">${esc(formatphone(String(r.Phone)))}</span></span>` +
      (consumer
        ? `<span class="visitor-line">Working with an agent: ${esc(r.WorkingAsAgent)}</span>` +
          `<span class="visitor-line">Pre-approved for a mortgage: ${esc(r.PreApprovedMortgage)}</span>`
        : '') +
      `<span class="visitor-line">Source: ${esc(r.find)}</span>` +
      (broker
        ? `<span class="visitor-line">Company: ${esc(r.CompanyName)}</span>` +
          `<span class="visitor-line">Address: ${esc(`${r.CompanyAddress}, ${r.CompanyTown}, ${r.CompanyState} ${r.CompanyZip}`)}</span>`
        : '') +
      '</button></li>';
  }
  return out + '</ul>';
}

/**
 * Hides every other screen, because rows inside a hidden section get no layout and their timing
 * would leave that part out.
 */
function show(kind: Kind): void {
  for (const section of root.querySelectorAll<HTMLElement>('section.screen')) section.hidden = section.id !== SCREEN[kind];
}

function clear(kind: Kind): void {
  // As the load hooks do before asking: the region emptied, so the answer renders afresh.
  render(nothing, document.getElementById(APP_REGION[kind])!);
  // This region is filled through innerHTML, outside lit-html, so it is emptied with plain DOM
  // calls.
  baselineRegion(kind).replaceChildren();
  // Reading the height makes the browser finish the layout after the removal now, before
  // renderOnce starts its clock.
  void document.body.offsetHeight;
}

/** One timed rendering (ms): the handler with an answer of `n` records, or the hand-written baseline. */
function renderOnce(kind: Kind, n: number, which: 'app' | 'baseline'): number {
  show(kind);
  clear(kind);
  // Records and answer are built before the clock starts, so making the data costs neither
  // contender anything.
  const records = kind === 'properties' ? propertyRecords(n) : clientRecords(n);
  const answer = { error: -1, rows: records };
  const start = performance.now();
  if (which === 'app') {
    if (kind === 'properties') process_myproperties(answer);
    else process_getOpenHouseClients(answer);
  } else {
    // The string is put together inside the timed stretch, so the baseline pays for building its
    // markup as well as for parsing it.
    baselineRegion(kind).innerHTML = kind === 'properties' ? propertiesMarkup(records) : clientsMarkup(records);
  }
  // Style and layout are part of showing the rows.
  void document.body.offsetHeight;
  // The clock stops before the rows are counted, which keeps the check out of the figure.
  const elapsed = performance.now() - start;
  const region = which === 'app' ? document.getElementById(APP_REGION[kind])! : baselineRegion(kind);
  const shown = region.querySelectorAll('li').length;
  // A handler that drew later, or drew only some of the rows, would look fast; the count turns
  // that into an error instead of a good time.
  if (shown !== n) throw new Error(`${which} showed ${shown} of ${n} rows`);
  return elapsed;
}

/**
 * One object shared by all the houses: openHouseRecord copies its fields into each record, and
 * openAndLeave puts the object itself in the session.
 */
const property = {
  PropertyID: 1,
  PropertyType: 3,
  Address: '12 Harbor Road',
  Town: 'Springfield',
  State: 'IL',
  Zip: '62701',
  Price: '350000',
  Bedrooms: '3',
  Bathrooms: '2',
  Image: 'aaaaaaaaaaaaaaaa.jpg',
};

/**
 * Numbers follow the index: i = 3 gives HouseEntry and OpenHouseID 103, Type 2 and three clients.
 */
function openHouseRecord(i: number): Record<string, unknown> {
  return {
    ...property,
    HouseEntry: 100 + i,
    OpenHouseID: 100 + i,
    Type: 1 + (i % 2),
    HouseStatus: 0,
    Title: `Open house ${i}`,
    Time: '01/16/2027<br />9:30 AM - 1:15 PM',
    totalclients: i,
    totalfeedback: 0,
  };
}

/** Opens open house `i` as its answer does, then leaves it for the property screen. */
async function openAndLeave(i: number): Promise<void> {
  // The session is filled before the handler runs, so the property and its six pictures are there
  // when the open house is drawn.
  session.PropertyDetails = property;
  session.images = Array.from({ length: 6 }, (_, k) => `/bench-picture-${k}.png`);
  process_getOpenHouse({ error: -1, rows: openHouseRecord(i) });
  await navigationIdle();
  // A turn of the event loop lets timers and callbacks already due run before the slides are
  // counted.
  await new Promise((done) => setTimeout(done, 0));
  const slides = document.querySelectorAll('#openhouse_container .swiper-slide').length;
  // Without this check, a slideshow that was never built would leave little behind and pass as a
  // good memory figure.
  if (slides < 2) throw new Error(`open house ${i} shows ${slides} slides`);
  gotopage('PropertyDetail');
  await navigationIdle();
}

async function openHouses(from: number, count: number): Promise<void> {
  // One after another: each house is left, and navigation idle, before the next opens. With from =
  // 10 and count = 190 the last is 199.
  for (let i = from; i < from + count; i++) await openAndLeave(i);
}

declare global {
  interface Window {
    bench: { renderOnce: typeof renderOnce; openHouses: typeof openHouses; ready: boolean };
  }
}

// Assigned at the end of the module, after the setup calls above. openBenchPage polls the ready
// flag before it hands the page to a benchmark, so the functions exist by the first call.
window.bench = { renderOnce, openHouses, ready: true };
