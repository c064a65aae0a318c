import { hideloader, msg, showloader } from '../app/notices';
import { platform } from '../app/platform';
import { apiurl, reporturl, uploadURL } from './addresses';
import { encodeQuery, operationQuery, valueText, type NamedValues } from './query';
import type { Answer, OperationPath } from './operations';
import {
  APP_HEADER,
  APP_HEADER_VALUE,
  type ParamsOf,
  type UploadEndpoint,
  type UploadFieldName,
  type WireValue,
} from '../../contract/operations';

export type { Answer } from './operations';

/** Why a request gave no answer; its notice has already been shown and the busy indicator hidden. */
type RequestFailure = 'offline' | 'failed' | 'session ended';

/** The rejection of `request`: the failure is already reported to the agent, so callers only stop. */
export class RequestFailed extends Error {
  constructor(readonly failure: RequestFailure) {
    super('request ' + failure);
    this.name = 'RequestFailed';
  }
}

const TIME_LIMIT_MS = 15000;
/** How long the variant waits for an answer that never comes. */
const VARIANT_LIMIT_MS = 120000;
const NO_CONNECTION = 'Please make sure you are connected to Internet.';
const REQUEST_FAILED = 'Error processing your request.';

/** The stamp parameter's value: "t=" and the milliseconds since 1970. */
export function getcurrenttimestamp(): string {
  return 't=' + Date.now();
}

/** True when the device reports no usable connection. */
export function offline(): boolean {
  const type = platform().network.connectionType();
  return type === 'none' || type === 'unknown';
}

/** True when there is no usable connection; the notice is then shown and the busy indicator hidden. */
export function checkinternet(): boolean {
  if (offline()) {
    msg(NO_CONNECTION);
    hideloader();
    return true;
  }
  return false;
}

// Success is -1 as a number or a text, and nothing else: the contract's rule.
export { isSuccess } from '../../contract/envelope';

/** Runs a handler so that its fault is logged and never taken for a failed request. */
function deliver<T>(path: string, handler: (answer: T) => void, answer: T): void {
  try {
    handler(answer);
  } catch (error) {
    // The operation path only: addresses and queries carry passwords.
    console.error('Answer handler of ' + path + ' failed:', error);
  }
}

/** HTTP 401: the service no longer knows the agent's session (it ended after a long idle time). */
const SESSION_ENDED = 401;
let sessionEnded: (() => void) | undefined;

/** What to do when the service says the session has ended; without it, such a request fails as any other. */
export function onSessionEnded(handler: (() => void) | undefined): void {
  sessionEnded = handler;
}

function requestFailed(): void {
  msg(REQUEST_FAILED);
  hideloader();
}

/**
 * What the callback forms are given: the operation's parameters by name, encoded by the operations'
 * table, or, as their callers may give them, a list of named values or a query text already
 * prepared, sent as it is.
 */
type Sendable<P extends OperationPath> = ParamsOf<P> | NamedValues | string;

/** The query text of a request: see `Sendable`. */
function wireQuery<P extends OperationPath>(path: P, params: Sendable<P>): string {
  if (typeof params === 'string') return params;
  if (Array.isArray(params)) return encodeQuery(params as NamedValues);
  return operationQuery(path, params as ParamsOf<P>, getcurrenttimestamp);
}

function address(path: string, query: string): string {
  return apiurl() + path + '?' + query;
}

/** How every operation and the report are fetched, the standard request and the quiet one alike. */
function operationInit(signal?: AbortSignal): RequestInit {
  // The app's own header: a page of another site cannot make the browser send it (see the contract).
  return { method: 'GET', credentials: 'include', headers: { [APP_HEADER]: APP_HEADER_VALUE }, signal };
}

/** HTTP 404 from the report address: the report is not built yet. */
const NOT_BUILT = 404;

/** What an answer is read as: JSON; JSON when labelled so, else its text; a PDF; or not read at all. */
type AnswerKind = 'json' | 'json-or-text' | 'pdf' | 'none';

