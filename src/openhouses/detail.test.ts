/*
 * Drives the open house screen from the tap in the property's list to the rendered detail, and
 * checks the template on its own at the end. The setup shows property 41; answer() then sets a
 * canned record, asks for it and waits until it is processed. What a test reads afterwards is the
 * page, the session and the memory platform's logs of views, toasts and slideshows. A tap and a
 * direct getOpenHouse differ in one rule that several tests rest on: the tap empties the region
 * first, while a repeated request leaves the earlier content until a success replaces it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'lit-html';
import { goback, gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { imageurl } from '../service/addresses';
import { openhouse_tpl } from '../screens/openhouse_tpl';
import { openhousedetail_tpl, type OpenHouseDetailActions } from '../screens/openhousedetail_tpl';
import { getOpenHouse } from './detail';
import { fakeService, flush, mountScreens, region, text, type Service } from '../testing/harness';
import { openHouse, property } from '../testing/fixtures';

let p: MemoryPlatform;
let service: Service;

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('PropertyDetail');
  session.PropertyID = 41;
  session.PropertyDetails = property;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function detail() {
  return region('openhouse_container');
}

function heading(id: string) {
  return document.getElementById(id)!.textContent;
}

function editAction() {
  return document.getElementById('editopenhouse') as HTMLButtonElement;
}

function buttons() {
  return [...detail().querySelectorAll('button')].map((b) => text(b));
}

/**
 * The canned answer has to be set before getOpenHouse sends its request. error defaults to -1, a
 * success; with another value the record still travels in rows, which lets a test prove that a
 * refused record is ignored.
 */
async function answer(record: Record<string, unknown>, error: unknown = -1) {
  service.answers.set('singleopenhouse/', { error, rows: record });
  getOpenHouse(record.HouseEntry as number);
  await flush();
}

/** Taps the open house in the property's list, as the agent does. */
async function tapOpenHouse(entry: number) {
  // The list is rendered by hand with a single entry, so the tap needs no loaded property, yet
  // runs the click handler of the real template.
  render(openhouse_tpl([{ HouseEntry: entry, Type: 1, Title: 'x', Time: 'y' }]), region('propertydetail_openhouse_container'));
  region('propertydetail_openhouse_container').querySelector<HTMLButtonElement>('[data-house-entry]')!.click();
  await flush();
}

describe('opening an open house from the list', () => {
  test('makes it current, empties the region, asks for it with t and OpenHouseID, then shows it', async () => {
    // An open house is shown first, so that the tap has old content to empty; on a fresh screen
    // the check for no children would prove nothing.
    await answer(openHouse);
    gotopage('PropertyDetail');
    await flush();
    service.requests.length = 0;
    // Held answers freeze the moment between request and reply, in which the session ids and the
    // empty region can be seen.
    service.hold = true;

    await tapOpenHouse(78);
    // The id is text although the entry was the number 78.
    expect(session.OpenHouseID).toBe('78');
    expect(session.LastOpenhouseID).toBe('78');
    expect(detail().children).toHaveLength(0);
    expect(service.paths()).toEqual(['singleopenhouse/']);
    expect(service.requests[0].params.map(([name]) => name)).toEqual(['t', 'OpenHouseID']);
    expect(service.requests[0].params[0][1]).toMatch(/^t=\d+$/);
    expect(service.requests[0].params[1]).toEqual(['OpenHouseID', '78']);

    // Set while the request is already waiting: the reply is taken at its release, so the new
    // address is what arrives.
    service.answers.set('singleopenhouse/', { error: -1, rows: { ...openHouse, HouseEntry: 78, Address: '9 Oak Ln' } });
    service.held.forEach((h) => h.release());
    await flush();
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(text(detail().querySelector('.openhouse-address'))).toBe('9 Oak Ln');
    expect(p.busy.shownText()).toBeNull();
  });

  test('a refusal after a tap: an empty screen with the previous heading, no notice, no view', async () => {
    // Type 2 leaves "Broker Open House" in the heading, a text that can be recognised after the
    // refused tap.
    await answer({ ...openHouse, Type: 2 });
    const before = session.CurrentOpenHouse;
    gotopage('PropertyDetail');
    await flush();
    p.views.length = 0;
    service.answers.set('singleopenhouse/', { error: '1' });

    await tapOpenHouse(79);
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(detail().children).toHaveLength(0);
    expect(heading('OpenHouseDetailHeading')).toBe('Broker Open House');
    // toBe compares identity: the refusal must leave the very same record in place, not an equal
    // copy.
    expect(session.CurrentOpenHouse).toBe(before);
    expect(session.OpenHouseDetails).toBe(before);
    expect(p.views).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });
});

