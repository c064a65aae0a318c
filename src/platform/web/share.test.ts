import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebShare } from './share';

// Some tests leave their sheet open, and sheet() returns the first match in the document, so
// leftovers must go.
beforeEach(() => document.body.replaceChildren());

const picture = 'http://service.test/uploads/front.jpg';
const message = 'Open House: 12 Elm St Hudson, NY, 12534 - Sun 1 PM\n #PelloraOpenHouse';

/**
 * Only the name 'AbortError' marks a cancelled share; the message text plays no part.
 */
function abort(): DOMException {
  return new DOMException('Share canceled', 'AbortError');
}

/**
 * canShare: false removes the function altogether, while canShareFiles: false keeps it but makes
 * it refuse data with files. The first skips fetching the picture; the second fetches it and then
 * drops it.
 */
function browser(options: { canShareFiles?: boolean; canShare?: boolean; share?: (data: ShareData) => Promise<void> } = {}) {
  const shared: ShareData[] = [];
  const nav = {
    share: vi.fn(async (data: ShareData) => {
      // Recorded before options.share runs, so a share that is then rejected still counts as
      // attempted.
      shared.push(data);
      await options.share?.(data);
    }),
    canShare: options.canShare === false ? undefined : vi.fn((data: ShareData) => !data.files || (options.canShareFiles ?? true)),
  };
  const fetchPicture = vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' }));
  return { nav, shared, fetchPicture };
}

function sheet() {
  return document.querySelector<HTMLDialogElement>('dialog.share-sheet');
}

/**
 * The label must match the whole text exactly; an unknown label gives undefined despite the return
 * type, and the click on it then throws.
 */
function control(label: string): HTMLElement {
  return [...sheet()!.querySelectorAll<HTMLElement>('a, button')].find((c) => c.textContent === label)!;
}

describe('share through the Web Share API', () => {
  test('the picture goes as a file where the browser can share files', async () => {
    const { nav, shared, fetchPicture } = browser();
    await createWebShare({ nav, fetchPicture }).share({ message, image: picture });
    expect(fetchPicture).toHaveBeenCalledWith(picture);
    expect(shared).toHaveLength(1);
    expect(shared[0].text).toBe(message);
    const [file] = shared[0].files!;
    // The file name is what follows the last slash of the address: '/uploads/front.jpg' gives
    // 'front.jpg'.
    expect([file.name, file.type]).toEqual(['front.jpg', 'image/jpeg']);
    expect(shared[0].url).toBeUndefined();
  });

  test.each([
    ['the browser cannot share files', { canShareFiles: false }, picture],
    ['the browser has no canShare', { canShare: false }, picture],
    ['there is no picture', {}, ''],
  ])('text alone when %s', async (_, options, image) => {
    const { nav, shared, fetchPicture } = browser(options);
    await createWebShare({ nav, fetchPicture }).share({ message, image });
    expect(shared).toEqual([{ text: message }]);
    if (image === '') expect(fetchPicture).not.toHaveBeenCalled();
  });

  test('a picture that cannot be fetched leaves the text', async () => {
    const { nav, shared } = browser();
    const fetchPicture = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await createWebShare({ nav, fetchPicture }).share({ message, image: picture });
    expect(shared).toEqual([{ text: message }]);
  });

  test('the user cancelling the sheet is not an error, and no sheet of ours follows', async () => {
    // Resolving to undefined, rather than to an outcome with a copied flag, shows that the call
    // ended at the cancel without opening a sheet.
    const { nav, fetchPicture } = browser({ share: async () => Promise.reject(abort()) });
    await expect(createWebShare({ nav, fetchPicture }).share({ message, image: picture })).resolves.toBeUndefined();
    expect(sheet()).toBeNull();
  });

  test('a refused share falls back to our own sheet', async () => {
    const { nav, fetchPicture } = browser({
      share: async () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    });
    const done = createWebShare({ nav, fetchPicture }).share({ message, image: picture });
    // The sheet appears only after the picture fetch and the rejected share have both been
    // awaited, so it has to be waited for here.
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    control('Cancel').click();
    await done;
  });
});