interface Carriage {
  answer: AnswerKind;
  /** Shows nothing (no notice, no busy indicator) and leaves an ended session to the caller. */
  quiet?: boolean;
  /** Sends without looking at the connection first. */
  unchecked?: boolean;
  /** The request is ended after this long, and a later answer reaches nobody; without it, no limit. */
  limitMs?: number;
  /** A 404 resolves with undefined: the report that is not built yet. */
  notFoundIsNothing?: boolean;
}

function decode(response: Response, kind: AnswerKind): Promise<unknown> {
  switch (kind) {
    case 'json':
      return response.text().then((text) => JSON.parse(text) as unknown);
    case 'json-or-text':
      return response
        .text()
        .then((text) => (/\bjson\b/i.test(response.headers.get('content-type') ?? '') ? (JSON.parse(text) as unknown) : text));
    case 'pdf':
      // Always a PDF, whatever type the answer names: opened at the app's own origin, a document
      // taken as HTML would run there.
      return response.arrayBuffer().then((bytes) => new Blob([bytes], { type: 'application/pdf' }));
    case 'none':
      return Promise.resolve(undefined);
  }
}

/**
 * The one road to the service: a GET of `url` under the rules every request shares. Unless quiet,
 * it checks the connection (notice), shows the busy indicator and leaves it shown with the answer;
 * a failure shows the failure notice and hides it, and an ended session goes to the session
 * handler. It rejects with `RequestFailed` once the failure is reported.
 */
function carry(url: string, how: Carriage): Promise<unknown> {
  const loud = !how.quiet;
  if (!how.unchecked && (loud ? checkinternet() : offline())) return Promise.reject(new RequestFailed('offline'));
  if (loud) showloader();

  return new Promise((resolve, reject) => {
    let settled = false;
    const controller = how.limitMs === undefined ? undefined : new AbortController();
    /** Only the first outcome counts: after the limit, an answer reaches nobody. */
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (failure: RequestFailure) =>
      settle(() => {
        if (loud && failure === 'failed') requestFailed();
        if (loud && failure === 'session ended') {
          hideloader();
          sessionEnded?.();
        }
        reject(new RequestFailed(failure));
      });
    const timer =
      how.limitMs === undefined
        ? undefined
        : setTimeout(() => {
            controller?.abort();
            fail('failed');
          }, how.limitMs);

    // Every outcome settles the promise above, so this one never rejects and nobody waits on it.
    void (async () => {
      try {
        // Called at once, not after a tick: the request leaves while its caller still runs.
        const response = await fetch(url, operationInit(controller?.signal));
        // Without a session handler, an ended session is a failure like any other (quiet: always the caller's).
        if (response.status === SESSION_ENDED && (how.quiet || sessionEnded)) {
          fail('session ended');
          return;
        }
        if (response.status === NOT_BUILT && how.notFoundIsNothing) {
          settle(() => resolve(undefined));
          return;
        }
        if (!response.ok) throw new Error('status ' + response.status);
        const answer = await decode(response, how.answer);
        settle(() => resolve(answer));
      } catch {
        fail('failed');
      }
    })();
  });
}

/**
 * A closed open house's report, fetched with the session under the rules of the standard request
 * (connection check, busy indicator, time limit, failure notice, an ended session). Resolves with
 * the PDF, or with undefined while the service is still building it; the indicator stays shown.
 */
export function reportDocument(openHouseId: unknown): Promise<Blob | undefined> {
  const url = reporturl() + encodeURIComponent(valueText(openHouseId));
  return carry(url, { answer: 'pdf', limitMs: TIME_LIMIT_MS, notFoundIsNothing: true }) as Promise<Blob | undefined>;
}

/**
 * The standard request, within 15000 ms, typed by its operation: `params` names every parameter
 * the operations' table gives it (`t` is the stamp of this moment unless given). The answer must be
 * JSON. It rejects with `RequestFailed` once the failure is reported; the answer as sent is not checked.
 */