describe('process_getOpenHouse', () => {
  // Only 1, as number or text, means consumer; a missing or unknown type falls to broker. The
  // first column serves the title alone, where it tells '1' from 1.
  test.each([
    ['"1"', '1', 'consumer'],
    ['1', 1, 'consumer'],
    ['2', 2, 'broker'],
    ['"2"', '2', 'broker'],
    ['"3"', '3', 'broker'],
    ['missing', undefined, 'broker'],
  ])('Type %s gives the %s headings', async (_, type, kind) => {
    await answer({ ...openHouse, Type: type });
    const expected =
      kind === 'consumer'
        ? ['Consumer Open House', 'New Consumer Client', 'New Consumer Feedback']
        : ['Broker Open House', 'New Broker Client', 'New Feedback'];
    expect(['OpenHouseDetailHeading', 'OpenHouseClientHeading', 'OpenHouseFeedbackHeading'].map(heading)).toEqual(expected);
  });

  test('a success renders, records "Open House", keeps the record as current, shows the screen', async () => {
    await answer(openHouse);
    expect(p.views).toEqual(['Open House']);
    expect(session.CurrentOpenHouse).toEqual(openHouse);
    // Both session fields hold the same object, so a change made through one is seen through the
    // other.
    expect(session.OpenHouseDetails).toBe(session.CurrentOpenHouse);
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(text(detail().querySelector('.openhouse-address'))).toBe('12 Elm St');
    expect(detail().querySelector('.picture-area img')!.getAttribute('src')).toBe(imageurl() + 'front.jpg');
    expect(p.busy.shownText()).toBeNull();
  });

  test('a running open house offers Share, Report, Sign in, Sign out and the edit action', async () => {
    await answer(openHouse);
    // The whole list is compared, so an extra button or a changed order fails as well.
    expect(buttons()).toEqual(['Share', 'Report', '0 have signed in', '4 have left feedback', 'Sign in', 'Sign out']);
    expect(editAction().hidden).toBe(false);
  });

  test('a closed one says so and keeps Share, View report and the counts, and hides the edit action; a running one shows it again', async () => {
    await answer({ ...openHouse, HouseStatus: '1' });
    expect(buttons()).toEqual(['Share', 'View report', '0 have signed in', '4 have left feedback']);
    expect(document.getElementById('openhouse_status')!.textContent).toBe('Closed');
    expect(document.getElementById('openhouse_report')).toBeNull();
    expect(document.getElementById('signin')).toBeNull();
    expect(document.getElementById('signout')).toBeNull();
    expect(editAction().hidden).toBe(true);

    // The second record is a running one again. It proves that each answer sets the edit action
    // anew, rather than only ever hiding it.
    await answer({ ...openHouse, HouseEntry: 78 });
    expect(editAction().hidden).toBe(false);
    expect(document.getElementById('signin')).not.toBeNull();
    expect(document.getElementById('openhouse_status')).toBeNull();
    expect(document.getElementById('openhouse_viewreport')).toBeNull();
  });

  test('a refusal after a reload keeps the earlier content, headings and edit action', async () => {
    // Status 1 is closed, so the edit action starts out hidden. The refused record below is a
    // running broker house at another address: had any of it been used, the address, the heading
    // or the edit action would show it.
    await answer({ ...openHouse, HouseStatus: 1 });
    await gotopage('NewClient');
    await flush();
    await answer({ ...openHouse, Type: 2, HouseStatus: 0, Address: 'elsewhere' }, '0');
    // The screen changes back from NewClient even though the answer is a refusal, so showing it
    // does not depend on a success.
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(text(detail().querySelector('.openhouse-address'))).toBe('12 Elm St');
    expect(heading('OpenHouseDetailHeading')).toBe('Consumer Open House');
    expect(editAction().hidden).toBe(true);
    expect(p.busy.shownText()).toBeNull();
  });
});

