/*
 * Checks the property detail flow against an in-memory platform and a fake service. One group
 * renders the template and the line-break helper into loose containers. The rest call the request
 * functions and answer handlers directly, then read the mounted regions, the session, the recorded
 * requests and the recorded views. Service answers are set before the call that asks for them, and
 * flush() lets pending work finish. Holding the service instead freezes a flow halfway, which is
 * how the order of steps is observed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html, render } from 'lit-html';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { imageurl } from '../service/addresses';
import { withLineBreaks } from '../screens/breaks';
import { typeFamily } from '../../contract/codes';
import { property_tpl, type PropertyDetailActions } from '../screens/property_tpl';
import {
  getpropertyDetail,
  loadpropertydetail,
  process_getpropertyDetail,
  process_myopenhouses,
} from './detail';
import { fakeService, flush, lines, mountScreens, region, text, type Service } from '../testing/harness';

/**
 * Both are replaced before each test, so logs and prepared answers never carry over.
 */
let p: MemoryPlatform;
let service: Service;

/** Every field of a property record, each with a value of its own. */
const record = {
  PropertyID: 41,
  PropertyType: 6,
  type: 'Residential',
  Address: '12 Elm St',
  Town: 'Hudson',
  State: 'NY',
  Zip: '12534',
  Price: '450,000',
  Bedrooms: 3,
  Bathrooms: '2.5',
  LotSize: '9000',
  Taxes: '8,100',
  SquareFootage: '2100',
  Maintenance: '300',
  CapitalImprovement: '40',
  HOAfees: '55',
  Commissioncharged: '1500',
  DateAvailableRental: '05/01/2024',
  Pricepermonth: 'PPM-2400',
  Commissionpaidby: 'Renter',
  DateAvailable: '06/01/2024',
  Pricesqft: '3.5',
  CAM: '2',
  Leasetype: 'Triple Net Lease',
  UtilityCharge: '1',
  Lossratio: 'LOSS-0.4',
  SpaceAvailable: '1200',
  Occupancyrate: '90',
  Vacancyrate: '10',
  Units: '4',
  BuildingType: 'Office',
  Image: 'front.jpg',
  totalclients: 0,
  totalfeedback: '12',
};

/**
 * For tests that only read the rendered text and press nothing.
 */
const noActions: PropertyDetailActions = {
  addMoreImages: () => {},
  manageImages: () => {},
  showClients: () => {},
  showFeedback: () => {},
};

// The answer for the property list is prepared before the screens are mounted on it. The three
// logs are emptied only after the flush: tests compare them as exact lists, and an entry from
// mounting that came in late would break those comparisons.
beforeEach(async () => {
  service = fakeService();
  service.answers.set('myproperties/', { error: -1, rows: [] });
  p = await mountScreens('PropertyList');
  await flush();
  service.requests.length = 0;
  p.views.length = 0;
  p.toasts.length = 0;
});

// Puts back any global stubbed along the way, so that it does not leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Looked up at each call, because every test mounts the screens anew.
 */
function detail() {
  return region('propertydetail_container');
}

function openHouseList() {
  return region('propertydetail_openhouse_container');
}