export function request<P extends OperationPath>(path: P, params: ParamsOf<P>): Promise<Answer<P>> {
  return standard(path, wireQuery(path, params));
}

/** The standard request of a query text already made. */
function standard<P extends OperationPath>(path: P, query: string): Promise<Answer<P>> {
  return carry(address(path, query), { answer: 'json', limitMs: TIME_LIMIT_MS }) as Promise<Answer<P>>;
}

/**
 * The variant, for named values only: it resolves with the decoded JSON when the answer is
 * labelled JSON, the text otherwise. It has no short limit of its own; a failure, or no answer
 * within two minutes, shows the failure notice and hides the busy indicator, so it never stays up.
 */
export function variantRequest<P extends OperationPath>(path: P, params: Sendable<P>): Promise<Answer<P> | string> {
  return carry(address(path, wireQuery(path, params)), { answer: 'json-or-text', limitMs: VARIANT_LIMIT_MS }) as Promise<Answer<P> | string>;
}

/**
 * A request that shows nothing: no connectivity notice, no busy indicator, no failure notice.
 * For the requests the agent did not ask for (the visitor page's address, the status while in
 * visitor mode, the waiting entries of visitor mode): it rejects with `RequestFailed` on any failure,
 * an ended session too, without calling the session handler.
 */
export async function quietRequest<P extends OperationPath>(path: P, params: ParamsOf<P>): Promise<Answer<P>> {
  return quietPrepared(path, wireQuery(path, params));
}

/**
 * The quiet request of a query text prepared earlier, sent as it is: for visitor mode's entries
 * that an earlier version kept as text.
 */
export async function quietPrepared<P extends OperationPath>(path: P, query: string): Promise<Answer<P>> {
  return (await carry(address(path, query), { answer: 'json', limitMs: TIME_LIMIT_MS, quiet: true })) as Answer<P>;
}

/**
 * A request whose answer nobody waits for: no connectivity check, no busy indicator, no notice,
 * no time limit, and a failure is dropped. For telling the service something the app goes on without.
 */
export function tell<P extends OperationPath>(path: P, params: ParamsOf<P>): void {
  // Nobody waits for the answer: a failure is dropped.
  carry(address(path, wireQuery(path, params)), { answer: 'none', quiet: true, unchecked: true }).catch(() => {});
}

/**
 * Runs a story of requests to its end: a failed request has been reported already and only ends
 * it; any other fault is logged and never taken for a failed request.
 */
export function runStory(name: string, story: Promise<unknown>): void {
  story.catch((error: unknown) => {
    if (error instanceof RequestFailed) return;
    console.error(name + ' failed:', error);
  });
}

/** Returned by an answer handler that hands the busy indicator on to a request it has just started. */
export const keepBusy = Symbol('keep the busy indicator');

/**
 * Wraps an answer handler so that the busy indicator of its request is hidden once it returns, or
 * throws, unless it returns `keepBusy`: then the request it started hides it with its own answer.
 * A request started inside the handler without `keepBusy` thus runs without the indicator.
 */
export function answerHandler<A>(handle: (answer: A) => void | typeof keepBusy): (answer: A) => void {
  return (answer) => {
    let handedOn = false;
    try {
      handedOn = handle(answer) === keepBusy;
    } finally {
      if (!handedOn) hideloader();
    }
  };
}

/** The callback form of `request`: the handler runs only with an answer, and its fault is only logged. */
export function calljsonwebservice<P extends OperationPath>(
  path: P,
  params: Sendable<P>,
  handler: (answer: Answer<P>) => void,
): void {
  standard(path, wireQuery(path, params)).then(
    (answer) => deliver(path, handler, answer),
    // A failure has been reported already: the handler runs only with an answer.
    () => {},
  );
}

