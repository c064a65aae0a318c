// Test support shared by the feature tests: settling answers and navigation, a fake
// XMLHttpRequest for uploads, and reading a query text back.
import { vi } from 'vitest';
import { navigationIdle } from '../app/navigation';

/** Lets answers, dialogs, pictures read back and navigation run to their end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await navigationIdle();
}

/** An upload as the fake XMLHttpRequest received it; the test drives its reports and outcome. */
export class FakeUpload {
  static all: FakeUpload[] = [];
  method = '';
  url = '';
  body: FormData | null = null;
  withCredentials = false;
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