describe('property_tpl', () => {
  // Each inner array is one fact row, read left to right. The values in the record differ from one
  // another, so a fact taken from the wrong field shows: "CIC: $40/Month" can only come from
  // CapitalImprovement.
  const condo = {
    headline: '$450,000',
    facts: [
      ['Bedrooms: 3', 'Bathrooms: 2.5'],
      ['HOA fees: $55', 'Type: Residential'],
      ['Square footage: 2100', 'Maintenance: $300'],
      ['Taxes: $8,100', 'CIC: $40/Month'],
    ],
  };
  // The headline is made of rooms instead of the price, which moves into the facts. "Available"
  // takes DateAvailableRental (05/01/2024), while the lease takes DateAvailable (06/01/2024).
  const rental = {
    headline: '3 Beds/2.5 Baths',
    facts: [
      ['Price: $450,000', 'Taxes: $8,100'],
      ['Commission amount: $1500', 'Lot size: 9000 sq ft'],
      ['Com paid by: Renter', 'Available: 05/01/2024'],
    ],
  };
  // "Type: Lease" is fixed by the family; the record's own type still says "Residential".
  const lease = {
    headline: '$450,000 / Month ($3.5 / sq ft)',
    facts: [
      ['Available: 06/01/2024', 'CAM: $2 / sq ft'],
      ['Space available: $1200 sq ft', 'Utility charges: $1 / sq ft'],
      ['Lease type: Triple Net Lease', 'Type: Lease'],
    ],
  };
  const sale = {
    headline: '$450,000 ($3.5 / sq ft)',
    facts: [
      ['Building type: Office', 'Type: Sale'],
      ['Building size: sq ft', 'Vaccancy rate: 10%'],
      ['Units: 4', 'Occupancy rate: 90%'],
      ['Lot size: 9000 sq ft', 'Taxes: $8,100'],
    ],
  };
  // Also the fallback for codes that belong to no other family. Its square footage carries the
  // unit "sq ft", which the condo's does not.
  const residential = {
    headline: '$450,000',
    facts: [
      ['Bedrooms: 3', 'Bathrooms: 2.5'],
      ['Lot size: 9000 sq ft', 'Taxes: $8,100'],
      ['Square Footage: 2100 sq ft', 'Type: Residential'],
    ],
  };

  // Codes come as numbers or as text, so 9 and "9" must give the same layout. An empty or absent
  // code falls back to the residential one, as do 6 and 3.
  test.each([
    [1, condo],
    ['2', condo],
    [8, condo],
    [9, rental],
    ['9', rental],
    [10, lease],
    [11, sale],
    [6, residential],
    [3, residential],
    ['', residential],
    [undefined, residential],
  ])('type %j: headline and facts of its family', (code, expected) => {
    const container = document.createElement('div');
    // Only the code changes from case to case, so the layout is shown to depend on PropertyType
    // and not on the record's type text.
    render(property_tpl({ ...record, PropertyType: code }, noActions), container);
    expect(text(container.querySelector('.property-headline'))).toBe(expected.headline);
    // The text of each fact is compared untrimmed, so stray whitespace in the template counts as a
    // difference.
    const facts = [...container.querySelectorAll('.fact-row')].map((row) => [...row.children].map((fact) => fact.textContent));
    expect(facts).toEqual(expected.facts);
    // Neither of these is shown by any family.
    expect(container.textContent).not.toContain('PPM-2400');
    expect(container.textContent).not.toContain('LOSS-0.4');
  });

  test('buttons, picture, address line and counts, top to bottom', () => {
    const container = document.createElement('div');
    const actions = { addMoreImages: vi.fn(), manageImages: vi.fn(), showClients: vi.fn(), showFeedback: vi.fn() };
    render(property_tpl(record, actions), container);

    const buttons = [...container.querySelectorAll('button')];
    // A count of 0 is printed as "0" rather than left blank, and a count that arrives as text,
    // "12", is printed the same way as a number.
    expect(buttons.map((b) => text(b))).toEqual(['Add More Images', 'Manage Images', '0 have signed in', '12 have left feedback']);
    buttons.forEach((b) => b.click());
    // One click per button has to give one call per action. If the second button called the first
    // one's action, the list would read [2, 0, 1, 1].
    expect(Object.values(actions).map((action) => action.mock.calls.length)).toEqual([1, 1, 1, 1]);
    const slides = container.querySelectorAll('.swiper > .swiper-wrapper > .swiper-slide.slide img');
    // getAttribute gives the address as written; the src property would give it resolved against
    // the page.
    expect([...slides].map((img) => img.getAttribute('src'))).toEqual([imageurl() + 'front.jpg']);
    expect(text(container.querySelector('.property-address-line'))).toBe('12 Elm St, Hudson, NY 12534');
  });

  test('family codes compare loosely', () => {
    // Includes code 2, which the layout cases above leave out, and mixes numbers with text. Zero,
    // 6 and "x" all end in Default.
    expect([1, '1', 2, '8', 9, '10', 11, 6, 0, 'x'].map(typeFamily)).toEqual([
      'Condo', 'Condo', 'Condo', 'Condo', 'Rental', 'CommercialLease', 'CommercialSale', 'Default', 'Default', 'Default',
    ]);
  });
});

