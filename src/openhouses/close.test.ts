/*
 * Follows the closing of an open house from the "Report" button through the question to the
 * service's answer. The setup opens open house 77 of property 41, so that each test starts on its
 * screen with the request log and the view log empty. The tests then steer the confirm dialog and
 * the canned answers, and read what was sent, said and shown. flush() lets the promise chain
 * between a tap and its effects run out before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { closeopenhouse, process_closeopenhouse } from './close';
import { getOpenHouse } from './detail';
import { fakeService, flush, mountScreens, type Service } from '../testing/harness';
import { openHouse, property } from '../testing/fixtures';

let p: MemoryPlatform;
let service: Service;

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('PropertyDetail');
  session.PropertyID = 41;
  session.PropertyDetails = property;
  session.OpenHouseID = 77;
  session.Agent = { ID: 9 };
  service.answers.set('singleopenhouse/', { error: -1, rows: openHouse });
  getOpenHouse(77);
  await flush();
  // Emptied only after the open house has loaded, so that the tests count nothing but the requests
  // of the closing itself.
  service.requests.length = 0;
  p.views.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('closeopenhouse', () => {
  test('"Report" asks with its message and title', async () => {
    p.dialogAnswers.push(false);
    document.getElementById('openhouse_report')!.click();
    await flush();
    expect(p.dialogs).toEqual([
      { message: 'Would you like to generate an Open House report?', title: 'Generate Open House Report' },
    ]);
  });

  test('cancelling sends nothing', async () => {
    p.dialogAnswers.push(false);
    closeopenhouse();
    await flush();
    expect(service.requests).toEqual([]);
  });

  test('confirming sends exactly t, OpenHouseID, AgentID, with the stamp of the moment it asked', async () => {
    // Only Date is faked; timers stay real, so that flush() does not hang on a clock that nobody
    // moves.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1402750800000);
    let answer!: (value: { value: boolean }) => void;
    // answer gets its value only when confirm is called, so confirmdialog has to call it before
    // closeopenhouse returns.
    p.dialog.confirm = () => new Promise((resolve) => (answer = resolve));
    closeopenhouse();
    vi.setSystemTime(1402750900000);
    // Clock and session both change while the question is open. The request must still carry
    // 1402750800000 and 77, which holds because closeopenhouse builds its parameters before it
    // asks.
    session.OpenHouseID = 'later';
    answer({ value: true });
    await flush();
    expect(service.paths()).toEqual(['closeopenhouse/']);
    expect(service.requests[0].params).toEqual([
      ['t', 't=1402750800000'],
      ['OpenHouseID', '77'],
      ['AgentID', '9'],
    ]);
  });
});

describe('process_closeopenhouse', () => {
  // No dialog answer is queued, and the request that follows shows that the dialog then counts as
  // confirmed. The error is the text "-1" here and the number -1 elsewhere; both mean success.
  test('a success asks for the property, then says when the report comes', async () => {
    service.answers.set('closeopenhouse/', { error: '-1' });
    service.answers.set('singleproperty/', { error: -1, rows: property });
    service.answers.set('myopenhouses/', { error: -1, rows: [] });
    closeopenhouse();
    await flush();
    // Only the first two requests are compared, since loading the property may send more after
    // them.
    expect(service.paths().slice(0, 2)).toEqual(['closeopenhouse/', 'singleproperty/']);
    expect(service.requests[1].params[1]).toEqual(['PropertyID', '41']);
    expect(p.toasts).toEqual(['Open House Report will be generated within 15 minutes']);
    expect(shownScreen()).toBe('PropertyDetail');
    expect(p.busy.shownText()).toBeNull();
  });

  test('a refusal says nothing and stays on the open house, which still offers "Report"', async () => {
    service.answers.set('closeopenhouse/', { error: 0 });
    closeopenhouse();
    await flush();
    expect(service.paths()).toEqual(['closeopenhouse/']);
    expect(p.toasts).toEqual([]);
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(document.getElementById('openhouse_report')).not.toBeNull();
    expect(p.busy.shownText()).toBeNull();
  });

  test('an answer that is no envelope hides the indicator too', () => {
    p.busy.show({ text: 'Loading...' });
    // Called directly with no answer at all: answer?.error tolerates that, and the indicator is
    // hidden by the answerHandler wrapper, as the handler's own body never touches it.
    process_closeopenhouse(undefined);
    expect(p.busy.shownText()).toBeNull();
  });
});
