import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { goback, gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { getOpenHouse } from './detail';
import { addopenhouse, clearopenhouse, editOpenHouse, process_addopenhouse } from './form';
import { fakeService, flush, mountScreens, type Service } from '../testing/harness';
import { openHouse, property } from '../testing/fixtures';

let p: MemoryPlatform;
let service: Service;

const filled = {
  openhousetitle: 'Sunday showing',
  OpenHouseDate: '06/15/2014',
  startime: '1:00 PM',
  endtime: '3:30 PM',
  OpenHouseType: '2',
};

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('PropertyDetail');
  session.PropertyID = 41;
  session.PropertyDetails = property;
  session.Agent = { ID: 9 };
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function field(id: string) {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
}

function values() {
  return Object.fromEntries(Object.keys(filled).map((id) => [id, field(id).value]));
}

function fill(values: Partial<typeof filled>) {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

function heading() {
  return document.getElementById('addopenheading')!.textContent;
}

/** Shown with an open house loaded, then the form opened by the edit action. */
async function editing(record: Record<string, unknown> = openHouse) {
  service.answers.set('singleopenhouse/', { error: -1, rows: record });
  getOpenHouse(record.HouseEntry as number);
  await flush();
  document.getElementById('editopenhouse')!.click();
  await flush();
  service.requests.length = 0;
}

describe('NewOpenHouse screen', () => {
  test('the five fields in order, the date and time fields marked for their pickers', () => {
    const form = document.getElementById('formopenhouse') as HTMLFormElement;
    const fields = [...form.querySelectorAll('input, select')];
    expect(fields.map((f) => f.id)).toEqual(Object.keys(filled));
    expect(fields.map((f) => f.getAttribute('placeholder'))).toEqual([
      'Title', 'Open house Date', 'Open house start time', 'Open house end time', null,
    ]);
    expect([...field('OpenHouseDate').classList]).toEqual(['dt']);
    expect([...field('startime').classList, ...field('endtime').classList]).toEqual(['tm', 'tm']);
    expect([...(field('OpenHouseType') as HTMLSelectElement).options].map((o) => [o.value, o.text])).toEqual([
      ['-1', '- Open House Type -'],
      ['1', 'Consumer Open House'],
      ['2', 'Broker Open House'],
    ]);
    expect(heading()).toBe('Add Open House');
  });

  test('"Submit" and the header action both save', async () => {
    fill(filled);
    (document.getElementById('openhouse_submit') as HTMLButtonElement).click();
    document.querySelector<HTMLButtonElement>('#NewOpenHouse .header-button.right')!.click();
    await flush();
    expect(service.paths()).toEqual(['openhouse/', 'openhouse/']);
  });
});

describe('addopenhouse', () => {
  test.each([
    ['every field empty', {}, 'Please enter Title'],
    ['no date', { openhousetitle: 'T', startime: '1:00 PM', endtime: '2:00 PM', OpenHouseType: '1' }, 'Please select Date'],
    ['no start', { openhousetitle: 'T', OpenHouseDate: '06/15/2014', OpenHouseType: '1' }, 'Please enter Opening Time'],
    ['no end', { openhousetitle: 'T', OpenHouseDate: '06/15/2014', startime: '1:00 PM' }, 'Please enter Ending Time'],
    ['no type', { openhousetitle: 'T', OpenHouseDate: '06/15/2014', startime: '1:00 PM', endtime: '2:00 PM' }, 'Please select Open House Type'],
  ])('%s: only the first failing check speaks, nothing is sent', async (_, values, notice) => {
    fill(values);
    addopenhouse();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(service.paths()).toEqual([]);
  });

  test('a title of blanks passes', async () => {
    fill({ ...filled, openhousetitle: '   ' });
    addopenhouse();
    await flush();
    expect(service.paths()).toEqual(['openhouse/']);
    expect(Object.fromEntries(service.requests[0].params).Title).toBe('   ');
  });

  test.each([
    // start, end, refused
    ['5:00 PM', '9:00 AM', true],
    ['1:00 PM', '1:00 PM', true],
    ['12:30 AM', '12:00 AM', true], // half past midnight to midnight
    ['12:00 PM', '11:59 AM', true], // noon to a minute before
    ['11:59 AM', '12:00 PM', false],
    ['12:00 AM', '12:01 AM', false],
    ['9:30 AM', '10:00 AM', false],
  ])('from %s to %s: refused with our notice after the checks, nothing sent: %s', async (startime, endtime, refused) => {
    fill({ ...filled, startime, endtime });
    addopenhouse();
    await flush();
    expect(p.toasts.includes('The end time must be after the start time.')).toBe(refused);
    if (refused) expect(p.toasts).toHaveLength(1);
    expect(service.paths()).toEqual(refused ? [] : ['openhouse/']);
  });

  test("the times are compared after the empty-field checks: a missing type speaks first", async () => {
    fill({ ...filled, OpenHouseType: '-1', startime: '5:00 PM', endtime: '9:00 AM' });
    addopenhouse();
    await flush();
    expect(p.toasts).toEqual(['Please select Open House Type']);
  });

  test('insert: "openhouse/" with t, Title, StartTime, EndTime, OpenHouseType, PropertyID, AgentID', async () => {
    fill(filled);
    addopenhouse();
    await flush();
    expect(service.paths()).toEqual(['openhouse/']);
    const [stamp, ...rest] = service.requests[0].params;
    expect(stamp[0]).toBe('t');
    expect(stamp[1]).toMatch(/^t=\d+$/);
    expect(rest).toEqual([
      ['Title', 'Sunday showing'],
      ['StartTime', '06/15/2014 1:00 PM'],
      ['EndTime', '06/15/2014 3:30 PM'],
      ['OpenHouseType', '2'],
      ['PropertyID', '41'],
      ['AgentID', '9'],
    ]);
  });

  test('update: "updateopenhouse/" with the same parameters and HouseEntry last; the new date applies to both times', async () => {
    await editing({ ...openHouse, Type: 2 });
    fill({ OpenHouseDate: '07/04/2014' });
    addopenhouse();
    await flush();
    expect(service.paths()).toEqual(['updateopenhouse/']);
    expect(service.requests[0].params.slice(1)).toEqual([
      ['Title', 'Sunday showing'],
      ['StartTime', '07/04/2014 1:00 PM'],
      ['EndTime', '07/04/2014 3:30 PM'],
      ['OpenHouseType', '2'],
      ['PropertyID', '41'],
      ['AgentID', '9'],
      ['HouseEntry', '77'],
    ]);
  });
});

describe('editOpenHouse', () => {
  test('fills the form from the current open house and opens it in update mode', async () => {
    await editing({ ...openHouse, StartTime: '06/15/2014 1:00 PM', Endtime: '06/16/2014 3:30 PM', Type: '2' });
    expect(shownScreen()).toBe('NewOpenHouse');
    expect(session.openhousemode).toBe('update');
    expect(heading()).toBe('Update Open House');
    // The end date is not used: the form has one date for both times.
    expect(values()).toEqual(filled);
  });

  test('does nothing before an open house was shown', async () => {
    editOpenHouse();
    await flush();
    expect(shownScreen()).toBe('PropertyDetail');
    expect(session.openhousemode).toBe('insert');
  });
});

describe('process_addopenhouse', () => {
  test('a success asks for the property, says so, empties the form and lands on the property screen', async () => {
    await editing();
    service.answers.set('updateopenhouse/', { error: '-1' });
    service.answers.set('singleproperty/', { error: -1, rows: property });
    service.answers.set('myopenhouses/', { error: -1, rows: [] });
    addopenhouse();
    await flush();
    expect(service.paths().slice(0, 2)).toEqual(['updateopenhouse/', 'singleproperty/']);
    expect(service.requests[1].params[1]).toEqual(['PropertyID', '41']);
    expect(p.toasts).toContain('Open House Saved Successfully');
    expect(shownScreen()).toBe('PropertyDetail');
    expect(values()).toEqual({ openhousetitle: '', OpenHouseDate: '', startime: '', endtime: '', OpenHouseType: '-1' });
    expect(session.openhousemode).toBe('insert');
    expect(p.busy.shownText()).toBeNull();
  });

  test('a refusal keeps the form, its mode and heading', async () => {
    await editing();
    service.answers.set('updateopenhouse/', { error: '1' });
    addopenhouse();
    await flush();
    expect(p.toasts).toEqual(['Error Saving Open House Request']);
    expect(shownScreen()).toBe('NewOpenHouse');
    expect(values()).toEqual({ ...filled, OpenHouseType: '1' });
    expect(session.openhousemode).toBe('update');
    expect(heading()).toBe('Update Open House');
    expect(p.busy.shownText()).toBeNull();
  });

  test('the busy indicator goes last, whatever the answer', () => {
    p.busy.show({ text: 'Loading...' });
    process_addopenhouse(undefined);
    expect(p.busy.shownText()).toBeNull();
  });
});

describe('clearopenhouse', () => {
  test('leaving with back: insert mode, empty text fields, the add heading; the type choice stays', async () => {
    await editing({ ...openHouse, Type: 2 });
    goback();
    await flush();
    expect(session.openhousemode).toBe('insert');
    expect(heading()).toBe('Add Open House');
    expect(values()).toEqual({ openhousetitle: '', OpenHouseDate: '', startime: '', endtime: '', OpenHouseType: '2' });

    gotopage('PropertyDetail');
    await flush();
    gotopage('NewOpenHouse');
    await flush();
    expect(heading()).toBe('Add Open House');
    expect(field('OpenHouseType').value).toBe('2');
  });

  test('runs on its own as the leave hook', () => {
    fill(filled);
    session.openhousemode = 'update';
    clearopenhouse();
    expect(values()).toEqual({ openhousetitle: '', OpenHouseDate: '', startime: '', endtime: '', OpenHouseType: '2' });
    expect(session.openhousemode).toBe('insert');
  });
});