describe('getpropertyDetail', () => {
  test('records the view and empties the slide list before asking', () => {
    session.images = ['a', 'b'];
    // With the service holding its answers, everything checked below has happened before any
    // answer: the view is recorded and the old slides are dropped at once, not on success.
    service.hold = true;
    getpropertyDetail(41);
    expect(p.views).toEqual(['Property Detail']);
    expect(session.images).toEqual([]);
    expect(service.paths()).toEqual(['singleproperty/']);
    expect(service.requests[0].params.map(([name]) => name)).toEqual(['t', 'PropertyID']);
    // The id is passed as a number and goes out as text.
    expect(service.requests[0].params[1]).toEqual(['PropertyID', '41']);
  });

  test('a success builds the content, records the views, asks for open houses and gallery, then shows the screen', async () => {
    // getpropertyDetail does not set the current property itself; openProperty does that. The
    // open-house request reads its id from the session, so the id has to be in place here.
    session.PropertyID = 41;
    service.answers.set('singleproperty/', { error: -1, rows: record });
    // This answer is what brings the screen up, even with no rows: process_myopenhouses ends by
    // going to PropertyDetail.
    service.answers.set('myopenhouses/', { error: -1, rows: [] });
    service.answers.set('Gallery/', { error: -1, rows: [] });

    getpropertyDetail(41);
    await flush();

    // The first view is recorded when asking, the other two only once the record has arrived.
    expect(p.views).toEqual(['Property Detail', 'Property', 'Property: 12 Elm St']);
    expect(service.paths()).toEqual(['singleproperty/', 'myopenhouses/', 'Gallery/']);
    expect(service.last('myopenhouses/')!.params[1]).toEqual(['PropertyID', '41']);
    expect(session.PropertyDetails).toEqual(record);
    expect(text(detail().querySelector('.property-address-line'))).toBe('12 Elm St, Hudson, NY 12534');
    expect(shownScreen()).toBe('PropertyDetail');
    expect(p.busy.shownText()).toBeNull();
  });

  test('the detail handler hides the indicator although its two requests are outstanding', () => {
    service.hold = true;
    // The error code as text, "-1", counts as success just like the number.
    process_getpropertyDetail({ error: '-1', rows: record });
    expect(service.paths()).toEqual(['myopenhouses/', 'Gallery/']);
    expect(p.busy.shownText()).toBeNull();
    // The content is already built, but the screen changes only when the open houses answer, and
    // that answer is being held.
    expect(shownScreen()).toBe('PropertyList');
  });

  test('a refusal changes nothing and shows no notice', async () => {
    session.PropertyDetails = { PropertyID: 1 };
    // The refusal carries a full record on purpose: the handler has to go by the error code and
    // leave the rows unread.
    service.answers.set('singleproperty/', { error: '0', rows: record });
    getpropertyDetail(41);
    await flush();
    expect(service.paths()).toEqual(['singleproperty/']);
    expect(session.PropertyDetails).toEqual({ PropertyID: 1 });
    expect(detail().children).toHaveLength(0);
    // This one view was recorded before the request went out, so a refusal does not take it back.
    expect(p.views).toEqual(['Property Detail']);
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
    expect(shownScreen()).toBe('PropertyList');
  });

  test('a hostile address is shown as text, in the content and in the view name', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    process_getpropertyDetail({ error: -1, rows: { ...record, Address: hostile } });
    expect(text(detail().querySelector('.property-address-line'))).toBe(hostile + ', Hudson, NY 12534');
    // The single image is the property's own picture. A second one would mean that the address had
    // been parsed as markup.
    expect(detail().querySelectorAll('img')).toHaveLength(1);
    expect(p.views).toEqual(['Property', 'Property: ' + hostile]);
  });

  test('a reload rebuilds the content with fresh counts', () => {
    process_getpropertyDetail({ error: -1, rows: record });
    // The handler empties the region before rendering, so the second answer replaces the first
    // content instead of adding to it.
    process_getpropertyDetail({ error: -1, rows: { ...record, totalclients: 5 } });
    expect(detail().querySelectorAll('.property-detail')).toHaveLength(1);
    expect(text(detail().querySelector('.count-button'))).toBe('5 have signed in');
  });
});