describe('the share sheet of our own, for a browser without the share API', () => {
  test('shows the message and picture, and offers e-mail, text message, copy and cancel', async () => {
    const done = createWebShare({ nav: {} }).share({ message, image: picture });
    // With no nav.share the sheet is built before the first await, so it is already in the
    // document when share() returns its promise.
    const dialog = sheet()!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('textarea')!.value).toBe(message);
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe(picture);
    const controls = [...dialog.querySelectorAll<HTMLElement>('a, button')];
    expect(controls.map((c) => c.textContent)).toEqual(['E-mail', 'Text message', 'Copy', 'Cancel']);
    // The encoding matters for this message: its line break becomes %0A and '#' becomes %23, which
    // would otherwise start a fragment and cut the body short.
    expect(control('E-mail').getAttribute('href')).toBe('mailto:?body=' + encodeURIComponent(message));
    expect(control('Text message').getAttribute('href')).toBe('sms:?&body=' + encodeURIComponent(message));
    control('Cancel').click();
    await done;
    expect(sheet()).toBeNull();
  });

  test('no picture, no image in the sheet', () => {
    // The promise is dropped on purpose: nothing closes this sheet, so awaiting it would hang.
    void createWebShare({ nav: {} }).share({ message, image: '' });
    expect(sheet()!.querySelector('img')).toBeNull();
  });

  test('a message with markup is shown as text', () => {
    void createWebShare({ nav: {} }).share({ message: 'Sat<br />1 <b>PM</b>', image: '' });
    expect(sheet()!.querySelector('textarea')!.value).toBe('Sat<br />1 <b>PM</b>');
    expect(sheet()!.querySelector('b')).toBeNull();
  });

  test('Copy puts the message on the clipboard, reports the copy and closes', async () => {
    const writeText = vi.fn(async () => {});
    // The cast is needed because the stub has only writeText, the one clipboard method the sheet
    // calls.
    const done = createWebShare({ nav: { clipboard: { writeText } as unknown as Clipboard } }).share({ message, image: '' });
    control('Copy').click();
    await expect(done).resolves.toEqual({ copied: true });
    expect(writeText).toHaveBeenCalledWith(message);
    expect(sheet()).toBeNull();
  });

  test('a refused clipboard keeps the sheet open with the message selected, and reports no copy', async () => {
    const writeText = vi.fn(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    const done = createWebShare({ nav: { clipboard: { writeText } as unknown as Clipboard } }).share({ message, image: '' });
    control('Copy').click();
    await vi.waitFor(() => expect(writeText).toHaveBeenCalled());
    // waitFor returns as soon as writeText has been called, before its rejection is handled. A
    // zero timeout lets the pending promise steps run, so a sheet that wrongly closed would be
    // seen as gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet()).not.toBeNull();
    expect(document.activeElement).toBe(sheet()!.querySelector('textarea'));
    control('Cancel').click();
    // The outcome starts as not copied and changes only after a successful write, so cancelling
    // after the refusal still reports false.
    await expect(done).resolves.toEqual({ copied: false });
  });

  test.each(['E-mail', 'Text message'])('%s closes the sheet after the tap', async (label) => {
    const done = createWebShare({ nav: {} }).share({ message, image: '' });
    const link = control(label);
    // The test stays on its page: the link's own navigation is not what is tested here.
    link.addEventListener('click', (event) => event.preventDefault());
    link.click();
    // The link closes the sheet through a zero timeout, so that the tap's own navigation comes
    // first; the sheet is still open right after the click.
    await done;
    expect(sheet()).toBeNull();
  });

  test('Escape closes it', async () => {
    const done = createWebShare({ nav: {} }).share({ message, image: '' });
    // The event is created without bubbling, so it is sent to the dialog itself; an ordinary
    // listener on an ancestor would not receive it.
    sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await done;
    expect(sheet()).toBeNull();
  });
});

describe('openDocument', () => {
  const pdf = new Blob(['%PDF-1.7'], { type: 'application/pdf' });

  test('opens the document in a new tab by a blob address', async () => {
    // Any truthy return counts as an opened tab, so an empty object is enough; null stands for a
    // refusal and leads to the download.
    const openWindow = vi.fn(() => ({}));
    await createWebShare({ openWindow }).openDocument({ data: pdf, fileName: 'report.pdf' });
    expect(openWindow).toHaveBeenCalledOnce();
    expect(openWindow.mock.calls[0]).toEqual([expect.stringMatching(/^blob:/)]);
  });

  test('a refused new tab downloads it under its name instead', async () => {
    const clicks: Array<{ href: string; download: string }> = [];
    // The anchor is created inside the download helper, out of the test's reach, so click is
    // replaced on the prototype. A plain function is used because an arrow would not receive the
    // anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    await createWebShare({ openWindow: () => null }).openDocument({ data: pdf, fileName: 'report.pdf' });
    expect(clicks).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'report.pdf' }]);
    // The temporary anchor must not stay in the page after the download has been triggered.
    expect(document.querySelector('a[download]')).toBeNull();
    // This suite has no shared mock cleanup, so the prototype is put back by hand; later link
    // clicks would otherwise do nothing.
    click.mockRestore();
  });
});
