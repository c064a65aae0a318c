import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionType } from '../platform/definitions';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../app/platform';
import { showloader } from '../app/notices';
import {
  callgetwebservice,
  answerHandler,
  calljsonwebservice,
  checkinternet,
  getcurrenttimestamp,
  isSuccess,
  keepBusy,
  onSessionEnded,
  quietRequest,
  reportDocument,
  request,
  RequestFailed,
  runStory,
  tell,
  uploadFile,
  variantRequest,
  type UploadOptions,
} from './client';

const NO_CONNECTION = 'Please make sure you are connected to Internet.';
const FAILED = 'Error processing your request.';

let p: MemoryPlatform;
let logged: unknown[][];

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets pending promise callbacks run, with real or fake timers. */
async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

type Respond = (url: string, init: RequestInit) => Promise<Response>;

function stubFetch(respond: Respond) {
  const fetch = vi.fn(respond);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

function json(body: unknown, status = 200, type = 'application/json'): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': type } });
}

/** Nothing logged may carry an address or a query. */
function expectNoAddressLogged(): void {
  const text = logged.map((args) => args.map((arg) => String(arg)).join(' ')).join('\n');
  expect(text).not.toContain('service.test');
  expect(text).not.toContain('secret');
}

describe('getcurrenttimestamp', () => {
  test('is "t=" and the milliseconds', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    expect(getcurrenttimestamp()).toBe('t=1700000000123');
  });
});

describe('checkinternet', () => {
  test.each<ConnectionType>(['none', 'unknown'])('refuses connection type %s with the notice', (type) => {
    p.connection = type;
    showloader();
    expect(checkinternet()).toBe(true);
    expect(p.toasts).toEqual([NO_CONNECTION]);
    expect(p.busy.shownText()).toBeNull();
  });

  test.each<ConnectionType>(['wifi', 'cellular', 'ethernet', 'other'])('lets %s through quietly', (type) => {
    p.connection = type;
    expect(checkinternet()).toBe(false);
    expect(p.toasts).toEqual([]);
  });
});