describe('process_myopenhouses', () => {
  const consumer = { HouseEntry: 70, Type: 1, Title: 'Sunday showing', Time: '06/02/2024<br />1:00 PM - 3:00 PM' };
  const broker = { HouseEntry: '71', Type: 2, Title: 'Broker preview', Time: '06/03/2024' };
  // Same type as the broker entry above, but sent as text; it must get the star as well.
  const brokerText = { HouseEntry: 72, Type: '2', Title: 'Second preview', Time: '06/04/2024' };

  // Queried at each call, since a new answer changes the rows; the result is in document order.
  function rows() {
    return [...openHouseList().querySelectorAll<HTMLButtonElement>('.openhouse-row')];
  }

  test('one row per open house in order; broker ones starred on a dark ground; "<br />" breaks the time', async () => {
    process_myopenhouses({ error: -1, rows: [consumer, broker, brokerText] });
    await flush();

    // The title takes the first line and the time follows. The consumer's time holds one "<br />"
    // and so gives two lines, three in all.
    expect(rows().map((row) => lines(row))).toEqual([
      ['Sunday showing', '06/02/2024', '1:00 PM - 3:00 PM'],
      ['Broker preview', '06/03/2024'],
      ['Second preview', '06/04/2024'],
    ]);
    expect(rows().map((row) => row.classList.contains('broker'))).toEqual([false, true, true]);
    expect(rows().map((row) => row.querySelector('.broker-star') !== null)).toEqual([false, true, true]);
    expect(rows()[0].querySelector('strong')!.textContent).toBe('Sunday showing');
    expect(shownScreen()).toBe('PropertyDetail');
    expect(p.busy.shownText()).toBeNull();
  });

  test('markup in a time other than "<br />" is shown as text', () => {
    process_myopenhouses({ error: -1, rows: [{ ...consumer, Time: 'Sat<br /><img src=x onerror=alert(1)><br/>noon', Title: '<b>T</b>' }] });
    const row = rows()[0];
    expect(lines(row)).toEqual(['<b>T</b>', 'Sat', '<img src=x onerror=alert(1)><br/>noon']);
    // One break comes from the "<br />" in the time, the other stands between title and time. The
    // "<br/>" without a space adds none, because only the exact form "<br />" is recognised.
    expect(row.querySelectorAll('br')).toHaveLength(2);
    expect(row.querySelector('img, b')).toBeNull();
  });

  test('a closed open house says so on its row', () => {
    // Covers the three states: HouseStatus absent, "1" as text, and 0. Only the second is closed.
    process_myopenhouses({ error: -1, rows: [consumer, { ...broker, HouseStatus: '1' }, { ...brokerText, HouseStatus: 0 }] });
    expect(rows().map((row) => text(row.querySelector('.status-badge')))).toEqual(['', 'Closed', '']);
    // The badge shares the title's line, so the row still has two lines.
    expect(lines(rows()[1])).toEqual(['Broker preview Closed', '06/03/2024']);
  });

  // The last column tells whether the "none yet" note is visible. The refusal brings a row that
  // must not be rendered, yet the screen still appears, because the handler navigates whatever the
  // error code says.
  test.each([
    ['no open houses', { error: -1, rows: [] }, true],
    ['a refusal', { error: 1, rows: [consumer] }, false],
  ])('%s: the section shows its heading and button only, and the screen is shown', async (_, answer, noneYet) => {
    process_myopenhouses(answer);
    await flush();
    expect(openHouseList().children).toHaveLength(0);
    // Beside the region, which stays empty: said only for a success without rows.
    expect(region('propertydetail_openhouse_empty').hidden).toBe(!noneYet);
    // The note keeps its wording in both cases; only its hidden flag changes.
    expect(text(region('propertydetail_openhouse_empty'))).toBe('No open houses yet');
    const screen = region('PropertyDetail');
    expect(text(screen.querySelector('.section-heading'))).toBe('My Open Houses');
    expect(text(screen.querySelector('.add-openhouse'))).toBe('Add Open House');
    expect(shownScreen()).toBe('PropertyDetail');
  });

  test('opening property B after A never shows A’s open houses', async () => {
    // Echoes the id that was asked for, so one prepared answer serves both properties.
    service.answers.set('singleproperty/', (r: { params: string[][] }) => ({ error: -1, rows: { ...record, PropertyID: r.params[1][1] } }));
    service.answers.set('myopenhouses/', { error: -1, rows: [consumer] });
    session.PropertyID = 41;
    getpropertyDetail(41);
    await flush();
    expect(rows()).toHaveLength(1);

    // Holding starts only after A is fully shown. From here each answer has to be released by
    // hand.
    service.hold = true;
    session.PropertyID = 42;
    getpropertyDetail(42);
    // Releases B's detail, the only request held so far. Its handler empties the open-house list
    // before asking for the new one, and that is the moment under test.
    service.held.shift()!.release();
    await flush();
    // B's open-house list is asked for, not answered yet: A's rows are gone already.
    expect(service.held.map((h) => h.request.path)).toEqual(['myopenhouses/', 'Gallery/']);
    expect(service.held[0].request.params[1]).toEqual(['PropertyID', '42']);
    expect(rows()).toHaveLength(0);
  });
});

