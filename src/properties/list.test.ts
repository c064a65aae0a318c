/*
 * Checks the agent's property list from the request to the tap on a row. Some tests go through
 * `myproperties` or navigation, which empty the list and then ask; others hand an answer straight
 * to `process_myproperties` and look at the rows, the notices and the block for an empty list. The
 * tap tests go one step further and follow a click into the detail request. `session` carries the
 * agent's id into the request and the tapped property's id out of the list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { thumburl } from '../service/addresses';
import { process_getpropertyDetail } from './detail';
import { myproperties, process_myproperties } from './list';
import { fakeService, flush, lines, mountScreens, region, text, type Service } from '../testing/harness';

let p: MemoryPlatform;
let service: Service;

/**
 * The two records differ in form as well as content: ids and room counts come as numbers and as
 * text, and the second has no picture.
 */
const elm = { PropertyID: 7, Image: 'elm.jpg', Address: '12 Elm St', Town: 'Hudson', Bedrooms: 3, Bathrooms: '2.5', type: 'Residential' };
const oak = { PropertyID: '8', Image: '', Address: '4 Oak Ave', Town: 'Troy', Bedrooms: 'NA', Bathrooms: '5+', type: 'Condo' };

// Mounted without naming a screen, and the agent is set afterwards; a test that needs the load
// hook goes to PropertyList itself.
beforeEach(async () => {
  service = fakeService();
  p = await mountScreens();
  session.Agent = { ID: 31 };
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function list() {
  return region('properties_container');
}

function rows() {
  return [...list().querySelectorAll<HTMLButtonElement>('.property-row')];
}

describe('myproperties', () => {
  // A row is rendered first so that the emptying can be seen, and the answer is held so that
  // nothing refills the list. The stamp's value repeats its own name: the pair is `t` with a value
  // such as `t=123`.
  test('records the view, empties the list, then asks for the agent’s properties', async () => {
    service.answers.set('myproperties/', { error: -1, rows: [elm] });
    process_myproperties({ error: -1, rows: [oak] });
    expect(rows()).toHaveLength(1);
    service.hold = true;

    myproperties();

    expect(p.views).toEqual(['My Properties']);
    expect(list().children).toHaveLength(0);
    expect(service.paths()).toEqual(['myproperties/']);
    const [t, agent] = service.requests[0].params;
    expect(t[0]).toBe('t');
    expect(t[1]).toMatch(/^t=\d+$/);
    expect(agent).toEqual(['AgentID', '31']);
    expect(p.busy.shownText()).toBe('Loading...');
  });

  // The visit to PropertyDetail in between makes the second call a new showing. Two requests but
  // one row: the second answer replaces the first instead of adding to it.
  test('runs each time PropertyList is shown', async () => {
    service.answers.set('myproperties/', { error: -1, rows: [elm] });
    gotopage('PropertyList');
    await flush();
    gotopage('PropertyDetail');
    gotopage('PropertyList');
    await flush();
    expect(service.paths()).toEqual(['myproperties/', 'myproperties/']);
    expect(rows()).toHaveLength(1);
  });
});

describe('process_myproperties', () => {
  // The first record comes twice on purpose: rows are not merged by id. Each row has four lines,
  // hence three breaks. In the `srcset`, the size in the address and the width descriptor grow
  // together: factor 2 gives 180 by 120 with `180w`, factor 4 gives 360 by 240 with `360w`.
  test('one row per record, in the order of the answer, with its thumbnail and texts', () => {
    process_myproperties({ error: '-1', rows: [elm, oak, elm] });

    expect(rows().map((row) => lines(row))).toEqual([
      ['12 Elm St, Hudson', 'Bedroom: 3', 'Bathroom: 2.5', 'Type: Residential'],
      ['4 Oak Ave, Troy', 'Bedroom: NA', 'Bathroom: 5+', 'Type: Condo'],
      ['12 Elm St, Hudson', 'Bedroom: 3', 'Bathroom: 2.5', 'Type: Residential'],
    ]);
    const first = rows()[0];
    expect(first.tagName).toBe('BUTTON');
    expect(first.querySelector('strong')!.textContent).toBe('12 Elm St, Hudson');
    expect(first.querySelectorAll('br')).toHaveLength(3);
    expect(first.querySelector('img')!.getAttribute('src')).toBe(thumburl() + 'elm.jpg');
    // No picture: a drawn stand-in, and no address with nothing after it.
    expect(rows()[1].querySelector('img')).toBeNull();
    expect(rows()[1].querySelector('.property-thumb.picture-placeholder svg')).not.toBeNull();
    // Larger crops of the same picture for the wider and denser screens; none without a picture.
    expect(first.querySelector('img')!.getAttribute('srcset')).toBe(
      [1, 2, 3, 4].map((x) => `${thumburl().replace('w=90&h=60', `w=${90 * x}&h=${60 * x}`)}elm.jpg ${90 * x}w`).join(', '),
    );
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual([]);
  });

  // Only a real array of length 0 counts as "no properties yet"; a success without `rows` empties
  // the list but does not claim that the agent has none. A refusal is told by its code alone, so
  // the row it carries is not shown.
  test.each([
    ['a success without rows', { error: -1, rows: [] }, [], true],
    ['a success whose rows is no list', { error: -1 }, [], false],
    ['a refusal', { error: '1', rows: [elm] }, ['No Properties found'], false],
    ['a refusal with -1 as a word', { error: 'minus one', rows: [elm] }, ['No Properties found'], false],
  ])('%s leaves the list empty (the way to a first property beside it: %4$s)', (_, answer, notices, noneYet) => {
    // Put up by hand because no request runs here; otherwise the later check for a hidden
    // indicator would pass without proving anything.
    p.busy.show({ text: 'Loading...' });
    process_myproperties(answer);
    expect(list().children).toHaveLength(0);
    expect(p.toasts).toEqual(notices);
    expect(p.busy.shownText()).toBeNull();
    expect(region('properties_empty').hidden).toBe(!noneYet);
  });

  // The last step holds the answer, so it is the request that hides the block and not the rows
  // that follow. Otherwise an agent with properties would see the invitation while waiting.
  test('a new agent: "No properties yet", whose button leads to the type selector; the next request hides it', async () => {
    gotopage('PropertyList');
    await flush();
    process_myproperties({ error: -1, rows: [] });
    expect(text(region('properties_empty'))).toBe('No properties yet Add a property');
    region('properties_empty').querySelector('button')!.click();
    await flush();
    expect(shownScreen()).toBe('PropertyTypeSelector');
    service.hold = true;
    gotopage('PropertyList');
    await flush();
    expect(region('properties_empty').hidden).toBe(true);
  });

  // The failure branch only gives a notice and never touches the list. The old rows are gone
  // because `myproperties` empties it before it asks.
  test('another agent’s list is gone even when the new answer fails', async () => {
    process_myproperties({ error: -1, rows: [elm] });
    session.Agent = { ID: 32 };
    service.answers.set('myproperties/', { error: '0' });
    myproperties();
    await flush();
    expect(list().children).toHaveLength(0);
    expect(p.toasts).toEqual(['No Properties found']);
  });

  // The markup must come back letter for letter as text. The single `img` allowed is the thumbnail
  // of the record; a second one, or a `b`, would mean that the address or town had been parsed.
  test('a hostile address is shown as text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    process_myproperties({ error: -1, rows: [{ ...elm, Address: hostile, Town: '<b>Troy</b>' }] });
    expect(rows()[0].querySelector('strong')!.textContent).toBe(hostile + ', <b>Troy</b>');
    expect(list().querySelectorAll('img')).toHaveLength(1);
    expect(list().querySelector('b')).toBeNull();
  });

  test('a thousand records render in one go', () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ ...elm, PropertyID: i, Address: `${i} Elm St` }));
    process_myproperties({ error: -1, rows: many });
    expect(rows()).toHaveLength(1000);
    expect(text(rows()[999].querySelector('strong'))).toBe('999 Elm St, Hudson');
  });
});

