import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, navigationIdle, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import { getOpenHouse } from '../openhouses/detail';
import type { MemoryPlatform } from '../platform/memory';
import { addnewFeedback, process_addnewFeedback, process_feedbackclient } from './feedback';
import { fakeService, fill, flush, mountScreens, pairs, select, type Service } from '../testing/harness';

vi.mock(import('../openhouses/detail'), async (original) => ({ ...(await original()), getOpenHouse: vi.fn() }));

let p: MemoryPlatform;
let service: Service;

const visitors = [
  { ClientID: 301, nm: 'Ann Lee' },
  { ClientID: '302', nm: 'Bo <b>Reyes</b>' },
];

const answers = { FeedbackClientDropdown: '302', Condition: '10', Price: 'Too high', PrivateShowing: 'Yes' };

beforeEach(async () => {
  service = fakeService();
  service.answers.set('feedbackclient/', { error: -1, rows: visitors });
  p = await mountScreens('OpenHouseDetail');
  session.PropertyID = 41;
  session.OpenHouseID = '77';
  session.Agent = { ID: 9 };
  vi.mocked(getOpenHouse).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function showFeedback(type: string | number | undefined) {
  session.OpenHouseDetails = { HouseEntry: '77', Type: type };
  gotopage('Feedback');
  await flush();
  p.toasts.length = 0;
  service.requests.length = 0;
}

function offerShown(): boolean {
  return document.getElementById('brokeroffer')!.hidden !== true;
}

function entries(id: string) {
  return [...select(id).options].map((o) => [o.value, o.text]);
}

describe('feedbackclient (load hook)', () => {
  test.each<[string | number | undefined, boolean]>([
    [2, true],
    ['2', true],
    [1, false],
    ['1', false],
    [undefined, false],
  ])('type %j: the offer question shown %s', async (type, shown) => {
    session.OpenHouseDetails = { Type: type };
    gotopage('Feedback');
    await flush();
    expect(offerShown()).toBe(shown);
    expect(p.views).toEqual(['Feedback Client']);
    expect(service.last('feedbackclient/')!.params).toEqual([
      ['t', expect.stringMatching(/^t=\d+$/)],
      ['OpenHouseID', '77'],
    ]);
  });

  test('coming back: the answers stay, the offer question is back on "- Select -"', async () => {
    await showFeedback(2);
    fill({ ...answers, Offer: 'No', additionalinfo: 'Lovely garden' });
    gotopage('OpenHouseDetail');
    await navigationIdle();
    await showFeedback(2);
    expect(select('Offer').value).toBe('-1');
    expect(select('Condition').value).toBe('10');
    expect(select('Price').value).toBe('Too high');
    expect((document.getElementById('additionalinfo') as HTMLTextAreaElement).value).toBe('Lovely garden');
  });
});

describe('process_feedbackclient', () => {
  test('the visitors of the answer, in order, behind "- Select -", which is chosen; names as text', async () => {
    await showFeedback(1);
    expect(entries('FeedbackClientDropdown')).toEqual([
      ['-1', '- Select -'],
      ['301', 'Ann Lee'],
      ['302', 'Bo <b>Reyes</b>'],
    ]);
    expect(select('FeedbackClientDropdown').value).toBe('-1');
    expect(p.busy.shownText()).toBeNull();
  });

  test.each([
    ['a refusal', { error: '1', rows: visitors }],
    ['an empty list', { error: -1, rows: [] }],
    ['rows that are no list', { error: -1, rows: '' }],
  ])('%s leaves "- Select -" alone', async (_, answer) => {
    await showFeedback(1);
    select('FeedbackClientDropdown').value = '301';
    p.busy.show({ text: 'Loading...' });
    process_feedbackclient(answer);
    expect(entries('FeedbackClientDropdown')).toEqual([['-1', '- Select -']]);
    expect(p.busy.shownText()).toBeNull();
  });

  test('until the new answer arrives, the choice still lists the visitors of the earlier open house', async () => {
    await showFeedback(1);
    service.hold = true;
    gotopage('OpenHouseDetail');
    await navigationIdle();
    gotopage('Feedback');
    await flush();
    expect(entries('FeedbackClientDropdown')).toHaveLength(3);
    service.answers.set('feedbackclient/', { error: -1, rows: [{ ClientID: 400, nm: 'Cy' }] });
    service.held.shift()!.release();
    await flush();
    expect(entries('FeedbackClientDropdown')).toEqual([
      ['-1', '- Select -'],
      ['400', 'Cy'],
    ]);
  });
});

describe('addnewFeedback', () => {
  test.each<[string | number | undefined, Record<string, string>, string]>([
    [1, { FeedbackClientDropdown: '-1', Condition: '-1' }, 'Please select Client'],
    [1, { Condition: '-1', Price: '-1' }, 'Please Rate Condition of Home'],
    [1, { Price: '-1' }, 'Please select about Home Pricing'],
    [1, { PrivateShowing: '-1' }, 'Please select if you are intrested in Private Showing'],
    [2, { Offer: '-1' }, 'Please select if you are considering to place an offer'],
    ['2', { PrivateShowing: '-1', Offer: '-1' }, 'Please select if you are intrested in Private Showing'],
  ])('type %j, %j: "%s", nothing sent', async (type, change, notice) => {
    await showFeedback(type);
    fill({ ...answers, ...change });
    addnewFeedback();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(service.requests).toEqual([]);
  });

  test('consumer open house: the six fields in order, "Offer" as "-1", the choice values, CR LF, then the ids', async () => {
    await showFeedback(1);
    fill({ ...answers, additionalinfo: 'Big yard\nSmall kitchen' });
    addnewFeedback();
    await flush();
    const request = service.last('newfeedback/')!;
    expect(pairs(request.query)).toEqual([
      ['Client', '302'],
      ['Condition', '10'],
      ['Price', 'Too high'],
      ['PrivateShowing', 'Yes'],
      ['Offer', '-1'],
      ['Additionalinfo', 'Big yard\r\nSmall kitchen'],
      ['PropertyID', '41'],
      ['AgentID', '9'],
      ['OpenHouseID', '77'],
    ]);
    expect(request.query).toContain('Additionalinfo=Big+yard%0D%0ASmall+kitchen&PropertyID=41&AgentID=9&OpenHouseID=77');
    expect(request.query).not.toMatch(/(^|&)t=/);
  });

  test.each([
    ['Too High', 'Too high'],
    ['Too Low', 'Too low'],
    ['Just Right', 'Just Right'],
  ])('the price shown as "%s" is sent as "%s"', async (shown, sent) => {
    await showFeedback(1);
    const option = [...select('Price').options].find((o) => o.text === shown)!;
    fill({ ...answers, Price: option.value });
    addnewFeedback();
    await flush();
    expect(new Map(pairs(service.last('newfeedback/')!.query)).get('Price')).toBe(sent);
  });

  test('the condition "10 (Best)" is sent as "10"; the offer at a broker open house as chosen', async () => {
    await showFeedback(2);
    expect(entries('Condition').at(-1)).toEqual(['10', '10 (Best)']);
    fill({ ...answers, Offer: 'No' });
    addnewFeedback();
    await flush();
    const sent = new Map(pairs(service.last('newfeedback/')!.query));
    expect(sent.get('Condition')).toBe('10');
    expect(sent.get('Offer')).toBe('No');
  });
});

describe('process_addnewFeedback', () => {
  test('success: reload, notice, answers back on "- Select -" but the visitor kept; indicator hidden', async () => {
    await showFeedback(2);
    fill({ ...answers, Offer: 'Yes', additionalinfo: 'Nice' });
    p.busy.show({ text: 'Loading...' });
    process_addnewFeedback({ error: '-1' });
    expect(getOpenHouse).toHaveBeenCalledWith('77');
    expect(p.toasts).toEqual(['Feedback Saved Successfully']);
    expect(p.busy.shownText()).toBeNull();
    expect(['Condition', 'Price', 'Offer', 'PrivateShowing'].map((id) => select(id).value)).toEqual(['-1', '-1', '-1', '-1']);
    expect((document.getElementById('additionalinfo') as HTMLTextAreaElement).value).toBe('');
    expect(select('FeedbackClientDropdown').value).toBe('302');
    // A second "Submit" right away stops at the condition.
    addnewFeedback();
    expect(p.toasts.at(-1)).toBe('Please Rate Condition of Home');
  });

  test('refusal: only the indicator is hidden; the answers and the screen stay', async () => {
    await showFeedback(1);
    fill({ ...answers, additionalinfo: 'Nice' });
    p.busy.show({ text: 'Loading...' });
    process_addnewFeedback({ error: '1' });
    await flush();
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual([]);
    expect(getOpenHouse).not.toHaveBeenCalled();
    expect(select('Condition').value).toBe('10');
    expect((document.getElementById('additionalinfo') as HTMLTextAreaElement).value).toBe('Nice');
    expect(shownScreen()).toBe('Feedback');
  });
});