describe('the open-house list tap', () => {
  test('a row rendered later makes its open house the current one and asks for it', async () => {
    process_myopenhouses({ error: -1, rows: [{ HouseEntry: 70, Type: 1, Title: 'A', Time: 'x' }, { HouseEntry: 71, Type: 2, Title: 'B', Time: 'y' }] });

    // The tap lands on an element inside the second row, not on the row itself, so the row has to
    // be found from there. The rows were also rendered after mounting.
    openHouseList().querySelectorAll<HTMLElement>('.openhouse-time')[1].click();

    // Checked before the flush: the current open house is set as part of the tap, and as text
    // although the entry was the number 71.
    expect(session.OpenHouseID).toBe('71');
    expect(session.LastOpenhouseID).toBe('71');
    await flush();
    expect(service.paths()).toEqual(['singleopenhouse/']);
    expect(service.requests[0].params[1]).toEqual(['OpenHouseID', '71']);
  });
});

describe('PropertyDetail screen', () => {
  test('the counts buttons ask for the visitors and the feedback of every open house of the property', async () => {
    session.PropertyID = 41;
    process_getpropertyDetail({ error: -1, rows: record });
    await flush();
    // Drops the open-house and gallery requests sent by the detail handler, leaving just those of
    // the two buttons.
    service.requests.length = 0;
    const [first, second] = detail().querySelectorAll<HTMLButtonElement>('.count-button');
    first.click();
    second.click();
    await flush();
    // The first parameter, "t", is cut off, so only the parameters that matter here are compared.
    expect(service.requests.map((r) => [r.path, ...r.params.slice(1)])).toEqual([
      ['myopenhouse_clients/', ['PropertyID', '41'], ['type', 'property']],
      ['feedbacklist/', ['PropertyID', '41'], ['type', 'property']],
    ]);
  });

  test.each([
    ['Back', 'PropertyList'],
    ['Edit', 'NewHome'],
  ])('the header button %s shows %s', async (label, screen) => {
    // An edit fills its form from this record, so it is set before the header buttons are pressed.
    session.PropertyDetails = record;
    gotopage('PropertyDetail');
    await flush();
    region('PropertyDetail').querySelector<HTMLButtonElement>(`.screen-header [aria-label="${label}"]`)!.click();
    await flush();
    expect(shownScreen()).toBe(screen);
  });

  test('"Add Open House" shows the open-house form', async () => {
    gotopage('PropertyDetail');
    await flush();
    region('PropertyDetail').querySelector<HTMLButtonElement>('.add-openhouse')!.click();
    await flush();
    expect(shownScreen()).toBe('NewOpenHouse');
  });

  test('leaving the screen pauses its slideshow', async () => {
    process_getpropertyDetail({ error: -1, rows: record });
    gotopage('PropertyDetail');
    await flush();
    // The latest slideshow is the one that counts, since each rebuild of the detail releases the
    // earlier one.
    expect(p.slideshows.at(-1)!.running).toBe(true);
    gotopage('manageimages');
    await flush();
    expect(p.slideshows.at(-1)!.running).toBe(false);
    // Running the leave hook again on a slideshow already paused must leave it paused, not toggle
    // it.
    loadpropertydetail();
    expect(p.slideshows.at(-1)!.running).toBe(false);
  });
});

describe('withLineBreaks', () => {
  // The columns are the input, the lines expected and the number of breaks. Breaks at the edges
  // keep an empty line on their side, so two breaks always give three lines.
  test.each([
    ['no break', ['no break'], 0],
    ['a<br />b<br />c', ['a', 'b', 'c'], 2],
    ['<br />edge<br />', ['', 'edge', ''], 2],
    ['<br>as text<br/>', ['<br>as text<br/>'], 0],
  ])('%j', (input, expected, breaks) => {
    const container = document.createElement('p');
    render(html`${withLineBreaks(input)}`, container);
    expect(lines(container)).toEqual(expected);
    expect(container.querySelectorAll('br')).toHaveLength(breaks);
    // As many child elements as breaks means that nothing but br elements was created; other
    // markup stayed text.
    expect(container.children).toHaveLength(breaks);
  });
});