/** The callback form of the variant (`variantRequest`). */
export function callgetwebservice<P extends OperationPath>(
  path: P,
  params: Sendable<P>,
  handler: (answer: Answer<P> | string) => void,
): void {
  variantRequest(path, params).then(
    (answer) => deliver(path, handler, answer),
    // As above: a failure has been reported already.
    () => {},
  );
}

interface UploadProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

interface UploadFailure {
  /** The address of the picture that was to be sent. */
  source: string;
  /** The HTTP status when the endpoint answered, 0 when it did not. */
  code: number;
  message: string;
}

export interface UploadOptions {
  /** The picture's address on the device; its last segment is the file name sent. */
  fileUri: string;
  file: Blob;
  /** The endpoint's name under `uploadURL()`, e.g. "upload.php". */
  endpoint: string;
  /** Extra text parts, in order. */
  fields: Readonly<Record<string, WireValue>> | NamedValues;
  onSuccess(): void;
  onFailure(failure: UploadFailure): void;
  onProgress?(progress: UploadProgress): void;
}

/** The part of a picture's address after its last "/", or the whole address. */
function uploadFileName(fileUri: string): string {
  return fileUri.slice(fileUri.lastIndexOf('/') + 1);
}

/**
 * A multipart POST of one picture (part "file") and the extra fields. No connectivity check,
 * no busy indicator and no time limit: the callers handle those. XMLHttpRequest because it is
 * the one browser API that reports upload progress.
 */
export function uploadFile(options: UploadOptions): void {
  const { fileUri, file, endpoint, fields, onSuccess, onFailure, onProgress } = options;
  let ended = false;
  const fail = (code: number, message: string) => {
    if (ended) return;
    ended = true;
    onFailure({ source: fileUri, code, message });
  };

  const body = new FormData();
  const name = uploadFileName(fileUri);
  // A File of our own: some FormData implementations drop the name given with a plain Blob.
  body.append('file', new File([file], name, { type: file.type }), name);
  const extra: NamedValues = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [name, value] of extra) body.append(name, valueText(value));

  const xhr = new XMLHttpRequest();
  try {
    xhr.open('POST', encodeURI(uploadURL() + endpoint));
    xhr.withCredentials = true;
    xhr.setRequestHeader(APP_HEADER, APP_HEADER_VALUE);
    xhr.upload.onprogress = (event) => {
      onProgress?.({ loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable });
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        if (ended) return;
        ended = true;
        onSuccess();
      } else {
        fail(xhr.status, 'The upload was refused (status ' + xhr.status + ').');
      }
    };
    xhr.onerror = () => fail(0, 'The upload could not reach the service.');
    xhr.onabort = () => fail(0, 'The upload was cancelled.');
    xhr.ontimeout = () => fail(0, 'The upload took too long.');
    xhr.send(body);
  } catch (error) {
    // Reported like any other failed upload, after the caller's own code has run on.
    const message = error instanceof Error ? error.message : String(error);
    queueMicrotask(() => fail(0, message));
  }
}

/** An upload of one of the endpoints, with the text fields the uploads' table gives it. */
type PictureUpload<E extends UploadEndpoint> = Omit<UploadOptions, 'file' | 'endpoint' | 'fields'> & {
  endpoint: E;
  fields: { readonly [N in UploadFieldName<E>]: WireValue };
};

/**
 * Uploads a picture given by its address on the device: it is read back from there first, and one
 * that cannot be read ends like a failed upload naming the file.
 */
export function uploadPicture<E extends UploadEndpoint>(options: PictureUpload<E>): void {
  // The upload answers through its callbacks, a picture that cannot be read among them.
  void (async () => {
    let file: Blob;
    try {
      file = await (await fetch(options.fileUri)).blob();
    } catch {
      options.onFailure({ source: options.fileUri, code: 0, message: 'The picture cannot be read' });
      return;
    }
    uploadFile({ ...options, file });
  })();
}