describe('OpenHouseDetail buttons and header', () => {
  test('Sign in and Sign out open the visitor screens', async () => {
    await answer(openHouse);
    document.getElementById('signin')!.click();
    await flush();
    expect(shownScreen()).toBe('NewClient');
    goback();
    await flush();
    document.getElementById('signout')!.click();
    await flush();
    expect(shownScreen()).toBe('Feedback');
  });

  test('the counts buttons ask for the visitors and the feedback of this open house', async () => {
    await answer(openHouse);
    session.OpenHouseID = 77;
    service.requests.length = 0;
    document.getElementById('openhouse_clients')!.click();
    document.getElementById('openhouse_feedback')!.click();
    await flush();
    // slice(1) drops the leading t parameter, whose stamp differs from run to run.
    expect(service.requests.map((r) => [r.path, ...r.params.slice(1)])).toEqual([
      ['myopenhouse_clients/', ['OpenHouseID', '77'], ['type', 'openhouse']],
      ['feedbacklist/', ['OpenHouseID', '77'], ['type', 'openhouse']],
    ]);
  });

  test('back asks for the current property anew', async () => {
    await answer(openHouse);
    service.requests.length = 0;
    // Changed after the open house was shown: a request for 42 proves that the back button reads
    // the session when it is tapped and does not remember the 41 of the setup.
    session.PropertyID = 42;
    document.querySelector<HTMLButtonElement>('#OpenHouseDetail .header-button.left')!.click();
    await flush();
    expect(service.paths()[0]).toBe('singleproperty/');
    expect(service.requests[0].params[1]).toEqual(['PropertyID', '42']);
  });

  // Nothing has been asked for yet, so this is the state that mounting alone leaves: the button
  // exists with its label, but cannot be used.
  test('the edit action is hidden before any open house was shown', () => {
    expect(editAction().hidden).toBe(true);
    expect(editAction().getAttribute('aria-label')).toBe('Edit');
  });
});

describe('loadopenhouse and unloadopenhouse', () => {
  const slides = [imageurl() + 'front.jpg', imageurl() + 'g1.jpg'];

  test('the first showing after a rendering appends the session slides; later showings append nothing', async () => {
    // A copy, so that slides keeps its two entries for the comparison whatever the app does to the
    // session's array.
    session.images = [...slides];
    await answer(openHouse);
    const show = p.slideshows.at(-1)!;
    // The rendering brings the record's own picture and the first showing appends the two session
    // slides, so front.jpg stands there twice and the total is 1 + 2 = 3.
    expect(show.slides).toEqual([imageurl() + 'front.jpg', ...slides]);
    expect(show.running).toBe(true);

    gotopage('OpenHouseClients');
    await flush();
    // Leaving the screen only stops the slideshow; the same object runs again on return, still
    // with three slides.
    expect(show.running).toBe(false);
    goback();
    await flush();
    expect(show.running).toBe(true);
    expect(show.slides).toHaveLength(3);
  });

  test('each answer renders a new slideshow that gets the slides again', async () => {
    session.images = [...slides];
    await answer(openHouse);
    gotopage('NewClient');
    await flush();
    await answer(openHouse);
    expect(p.slideshows).toHaveLength(2);
    // The replaced slideshow has to be destroyed, or it would live on without a place on the page.
    expect(p.slideshows[0].destroyed).toBe(true);
    expect(p.slideshows[1].slides).toEqual([imageurl() + 'front.jpg', ...slides]);
  });

  // The second answer finds the screen already shown, so the new slideshow cannot wait for the
  // agent to come back to it. Its slides must be appended exactly once: three in all, where a
  // second appending would give five.
  test('an answer while the screen is shown still starts its new slideshow, with the slides once', async () => {
    session.images = [...slides];
    await answer(openHouse);
    await answer(openHouse);
    const show = p.slideshows.at(-1)!;
    expect(p.slideshows).toHaveLength(2);
    expect(show.running).toBe(true);
    expect(show.slides).toHaveLength(3);
  });
});

