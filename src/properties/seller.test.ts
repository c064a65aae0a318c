import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { getpropertyDetail } from './detail';
import { PRICE_VERDICT_DELAY_MS } from './seller';
import { fakeService, flush, mountScreens, region, text, type Service } from '../testing/harness';
import { property } from '../testing/fixtures';

let p: MemoryPlatform;
let service: Service;

const tally = (high: number, right: number, low: number, shares: [number, number, number] | null) => ({
  Answers: high + right + low,
  TooHigh: high,
  JustRight: right,
  TooLow: low,
  Shares: shares && { TooHigh: shares[0], JustRight: shares[1], TooLow: shares[2] },
});

const verdict = {
  PropertyID: 41,
  OpenHouses: [
    { OpenHouseID: 7, OpenHouseType: 1, Title: 'Saturday', dt: '06/14/2014', ...tally(2, 1, 0, [67, 33, 0]) },
    { OpenHouseID: 8, OpenHouseType: 2, Title: 'Brokers', dt: '06/15/2014', ...tally(1, 1, 0, null) },
  ],
  Consumers: tally(2, 1, 0, [67, 33, 0]),
  Brokers: tally(1, 1, 0, null),
};

async function showProperty() {
  session.PropertyID = 41;
  getpropertyDetail(41);
  await flush();
  expect(shownScreen()).toBe('PropertyDetail');
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  service = fakeService();
  service.answers.set('singleproperty/', { error: -1, rows: property });
  service.answers.set('myopenhouses/', { error: -1, rows: [] });
  service.answers.set('Gallery/', { error: -1, rows: [] });
  service.answers.set('priceverdict/', { error: -1, rows: verdict });
  p = await mountScreens('PropertyList');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the price opinion on the property screen', () => {
  test('asked after the property\'s own requests, drawn under its content: bars from 3 answers, counts below', async () => {
    await showProperty();
    expect(service.paths()).not.toContain('priceverdict/');
    vi.advanceTimersByTime(PRICE_VERDICT_DELAY_MS);
    await flush();
    expect(service.last('priceverdict/')!.params.map(([name, value]) => (name === 't' ? name : [name, value]))).toEqual(['t', ['PropertyID', '41']]);

    const chart = region('propertydetail_priceverdict');
    const addButton = document.querySelector('#PropertyDetail .add-openhouse')!;
    expect(addButton.compareDocumentPosition(chart) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const rows = [...chart.querySelectorAll('.verdict-row')];
    expect(rows.map((row) => text(row.querySelector('.verdict-head')))).toEqual([
      'Consumers all open houses 3 answers',
      'Brokers all open houses 2 answers',
      '06/14/2014 consumers 3 answers',
      '06/15/2014 brokers 2 answers',
    ]);
    const consumers = rows[0].querySelector('.verdict-bar')!;
    expect(consumers.getAttribute('aria-label')).toBe('Too high 67%, Just right 33%, Too low 0%');
    expect([...consumers.querySelectorAll<HTMLElement>('.verdict-segment')].map((s) => s.style.width)).toEqual(['67%', '33%']);
    // Fewer than 3 answers: no bar, no share, the counts.
    expect(rows[1].querySelector('.verdict-bar')).toBeNull();
    expect(text(rows[1].querySelector('.verdict-counts'))).toBe('Too high 1 · Just right 1 · Too low 0 (too few for shares)');
    expect(text(chart)).not.toMatch(/50%/);
  });

  test('a property without answers says so; leaving before the chart is asked for asks nothing', async () => {
    service.answers.set('priceverdict/', { error: -1, rows: { PropertyID: 41, OpenHouses: [], Consumers: tally(0, 0, 0, null), Brokers: tally(0, 0, 0, null) } });
    await showProperty();
    vi.advanceTimersByTime(PRICE_VERDICT_DELAY_MS);
    await flush();
    expect(text(region('propertydetail_priceverdict'))).toBe('Price opinion No price answers yet');

    service.requests.length = 0;
    await showProperty();
    gotopage('PropertyList');
    await flush();
    vi.advanceTimersByTime(PRICE_VERDICT_DELAY_MS);
    await flush();
    expect(service.paths()).not.toContain('priceverdict/');
  });
});

describe('sharing with the seller', () => {
  test('"Share with seller" makes a link, shows it and hands it to the share sheet', async () => {
    service.answers.set('sellerlink/', { error: -1, rows: { Path: '/seller/abc', ExpiresAt: Date.UTC(2014, 6, 15, 12) } });
    await showProperty();
    document.getElementById('propertydetail_sharewithseller')!.click();
    await flush();
    expect(service.last('sellerlink/')!.params[1]).toEqual(['PropertyID', '41']);
    expect(p.shares).toHaveLength(1);
    expect(p.shares[0].url).toBe('http://service.test/seller/abc');
    expect(p.shares[0].message).toBe('How the open houses at 12 Elm St are going: http://service.test/seller/abc');
    expect(text(document.getElementById('propertydetail_sellerlink'))).toBe('http://service.test/seller/abc');
    expect(p.busy.shownText()).toBeNull();
  });

  test('"Stop sharing with seller" asks, then ends every link of the property', async () => {
    service.answers.set('sellerlink/', { error: -1, rows: { Path: '/seller/abc', ExpiresAt: 1 } });
    service.answers.set('revokesellerlink/', { error: -1, rows: { Revoked: 2 } });
    await showProperty();
    document.getElementById('propertydetail_sharewithseller')!.click();
    await flush();
    p.dialogAnswers.push(false);
    document.getElementById('propertydetail_stopsharing')!.click();
    await flush();
    expect(service.paths()).not.toContain('revokesellerlink/');

    document.getElementById('propertydetail_stopsharing')!.click();
    await flush();
    expect(p.dialogs.at(-1)?.title).toBe('Stop sharing with seller');
    expect(service.last('revokesellerlink/')!.params[1]).toEqual(['PropertyID', '41']);
    expect(document.getElementById('propertydetail_sellerlink')).toBeNull();
    expect(p.toasts.at(-1)).toContain('The seller link no longer works');
  });

  test('a refused link says so and shares nothing', async () => {
    service.answers.set('sellerlink/', { error: '403', rows: [] });
    await showProperty();
    document.getElementById('propertydetail_sharewithseller')!.click();
    await flush();
    expect(p.shares).toEqual([]);
    expect(p.toasts.at(-1)).toContain('The seller link could not be made');
  });
});