describe('isSuccess', () => {
  test.each<[unknown, boolean]>([
    [-1, true],
    ['-1', true],
    [1, false],
    ['1', false],
    [0, false],
    ['', false],
    [' -1', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (error, success) => {
    expect(isSuccess(error)).toBe(success);
  });
});

describe('calljsonwebservice', () => {
  test('sends one GET with the encoded query, the session cookie and the app\'s own header', async () => {
    const fetch = stubFetch(async () => json({ error: -1, rows: [] }));
    calljsonwebservice(
      'authenticateuser/',
      [
        ['t', getcurrenttimestamp()],
        ['email', 'ann@example.com'],
        ['password', 'a secret+/'],
      ],
      () => {},
    );
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toMatch(
      /^http:\/\/service\.test\/api\/say\/authenticateuser\/\?t=t%3D\d+&email=ann%40example\.com&password=a\+secret%2B%2F$/,
    );
    expect(init.method ?? 'GET').toBe('GET');
    expect(init.credentials).toBe('include');
    // The header a page of another site cannot make the browser send without the service's consent.
    expect(init.headers).toEqual({ 'X-Pellora-App': '1' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  test('sends a prepared query text unchanged', async () => {
    const fetch = stubFetch(async () => json({ error: -1 }));
    calljsonwebservice('newclient/', 'first_name=Ann+Lee&Phone=555&PropertyID=3&AgentID=7', () => {});
    await settle();
    expect(fetch.mock.calls[0][0]).toBe(
      'http://service.test/api/say/newclient/?first_name=Ann+Lee&Phone=555&PropertyID=3&AgentID=7',
    );
  });

  test.each<ConnectionType>(['none', 'unknown'])('with connection %s sends nothing and calls no handler', async (type) => {
    p.connection = type;
    const fetch = stubFetch(async () => json({ error: -1 }));
    const handler = vi.fn();
    calljsonwebservice('myproperties/', [['t', getcurrenttimestamp()]], handler);
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([NO_CONNECTION]);
    expect(p.busyTexts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });

  test('hands the decoded answer to the handler once, with "Loading..." still shown', async () => {
    stubFetch(async () => json({ error: '-1', rows: [{ id: 1 }] }));
    const seen: Array<[unknown, string | null]> = [];
    calljsonwebservice('myproperties/', [['AgentID', 7]], (answer) => seen.push([answer, p.busy.shownText()]));
    expect(p.busy.shownText()).toBe('Loading...');
    await settle();
    expect(seen).toEqual([[{ error: '-1', rows: [{ id: 1 }] }, 'Loading...']]);
    expect(p.toasts).toEqual([]);
  });

  test.each<[string, Respond]>([
    ['an error status', async () => json({ error: -1, rows: [] }, 500)],
    ['a not-found status', async () => json({ error: -1 }, 404)],
    ['a body that is not JSON', async () => new Response('<html>oops</html>', { status: 200 })],
    ['an empty body', async () => new Response('', { status: 200 })],
    [
      'an unreachable host',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('on %s shows the failure notice and hides the indicator', async (_, respond) => {
    stubFetch(respond);
    const handler = vi.fn();
    calljsonwebservice('userprofile/', [['password', 'secret']], handler);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([FAILED]);
    expect(p.busy.shownText()).toBeNull();
    expectNoAddressLogged();
  });

  test('gives up at 15000 ms with the failure notice and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    stubFetch(
      (_, init) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const handler = vi.fn();
    calljsonwebservice('singleproperty/', [['PropertyID', 3]], handler);
    await vi.advanceTimersByTimeAsync(15000);
    expect(signal?.aborted).toBe(true);
    expect(p.toasts).toEqual([FAILED]);
    expect(p.busy.shownText()).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  test('an answer after the limit reaches no handler', async () => {
    vi.useFakeTimers();
    // A transport that ignores the abort and answers late anyway.
    stubFetch(() => new Promise<Response>((resolve) => setTimeout(() => resolve(json({ error: -1 })), 20000)));
    const handler = vi.fn();
    calljsonwebservice('singleproperty/', [['PropertyID', 3]], handler);
    await vi.advanceTimersByTimeAsync(15000);
    expect(p.toasts).toEqual([FAILED]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(handler).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([FAILED]);
  });

  test('an answer within the limit is not followed by a failure notice later', async () => {
    vi.useFakeTimers();
    stubFetch(async () => json({ error: -1 }));
    const handler = vi.fn();
    calljsonwebservice('Gallery/', [['PropertyID', 3]], handler);
    await vi.advanceTimersByTimeAsync(30000);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(p.toasts).toEqual([]);
  });

  test('a handler that throws is logged, not reported as a failed request', async () => {
    stubFetch(async () => json({ error: -1 }));
    const fault = new Error('handler fault');
    const handler = vi.fn(() => {
      throw fault;
    });
    calljsonwebservice('authenticateuser/', [['password', 'secret']], handler);
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(p.toasts).toEqual([]);
    expect(logged.some((args) => args.includes(fault))).toBe(true);
    expectNoAddressLogged();
  });
});

describe('a session the service no longer knows', () => {
  afterEach(() => onSessionEnded(undefined));

  test.each([
    ['calljsonwebservice', calljsonwebservice],
    ['callgetwebservice', callgetwebservice],
  ] as const)('%s: a 401 answer goes to the session handler, not to the failure notice', async (_, call) => {
    stubFetch(async () => json({ error: '401', rows: [] }, 401));
    const ended = vi.fn();
    onSessionEnded(ended);
    const handler = vi.fn();
    call('myproperties/', [['t', getcurrenttimestamp()]], handler);
    await settle();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });

  test('without a session handler a 401 is a failed request', async () => {
    stubFetch(async () => json({ error: '401', rows: [] }, 401));
    calljsonwebservice('myproperties/', [], vi.fn());
    await settle();
    expect(p.toasts).toEqual(['Error processing your request.']);
  });
});

describe('callgetwebservice', () => {
  test.each<[string, Response, unknown]>([
    ['decodes an answer labelled JSON', json({ error: -1, rows: 'ok' }), { error: -1, rows: 'ok' }],
    [
      'decodes JSON with a charset',
      json({ error: -1 }, 200, 'application/json; charset=utf-8'),
      { error: -1 },
    ],
    ['gives any other answer as its text', new Response('Updated', { status: 200, headers: { 'content-type': 'text/html' } }), 'Updated'],
  ])('%s', async (_, response, expected) => {
    const fetch = stubFetch(async () => response);
    const handler = vi.fn();
    callgetwebservice('updatesettings/', [['t', getcurrenttimestamp()], ['FirstName', 'Ann Lee']], handler);
    expect(p.busy.shownText()).toBe('Loading...');
    await settle();
    expect(fetch.mock.calls[0][0]).toMatch(/^http:\/\/service\.test\/api\/say\/updatesettings\/\?t=t%3D\d+&FirstName=Ann\+Lee$/);
    expect(fetch.mock.calls[0][1].credentials).toBe('include');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(expected);
  });

  test('refuses without a connection', async () => {
    p.connection = 'none';
    const fetch = stubFetch(async () => json({ error: -1 }));
    callgetwebservice('updatesettings/', [], vi.fn());
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([NO_CONNECTION]);
  });

  test('waits for a slow answer, but not for ever: after two minutes the failure notice', async () => {
    vi.useFakeTimers();
    stubFetch(() => new Promise<Response>((resolve) => setTimeout(() => resolve(json({ error: -1 })), 60000)));
    const handler = vi.fn();
    callgetwebservice('updatesettings/', [], handler);
    await vi.advanceTimersByTimeAsync(60000);
    expect(handler).toHaveBeenCalledWith({ error: -1 });
    expect(p.toasts).toEqual([]);

    const never = vi.fn();
    stubFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    callgetwebservice('updatesettings/', [], never);
    await vi.advanceTimersByTimeAsync(120000);
    expect(never).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([FAILED]);
    expect(p.busy.shownText()).toBeNull();
  });

  test.each<[string, Respond]>([
    ['an error status', async () => new Response('no', { status: 500 })],
    [
      'an unreachable host',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('on %s hides the indicator with the failure notice', async (_, respond) => {
    stubFetch(respond);
    const handler = vi.fn();
    callgetwebservice('updatesettings/', [], handler);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([FAILED]);
    expect(p.busy.shownText()).toBeNull();
  });
});

/** Stands in for the browser's XMLHttpRequest and lets a test end the upload. */
class FakeXhr {
  static sent: FakeXhr[] = [];
  method = '';
  url = '';
  withCredentials = false;
  headers: Record<string, string> = {};
  timeout = 0;
  status = 0;
  body: FormData | null = null;
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
    FakeXhr.sent.push(this);
  }
  progress(loaded: number, total: number, lengthComputable: boolean) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number) {
    this.status = status;
    this.onload?.();
  }
  end(how: 'error' | 'abort' | 'timeout') {
    ({ error: this.onerror, abort: this.onabort, timeout: this.ontimeout })[how]?.();
  }
}

describe('uploadFile', () => {
  beforeEach(() => {
    FakeXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });

  function upload(overrides: Partial<UploadOptions> = {}) {
    const options: UploadOptions = {
      fileUri: 'file:///var/mobile/tmp/cdv_photo_001.jpg',
      file: new Blob(['picture'], { type: 'image/jpeg' }),
      endpoint: 'upload.php',
      fields: { PropertyID: '12' },
      onSuccess: vi.fn(),
      onFailure: vi.fn(),
      onProgress: vi.fn(),
      ...overrides,
    };
    uploadFile(options);
    expect(FakeXhr.sent).toHaveLength(1);
    return { options, xhr: FakeXhr.sent[0] };
  }

  function parts(xhr: FakeXhr): Array<[string, string]> {
    return [...xhr.body!.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : 'file:' + value.name]);
  }

  test('posts the file and the extra fields to the endpoint, with the session cookie', () => {
    const { xhr } = upload({ endpoint: 'upload_property_images.php', fields: { PropertyID: '12', extra: 'a b' } });
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('http://service.test/api/upload_property_images.php');
    expect(xhr.withCredentials).toBe(true);
    expect(xhr.headers).toEqual({ 'X-Pellora-App': '1' });
    expect(xhr.timeout).toBe(0);
    expect(parts(xhr)).toEqual([
      ['file', 'file:cdv_photo_001.jpg'],
      ['PropertyID', '12'],
      ['extra', 'a b'],
    ]);
    const file = xhr.body!.get('file') as File;
    expect(file.size).toBe('picture'.length);
  });

  test('takes the extra fields as named values too, in order', () => {
    const { xhr } = upload({ endpoint: 'uploaduserpic.php', fields: [['UserID', 7], ['note', null]] });
    expect(parts(xhr).slice(1)).toEqual([
      ['UserID', '7'],
      ['note', ''],
    ]);
  });

  test.each([
    ['file:///storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['blob:http://localhost:5173/6f1c-42', '6f1c-42'],
    ['photo.png', 'photo.png'],
  ])('names the file part after the last segment of %s', (fileUri, name) => {
    const { xhr } = upload({ fileUri });
    expect((xhr.body!.get('file') as File).name).toBe(name);
  });

  test('passes the address through URI encoding', () => {
    const { xhr } = upload({ endpoint: 'my pics.php' });
    expect(xhr.url).toBe('http://service.test/api/my%20pics.php');
  });

  test('needs no connection check and shows no busy indicator', () => {
    p.connection = 'none';
    upload();
    expect(p.toasts).toEqual([]);
    expect(p.busyTexts).toEqual([]);
  });

  test('forwards progress reports', () => {
    const { xhr, options } = upload();
    xhr.progress(512, 2048, true);
    xhr.progress(0, 0, false);
    expect(vi.mocked(options.onProgress!).mock.calls).toEqual([
      [{ loaded: 512, total: 2048, lengthComputable: true }],
      [{ loaded: 0, total: 0, lengthComputable: false }],
    ]);
  });

  test.each([200, 201, 204])('status %i is a success', (status) => {
    const { xhr, options } = upload();
    xhr.answer(status);
    expect(options.onSuccess).toHaveBeenCalledTimes(1);
    expect(options.onFailure).not.toHaveBeenCalled();
  });

  test.each<[string, (xhr: FakeXhr) => void, number]>([
    ['an error status', (xhr) => xhr.answer(500), 500],
    ['a redirect left unfollowed', (xhr) => xhr.answer(302), 302],
    ['a network error', (xhr) => xhr.end('error'), 0],
    ['an abort', (xhr) => xhr.end('abort'), 0],
    ['a timeout', (xhr) => xhr.end('timeout'), 0],
  ])('%s is a failure that names the file', (_, end, code) => {
    const { xhr, options } = upload();
    end(xhr);
    expect(options.onSuccess).not.toHaveBeenCalled();
    expect(options.onFailure).toHaveBeenCalledTimes(1);
    expect(options.onFailure).toHaveBeenCalledWith({
      source: 'file:///var/mobile/tmp/cdv_photo_001.jpg',
      code,
      message: expect.any(String),
    });
  });
});

describe('request', () => {
  afterEach(() => onSessionEnded(undefined));

  test('resolves with the decoded answer, the busy indicator still shown', async () => {
    stubFetch(async () => json({ error: -1, rows: [{ PropertyID: 41 }] }));
    await expect(request('myproperties/', { AgentID: 7 })).resolves.toEqual({ error: -1, rows: [{ PropertyID: 41 }] });
    expect(p.busy.shownText()).toBe('Loading...');
  });

  test.each<[string, () => void, string, string[]]>([
    ['no connection', () => void (p.connection = 'none'), 'offline', [NO_CONNECTION]],
    ['a failed answer', () => void stubFetch(async () => json({}, 500)), 'failed', [FAILED]],
    [
      'an ended session',
      () => {
        stubFetch(async () => json({}, 401));
        onSessionEnded(() => {});
      },
      'session ended',
      [],
    ],
  ])('%s: rejects once reported, the indicator hidden', async (_, arrange, failure, toasts) => {
    arrange();
    await expect(request('myproperties/', { AgentID: 7 })).rejects.toMatchObject({ name: 'RequestFailed', failure });
    expect(p.toasts).toEqual(toasts);
    expect(p.busy.shownText()).toBeNull();
  });

  test('runStory ends quietly on a failed request and logs any other fault, without the address', async () => {
    stubFetch(async () => json({}, 500));
    runStory('Property list', request('authenticateuser/', { email: 'ann@example.com', password: 'secret' }));
    await settle();
    expect(logged.filter((args) => String(args[0]).includes('failed:'))).toEqual([]);
    runStory('Property list', Promise.reject(new TypeError('broken')));
    await settle();
    expect(logged.some((args) => args[0] === 'Property list failed:')).toBe(true);
    expectNoAddressLogged();
  });
});

describe('the roads that share the transport', () => {
  afterEach(() => onSessionEnded(undefined));

  test.each<[string, () => Promise<unknown>, number]>([
    ['the standard request', () => request('singleproperty/', { PropertyID: 3 }), 15000],
    ['the variant', () => variantRequest('updatesettings/', [['UserID', 7]]), 120000],
    ['the report', () => reportDocument(12), 15000],
  ])('%s fails at its limit, and a later answer changes nothing', async (_, send, limitMs) => {
    vi.useFakeTimers();
    // A transport that ignores the abort and answers late anyway.
    stubFetch(() => new Promise<Response>((resolve) => setTimeout(() => resolve(json({ error: -1 })), limitMs + 5000)));
    const outcome = send().then(
      () => 'answered',
      (error: unknown) => (error as RequestFailed).failure,
    );
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(p.busy.shownText()).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(10000);
    await expect(outcome).resolves.toBe('failed');
    expect(p.toasts).toEqual([FAILED]);
    expect(p.busy.shownText()).toBeNull();
  });

  test('the report: 404 is "not built yet", the indicator still shown; 401 goes to the session handler', async () => {
    stubFetch(async () => new Response('', { status: 404 }));
    await expect(reportDocument('12 3')).resolves.toBeUndefined();
    expect(p.busy.shownText()).toBe('Loading...');

    const ended = vi.fn();
    onSessionEnded(ended);
    stubFetch(async () => new Response('', { status: 401 }));
    await expect(reportDocument(12)).rejects.toMatchObject({ failure: 'session ended' });
    expect(ended).toHaveBeenCalledTimes(1);
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });

  test.each<[string, () => void, string]>([
    ['no connection', () => void (p.connection = 'unknown'), 'offline'],
    ['an ended session', () => void stubFetch(async () => json({}, 401)), 'session ended'],
    ['an error status', () => void stubFetch(async () => json({}, 500)), 'failed'],
    ['a body that is not JSON', () => void stubFetch(async () => new Response('<html>')), 'failed'],
  ])('the quiet request on %s rejects and shows nothing, the session handler untouched', async (_, arrange, failure) => {
    const ended = vi.fn();
    onSessionEnded(ended);
    arrange();
    await expect(quietRequest('singleopenhouse/', { OpenHouseID: 4 })).rejects.toMatchObject({ failure });
    expect(ended).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([]);
    expect(p.busyTexts).toEqual([]);
  });

  test('tell sends at once, whatever the connection says, with no time limit, and drops any failure', async () => {
    p.connection = 'none';
    const ended = vi.fn();
    onSessionEnded(ended);
    const fetch = stubFetch(async () => json({}, 401));
    tell('logout/', [['t', 't=1']]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0][0]).toBe('http://service.test/api/say/logout/?t=t%3D1');
    expect(fetch.mock.calls[0][1].signal).toBeUndefined();
    await settle();
    expect(ended).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([]);
    expect(p.busyTexts).toEqual([]);
  });
});

describe('answerHandler', () => {
  test.each<[string, () => unknown, string | null]>([
    ['returns', () => undefined, null],
    ['hands the indicator on', () => keepBusy, 'Uploading Image'],
    [
      'throws',
      () => {
        throw new Error('handler fault');
      },
      null,
    ],
  ])('a handler that %s leaves the indicator %s', (_, body, shown) => {
    const handler = answerHandler((answer: { error: number }) => {
      expect(answer).toEqual({ error: -1 });
      // A request the handler starts shows the indicator again before the handler ends.
      showloader('Uploading Image');
      return body() as void | typeof keepBusy;
    });
    try {
      handler({ error: -1 });
    } catch {
      // the fault goes on to the story
    }
    expect(p.busy.shownText()).toBe(shown);
  });
});