describe('openhousedetail_tpl', () => {
  const noActions: OpenHouseDetailActions = {
    share: () => {},
    report: () => {},
    viewReport: () => {},
    showClients: () => {},
    showFeedback: () => {},
    signIn: () => {},
    signOut: () => {},
  };
  const time = ['Open House time:', 'Sun 06/15/2014', '1:00 PM - 3:30 PM'];

  // Each row holds a family, a property type code and the expected texts. Codes come as numbers or
  // as text, and one that is not known, such as "x", falls to the default family. null means that
  // the element must be absent. A plain number checks only how many lines a column has, enough for
  // a second code of a family already spelled out. The "OH-" values come from the open house
  // record, so they show which source a family reads.
  test.each([
    [
      'Condo',
      1,
      {
        above: 'OH-3 Beds/OH-2 Baths',
        left: ['Price: $450,000', 'Type: Residential', 'Maintenance: $300', 'CIC: $40/Month'],
        right: [...time, 'HOA fees: $55'],
        below: null,
      },
    ],
    ['Condo', '8', { above: 'OH-3 Beds/OH-2 Baths', left: 4, right: 4, below: null }],
    [
      'Rental',
      9,
      {
        above: 'OH-3 Beds/OH-2 Baths',
        left: ['Price: $450,000', 'Commission: $1500', 'Commission paid by: Renter'],
        right: time,
        below: 'Date Available: 05/01/2024',
      },
    ],
    [
      'Commercial Lease',
      '10',
      {
        above: '$450,000 / Month ($3.5 / sq ft)',
        left: ['Date available: 06/01/2024', 'Space available: $1200 sq ft', 'CAM: $2 / sq ft', 'Utility charges: $1 / sq ft'],
        right: [...time, 'Lease type: Triple Net Lease'],
        below: null,
      },
    ],
    [
      'Commercial Sale',
      11,
      {
        above: '$450,000 ($3.5 / sq ft)',
        left: ['Building type: Office', 'Building size: sq ft', 'Units: 4', 'Vaccancy rate: 10%'],
        right: [...time, 'Occupancy rate: 90%'],
        below: null,
      },
    ],
    [
      'default',
      6,
      {
        above: null,
        left: ['Square footage: 2100 sq ft', 'Lot size: 9000 sq ft', 'Taxes: $8,100'],
        right: time,
        below: '3 Beds / 2.5 Baths',
      },
    ],
    ['default', 'x', { above: null, left: 3, right: 3, below: '3 Beds / 2.5 Baths' }],
  ])('%s (%j)', (_, code, expected) => {
    // A detached element is enough: the template is rendered without screens or session, and the
    // queries stay inside the container.
    const container = document.createElement('div');
    render(openhousedetail_tpl({ ...openHouse, PropertyType: code }, property, noActions), container);
    const column = (side: string) =>
      [...container.querySelectorAll(`.openhouse-column.${side} .openhouse-fact`)].map((line) => text(line));
    // Returns null for an absent element, which keeps it apart from one that is present but empty.
    const optional = (selector: string) => {
      const element = container.querySelector(selector);
      return element ? text(element) : null;
    };
    expect(optional('.openhouse-headline')).toBe(expected.above);
    const left = column('left');
    const right = column('right');
    if (typeof expected.left === 'number') expect(left).toHaveLength(expected.left);
    else expect(left).toEqual(expected.left);
    if (typeof expected.right === 'number') expect(right).toHaveLength(expected.right);
    else expect(right).toEqual(expected.right);
    expect(optional('.openhouse-below')).toBe(expected.below);
  });

  test('the default family bolds its bedrooms line and takes it from the current property', () => {
    const container = document.createElement('div');
    // "NA" and "5+" are not numbers and have to appear as they are. The property holds nothing but
    // these two fields, so the template must also cope with a sparse one.
    render(openhousedetail_tpl(openHouse, { Bedrooms: 'NA', Bathrooms: '5+' }, noActions), container);
    const below = container.querySelector('.openhouse-below')!;
    expect(text(below)).toBe('NA Beds / 5+ Baths');
    expect(below.classList.contains('bold')).toBe(true);
    expect(container.textContent).not.toContain('OH-3');
  });

  test('texts from the service are shown as text', () => {
    const container = document.createElement('div');
    render(openhousedetail_tpl({ ...openHouse, Address: '<b>12</b> Elm' }, property, noActions), container);
    expect(text(container.querySelector('.openhouse-address'))).toBe('<b>12</b> Elm');
    // The text check alone shows the literal tags; this one adds that no b element was created
    // from them.
    expect(container.querySelector('.openhouse-address b')).toBeNull();
  });
});