describe('the list tap', () => {
  // The tap works for rows that did not exist when it was installed, and the click starts on the
  // `strong` inside a row. An earlier detail and slide list are set up, and the answer is held, to
  // show that both are cleared at the tap and not when the new record arrives. The id keeps its
  // form as text.
  test('a row rendered after the tap was installed opens its property', async () => {
    const detail = region('propertydetail_container');
    process_getpropertyDetail({ error: -1, rows: { PropertyID: 5, PropertyType: 6, Address: '1 Earlier Rd' } });
    expect(text(detail)).toContain('1 Earlier Rd');
    session.images = ['old.jpg'];
    service.requests.length = 0;
    service.hold = true;
    process_myproperties({ error: -1, rows: [elm, oak] });

    rows()[1].querySelector('strong')!.click();

    expect(session.PropertyID).toBe('8');
    expect(text(detail)).toBe('');
    expect(session.images).toEqual([]);
    expect(service.paths()).toEqual(['singleproperty/']);
    expect(service.requests[0].params[1]).toEqual(['PropertyID', '8']);
  });

  // The click hits the container itself, where there is no row to take an id from.
  test('a tap beside the rows opens nothing', () => {
    process_myproperties({ error: -1, rows: [elm] });
    list().click();
    expect(service.requests).toEqual([]);
  });
});
