import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import { getFormattedTime } from '../forms/text';
import { IN_HOUSE_REGION } from '../screens/inhouse_tpl';
import { getOpenHouse } from './detail';
import { IN_HOUSE_FIRST_MS, IN_HOUSE_POLL_MS } from './inhouse';
import { enterVisitorMode, resetVisitorMode } from '../visitormode/mode';
import { fakeService, flush, mountScreens, region, text, type Service } from '../testing/harness';
import { openHouse, property } from '../testing/fixtures';

let service: Service;

const ann = Date.UTC(2014, 5, 15, 17, 5);
const bo = Date.UTC(2014, 5, 15, 17, 40);

function inHouseAnswer(names: Array<[string, number]>) {
  return {
    error: -1,
    rows: { OpenHouseID: 77, InHouse: names.length, Minutes: 90, Visitors: names.map(([nm, SignedIn], i) => ({ ClientID: i + 1, nm, SignedIn })) },
  };
}

const inHouseAsks = () => service.requests.filter((r) => r.path === 'inhouse/');

async function wait(ms: number) {
  vi.advanceTimersByTime(ms);
  await flush();
}

async function showOpenHouse(record: object = openHouse) {
  service.answers.set('singleopenhouse/', { error: -1, rows: record });
  session.OpenHouseID = 77;
  getOpenHouse(77);
  await flush();
  expect(shownScreen()).toBe('OpenHouseDetail');
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  service = fakeService();
  await mountScreens('PropertyDetail');
  session.PropertyID = 41;
  session.PropertyDetails = property;
  service.answers.set('inhouse/', inHouseAnswer([['Ann Lee', ann], ['Bo Park', bo]]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('in the house now, on a running open house', () => {
  test('asked once the screen has settled, shown under the counts; a tap lists who and since when', async () => {
    await showOpenHouse();
    expect(inHouseAsks()).toEqual([]);
    await wait(IN_HOUSE_FIRST_MS);
    expect(inHouseAsks().map((r) => r.params.map(([name]) => name))).toEqual([['t', 'OpenHouseID']]);
    expect(inHouseAsks()[0].params[1]).toEqual(['OpenHouseID', '77']);

    const counts = region('openhouse_container').querySelector('.counts')!;
    const count = document.getElementById('openhouse_inhouse_count')!;
    expect(counts.contains(count)).toBe(true);
    expect(text(count)).toContain('2 in the house now');
    expect(document.getElementById('openhouse_inhouse_list')!.hidden).toBe(true);

    count.click();
    await flush();
    const list = document.getElementById('openhouse_inhouse_list')!;
    expect(list.hidden).toBe(false);
    expect(document.getElementById('openhouse_inhouse_count')!.getAttribute('aria-expanded')).toBe('true');
    expect(text(list)).toContain('Signed in, not signed out');
    expect([...list.querySelectorAll('li')].map((li) => [...li.querySelectorAll('span')].map(text))).toEqual([
      ['Ann Lee', `since ${getFormattedTime(new Date(ann))}`],
      ['Bo Park', `since ${getFormattedTime(new Date(bo))}`],
    ]);
  });

  test('stays current while shown: a sign-in raises it, a sign-out lowers it, a failure keeps the last', async () => {
    await showOpenHouse();
    await wait(IN_HOUSE_FIRST_MS);
    service.answers.set('inhouse/', inHouseAnswer([['Ann Lee', ann], ['Bo Park', bo], ['Cy Dunn', bo]]));
    await wait(IN_HOUSE_POLL_MS);
    expect(text(document.getElementById('openhouse_inhouse_count'))).toContain('3 in the house now');
    service.answers.set('inhouse/', { error: '403', rows: [] });
    await wait(IN_HOUSE_POLL_MS);
    expect(text(document.getElementById('openhouse_inhouse_count'))).toContain('3 in the house now');
    service.answers.set('inhouse/', inHouseAnswer([]));
    await wait(IN_HOUSE_POLL_MS);
    expect(text(document.getElementById('openhouse_inhouse_count'))).toContain('0 in the house now');
    expect(inHouseAsks()).toHaveLength(4);
  });

  test('the detail rendered afresh keeps the last count until the next answer', async () => {
    await showOpenHouse();
    await wait(IN_HOUSE_FIRST_MS);
    getOpenHouse(77);
    await flush();
    expect(document.querySelectorAll('#openhouse_inhouse_count')).toHaveLength(1);
    expect(text(region(IN_HOUSE_REGION))).toContain('2 in the house now');
  });

  test('nothing is asked once the screen is left, nor while the app is hidden; shown again it asks at once', async () => {
    await showOpenHouse();
    await wait(IN_HOUSE_FIRST_MS);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await wait(3 * IN_HOUSE_POLL_MS);
    expect(inHouseAsks()).toHaveLength(1);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(inHouseAsks()).toHaveLength(2);

    gotopage('PropertyDetail');
    await flush();
    await wait(3 * IN_HOUSE_POLL_MS);
    expect(inHouseAsks()).toHaveLength(2);
  });

  test('a closed open house has no count and asks nothing', async () => {
    await showOpenHouse({ ...openHouse, HouseStatus: 1 });
    await wait(IN_HOUSE_FIRST_MS + IN_HOUSE_POLL_MS);
    expect(document.getElementById(IN_HOUSE_REGION)).toBeNull();
    expect(inHouseAsks()).toEqual([]);
  });
});

describe('in the house now, on visitor mode\'s welcome screen', () => {
  test('the count alone, in the agent\'s corner, never who', async () => {
    resetVisitorMode();
    session.OpenHouseID = '77';
    session.Agent = { ID: 9, first_name: 'Dana', last_name: 'Reyes' };
    session.OpenHouseDetails = openHouse;
    session.CurrentOpenHouse = openHouse;
    enterVisitorMode();
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
    await wait(IN_HOUSE_FIRST_MS);
    expect(inHouseAsks().at(-1)!.params[1]).toEqual(['OpenHouseID', '77']);
    const welcome = document.getElementById('VisitorWelcome')!;
    expect(text(welcome.querySelector('#visitor_inhouse'))).toBe('2 in the house now');
    expect(welcome.querySelector('.visitor-foot')!.contains(welcome.querySelector('#visitor_inhouse'))).toBe(true);
    expect(text(welcome)).not.toMatch(/Ann Lee|Bo Park/);
    resetVisitorMode();
  });
});
