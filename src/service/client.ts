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

/** True when there is no usable connection; the notice is then shown and the busy indicator hidden. */
export function checkinternet(): boolean {
  const type = platform().network.connectionType();
  if (type === 'none' || type === 'unknown') {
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
 * What a request is given: the operation's parameters by name, encoded by the operations' table.
 * A list of named values or a query text already prepared is still taken, sent as it is, for the
 * callers not yet moved to the table.
 */
type Sendable<P extends OperationPath> = ParamsOf<P> | NamedValues | string;

/** The query text of a request: see `Sendable`. */
function wireQuery<P extends OperationPath>(path: P, params: Sendable<P>): string {
  if (typeof params === 'string') return params;
  if (Array.isArray(params)) return encodeQuery(params as NamedValues);
  return operationQuery(path, params as ParamsOf<P>, getcurrenttimestamp);
}

function json(_response: Response, text: string): unknown {
  return JSON.parse(text);
}

function address(path: string, params: NamedValues | string): string {
  return apiurl() + path + '?' + (typeof params === 'string' ? params : encodeQuery(params));
}

/** How every operation and the report are fetched, the standard request and the quiet one alike. */
function operationInit(signal?: AbortSignal): RequestInit {
  // The app's own header: a page of another site cannot make the browser send it (see the contract).
  return { method: 'GET', credentials: 'include', headers: { [APP_HEADER]: APP_HEADER_VALUE }, signal };
}

/**
 * One GET of `apiurl() + path` that ends by `limitMs` at the latest: it resolves with the decoded
 * answer with the busy indicator still shown; on any failure the failure notice is shown instead
 * and it rejects. The limit ends the request itself, so an answer that comes later reaches nobody.
 */
function send(
  path: string,
  params: NamedValues | string,
  limitMs: number,
  decode: (response: Response, text: string) => unknown,
): Promise<unknown> {
  if (checkinternet()) return Promise.reject(new RequestFailed('offline'));
  showloader();
  const url = address(path, params);

  return new Promise((resolve, reject) => {
    let settled = false;
    const controller = new AbortController();
    const fail = () => {
      requestFailed();
      reject(new RequestFailed('failed'));
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      fail();
    }, limitMs);

    void (async () => {
      let answer: unknown;
      try {
        const response = await fetch(url, operationInit(controller.signal));
        if (response.status === SESSION_ENDED && sessionEnded && !settled) {
          settled = true;
          clearTimeout(timer);
          hideloader();
          sessionEnded();
          reject(new RequestFailed('session ended'));
          return;
        }
        if (!response.ok) throw new Error('status ' + response.status);
        answer = decode(response, await response.text());
      } catch {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fail();
        return;
      }
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    })();
  });
}

/** HTTP 404 from the report address: the report is not built yet. */
const NOT_BUILT = 404;

/**
 * A closed open house's report, fetched with the session under the rules of the standard request
 * (connection check, busy indicator, time limit, failure notice, an ended session). Resolves with
 * the PDF, or with undefined while the service is still building it; the indicator stays shown.
 */
export function reportDocument(openHouseId: unknown): Promise<Blob | undefined> {
  if (checkinternet()) return Promise.reject(new RequestFailed('offline'));
  showloader();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  const url = reporturl() + encodeURIComponent(valueText(openHouseId));
  return (async () => {
    try {
      const response = await fetch(url, operationInit(controller.signal));
      if (response.status === SESSION_ENDED && sessionEnded) {
        hideloader();
        sessionEnded();
        throw new RequestFailed('session ended');
      }
      if (response.status === NOT_BUILT) return undefined;
      if (!response.ok) throw new Error('status ' + response.status);
      // Always a PDF, whatever type the answer names: opened at the app's own origin, a document
      // taken as HTML would run there.
      return new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
    } catch (error) {
      if (error instanceof RequestFailed) throw error;
      requestFailed();
      throw new RequestFailed('failed');
    } finally {
      clearTimeout(timer);
    }
  })();
}

/**
 * The standard request, within 15000 ms, typed by its operation: `params` names every parameter
 * the operations' table gives it (`t` is the stamp of this moment unless given). The answer must be
 * JSON. It rejects with `RequestFailed` once the failure is reported; the answer as sent is not checked.
 */
export function request<P extends OperationPath>(path: P, params: ParamsOf<P>): Promise<Answer<P>>;
/** @deprecated A list of named values or a prepared query text: give the parameters by name instead. */
export function request<P extends OperationPath>(path: P, params: NamedValues | string): Promise<Answer<P>>;
export function request<P extends OperationPath>(path: P, params: Sendable<P>): Promise<Answer<P>> {
  return send(path, wireQuery(path, params), TIME_LIMIT_MS, json) as Promise<Answer<P>>;
}

/**
 * A request that shows nothing: no connectivity notice, no busy indicator, no failure notice.
 * For the requests the agent did not ask for (the visitor page's address, the status while in
 * visitor mode, the waiting entries of visitor mode): it rejects with `RequestFailed` on any failure.
 */
export async function quietRequest<P extends OperationPath>(path: P, params: Sendable<P>): Promise<Answer<P>> {
  const type = platform().network.connectionType();
  if (type === 'none' || type === 'unknown') throw new RequestFailed('offline');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  try {
    const response = await fetch(address(path, wireQuery(path, params)), operationInit(controller.signal));
    if (response.status === SESSION_ENDED) throw new RequestFailed('session ended');
    if (!response.ok) throw new RequestFailed('failed');
    return JSON.parse(await response.text()) as Answer<P>;
  } catch (error) {
    if (error instanceof RequestFailed) throw error;
    throw new RequestFailed('failed');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A request whose answer nobody waits for: no connectivity check, no busy indicator, no notice,
 * and a failure is dropped. For telling the service something the app goes on without.
 */
export function tell<P extends OperationPath>(path: P, params: ParamsOf<P>): void {
  try {
    fetch(address(path, wireQuery(path, params)), operationInit()).catch(() => {});
  } catch {
    // no fetch at all: nothing to tell with
  }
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

/** The callback form of `request`: the handler runs only with an answer, and its fault is only logged. */
export function calljsonwebservice<P extends OperationPath>(
  path: P,
  params: Sendable<P>,
  handler: (answer: Answer<P>) => void,
): void {
  (send(path, wireQuery(path, params), TIME_LIMIT_MS, json) as Promise<Answer<P>>).then(
    (answer) => deliver(path, handler, answer),
    () => {},
  );
}

/**
 * The variant: the handler gets the decoded JSON when the answer is
 * labelled JSON, the text otherwise. It has no short limit of its own; a failure, or no answer
 * within two minutes, shows the failure notice and hides the busy indicator, so it never stays up.
 */
export function callgetwebservice<P extends OperationPath>(
  path: P,
  params: Sendable<P>,
  handler: (answer: Answer<P> | string) => void,
): void {
  send(path, wireQuery(path, params), VARIANT_LIMIT_MS, (response, text) =>
    /\bjson\b/i.test(response.headers.get('content-type') ?? '') ? JSON.parse(text) : text,
  ).then(
    (answer) => deliver(path, handler, answer as Answer<P> | string),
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
