import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { onSessionEnded } from '../service/client';
import { fakeService, flush, mountScreens, type Service } from '../testing/harness';
import { REPORT_PREPARING, reportFileName, viewreport } from './report';

let p: MemoryPlatform;
let service: Service;
const REPORT = '/api/report/77';

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('OpenHouseDetail');
  session.OpenHouseID = 77;
});

afterEach(() => {
  onSessionEnded(undefined);
  vi.unstubAllGlobals();
});

describe('viewreport', () => {
  test('not built yet (404): says so, opens nothing, hides the indicator', async () => {
    service.answers.set(REPORT, () => new Response('{"error":"404"}', { status: 404 }));
    viewreport();
    await flush();
    expect(service.paths()).toEqual([REPORT]);
    expect(p.toasts).toEqual([REPORT_PREPARING]);
    expect(p.documents).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });

  test('built: the PDF is fetched with the session and opened as a document', async () => {
    const fetched = vi.mocked(fetch);
    // Whatever type the answer names, the document is opened as a PDF, never as a page of the app's origin.
    service.answers.set(REPORT, () => new Response(new Blob(['%PDF-1.7'], { type: 'text/html' }), { status: 200 }));
    viewreport();
    await flush();
    expect(fetched.mock.calls[0][1]).toMatchObject({ credentials: 'include' });
    expect(p.documents).toEqual([{ fileName: 'open-house-report-77.pdf', type: 'application/pdf', size: 8 }]);
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });

  test.each([
    ['another agent’s open house (403)', 403],
    ['a fault of the service (500)', 500],
  ])('%s: the failure notice, nothing opened', async (_, status) => {
    service.answers.set(REPORT, () => new Response('{}', { status }));
    viewreport();
    await flush();
    expect(p.toasts).toEqual(['Error processing your request.']);
    expect(p.documents).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });

  test('an ended session goes back to Login like every request', async () => {
    const ended = vi.fn(() => gotopage('Login'));
    onSessionEnded(ended);
    service.answers.set(REPORT, () => new Response('{}', { status: 401 }));
    viewreport();
    await flush();
    expect(ended).toHaveBeenCalledOnce();
    expect(shownScreen()).toBe('Login');
    expect(p.documents).toEqual([]);
  });

  test('no connection: the notice of the service client, nothing asked', async () => {
    p.connection = 'none';
    viewreport();
    await flush();
    expect(service.requests).toEqual([]);
    expect(p.toasts).toEqual(['Please make sure you are connected to Internet.']);
  });

  test.each([
    [77, 'open-house-report-77.pdf'],
    ['../../etc/passwd', 'open-house-report-etcpasswd.pdf'],
  ])('the file name of %j keeps safe characters only', (id, name) => {
    expect(reportFileName(id)).toBe(name);
  });
});
