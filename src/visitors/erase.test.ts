import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fakeService, flush, mountScreens, region, text, type Service } from '../testing/harness';
import { DELETE_VISITOR_QUESTION } from './erase';
import { getOpenHouseClients } from './lists';
import { openClientNotes } from './notes';

let p: MemoryPlatform;
let service: Service;

const visitor = { ClientID: 301, OpenHouseID: 77, nm: 'Ann Lee', Email: 'ann@example.com', Phone: '5551234567', OpenHouseType: 1, find: 'Signs' };

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('OpenHouseDetail');
  session.Agent = { ID: 9 };
  session.OpenHouseID = '77';
  service.answers.set('myopenhouse_clients/', { error: -1, rows: [visitor, { ...visitor, ClientID: 302, nm: 'Bo Reyes' }] });
  service.answers.set('noteslist/', { error: '0', rows: [] });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The visitor list, then Ann's screen, as the agent taps them. */
async function onAnnsScreen() {
  getOpenHouseClients();
  await flush();
  gotopage('OpenHouseClients');
  await flush();
  openClientNotes(301, 77);
  await flush();
  expect(shownScreen()).toBe('Notes');
  service.requests.length = 0;
}

describe('Delete visitor', () => {
  test('asks first; then the visitor goes from the service and from the list shown', async () => {
    await onAnnsScreen();
    service.answers.set('deletevisitor/', { error: -1, rows: { ClientID: 301 } });
    document.getElementById('visitor_delete')!.click();
    await flush();
    expect(p.dialogs).toEqual([{ message: DELETE_VISITOR_QUESTION }]);
    expect(service.last('deletevisitor/')!.params).toEqual([['t', expect.any(String)], ['ClientID', '301']]);
    expect(p.toasts).toEqual(['Visitor deleted']);
    expect(shownScreen()).toBe('OpenHouseClients');
    expect([...region('OpenHouseClients_container').querySelectorAll('[data-client-id]')].map((row) => row.getAttribute('data-client-id'))).toEqual(['302']);
  });

  test.each([
    ['declined', false, undefined, []],
    ['refused by the service', true, { error: '403', rows: [] }, ['Error processing your request.']],
  ])('%s: the visitor stays, listed and shown', async (_case, confirmed, answer, toasts) => {
    await onAnnsScreen();
    p.dialogAnswers.push(confirmed);
    if (answer) service.answers.set('deletevisitor/', answer);
    document.getElementById('visitor_delete')!.click();
    await flush();
    expect(service.paths().filter((path) => path === 'deletevisitor/')).toHaveLength(confirmed ? 1 : 0);
    expect(p.toasts).toEqual(toasts);
    expect(shownScreen()).toBe('Notes');
    expect(region('OpenHouseClients_container').querySelectorAll('[data-client-id]')).toHaveLength(2);
  });
});

test('Export visitor’s data: everything the service keeps of the visitor, as one JSON file', async () => {
  await onAnnsScreen();
  const data = { Visitor: { ...visitor, SignedIn: 5 }, Feedback: [], Notes: [{ NoteID: 1, Description: 'a "quoted" </script> note' }], Consents: [{ Channel: 'email', Granted: 1 }] };
  service.answers.set('visitordata/', { error: -1, rows: data });
  document.getElementById('visitor_export_data')!.click();
  await flush();
  expect(service.last('visitordata/')!.params).toEqual([['t', expect.any(String)], ['ClientID', '301']]);
  expect(p.savedFiles.map(({ name, type }) => [name, type])).toEqual([['visitor-301-data.json', 'application/json']]);
  expect(JSON.parse(p.savedFiles[0]!.text)).toEqual(data);
});

describe('Settings: the visitors’ data', () => {
  async function showSettings(requests: unknown[]) {
    service.answers.set('userprofile/', { error: -1, rows: { ID: 9, first_name: 'Dana' } });
    service.answers.set('retention/', { error: -1, rows: { Months: 24 } });
    service.answers.set('deletionrequests/', { error: -1, rows: requests });
    gotopage('Settings');
    await flush();
    // Showing Settings asks for the profile alone; the block asks for its own when opened.
    expect(service.paths().filter((path) => path !== 'myproperties/')).toEqual(['userprofile/']);
    expect(document.getElementById('setting_visitors_panel')!.hidden).toBe(true);
    document.getElementById('setting_visitors_show')!.click();
    await flush();
  }
  const retention = () => document.getElementById('setting_retention') as HTMLSelectElement;

  test('the retention shown and saved', async () => {
    await showSettings([]);
    expect(retention().value).toBe('24');
    expect(document.getElementById('setting_deletion_requests')!.hidden).toBe(true);
    retention().value = '0';
    service.answers.set('updateretention/', { error: -1, rows: { Months: 0 } });
    document.getElementById('setting_retention_save')!.click();
    await flush();
    expect(service.last('updateretention/')!.params).toEqual([['t', expect.any(String)], ['Months', '0']]);
    expect(p.toasts).toEqual(['Visitors are kept until you delete them']);
  });

  test('a visitor’s request: said in a line; approved (asked first) or kept, and the line follows', async () => {
    const ann = { RequestID: 4, Email: 'ann@example.com', nm: 'Ann Lee', Entries: 2, At: 1 };
    const bo = { RequestID: 5, Email: 'bo@example.com', nm: '', Entries: 0, At: 1 };
    await showSettings([ann, bo]);
    const line = () => text(document.getElementById('setting_deletion_count'));
    expect(line()).toBe('2 visitors asked to be deleted');
    expect(text(document.getElementById('setting_deletion_requests'))).toContain('Ann Lee · ann@example.com');

    service.answers.set('approvedeletion/', { error: -1, rows: { RequestID: 4, Deleted: 2 } });
    service.answers.set('deletionrequests/', { error: -1, rows: [bo] });
    document.querySelector<HTMLElement>('[data-approve="4"]')!.click();
    await flush();
    expect(p.dialogs).toHaveLength(1);
    expect(service.last('approvedeletion/')!.params).toEqual([['t', expect.any(String)], ['RequestID', '4']]);
    expect(line()).toBe('1 visitor asked to be deleted');

    service.answers.set('declinedeletion/', { error: -1, rows: { RequestID: 5 } });
    service.answers.set('deletionrequests/', { error: -1, rows: [] });
    document.querySelector<HTMLElement>('[data-decline="5"]')!.click();
    await flush();
    expect(service.last('declinedeletion/')!.params).toEqual([['t', expect.any(String)], ['RequestID', '5']]);
    expect(document.getElementById('setting_deletion_requests')!.hidden).toBe(true);
    expect(p.toasts).toEqual(['Visitor’s details deleted', 'Request declined']);
  });
});
