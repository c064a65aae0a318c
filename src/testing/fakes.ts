// The fakes of the HTTP boundary beside fetch: a fake XMLHttpRequest for uploads, and reading a
// query text back.
import { vi } from 'vitest';

/** An upload as the fake XMLHttpRequest received it; the test drives its reports and outcome. */
export class FakeUpload {
  static all: FakeUpload[] = [];
  method = '';
  url = '';
  body: FormData | null = null;
  withCredentials = false;
  /** The request headers the upload set, by lower-case name. */
  headers: Record<string, string> = {};
  status = 0;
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
    this.headers[name.toLowerCase()] = value;
  }
  send(body: FormData) {
    this.body = body;
    FakeUpload.all.push(this);
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  succeed() {
    this.status = 200;
    this.onload?.();
  }
  fail() {
    this.onerror?.();
  }
}

export function fakeUploads(): typeof FakeUpload {
  FakeUpload.all = [];
  vi.stubGlobal('XMLHttpRequest', FakeUpload);
  return FakeUpload;
}

/** The name and value pairs of a query text, decoded, in order. */
export function pairs(query: string): Array<[string, string]> {
  return [...new URLSearchParams(query)];
}
