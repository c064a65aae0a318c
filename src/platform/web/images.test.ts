/*
 * Checks the width-limit arithmetic on its own, then the picker with the browser's part replaced:
 * click opens no chooser but records the input, and createObjectURL records each blob and returns
 * a numbered address. The tests then play the user by dispatching change or cancel on the recorded
 * input.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebImagePicker, targetSize } from './images';

describe('targetSize', () => {
  // Only the width is limited, so 1000 × 3000 becomes 800 × 2400. Heights are rounded: 1000 * 800
  // / 3000 is 266.67, which gives 267. NaN fails the greater-than-zero check just as 0 does, so
  // both give null.
  test.each([
    [1600, 1200, 800, { width: 800, height: 600 }],
    [4032, 3024, 800, { width: 800, height: 600 }],
    [1000, 3000, 800, { width: 800, height: 2400 }],
    [801, 1, 800, { width: 800, height: 1 }],
    [3000, 1000, 800, { width: 800, height: 267 }],
    [800, 600, 800, null],
    [640, 480, 800, null],
    [0, 0, 800, null],
    [Number.NaN, 100, 800, null],
  ])('%d × %d within %d wide → %j', (width, height, max, size) => {
    expect(targetSize(width, height, max)).toEqual(size);
  });
});

describe('createWebImagePicker', () => {
  let urls: Blob[];
  let inputs: HTMLInputElement[];

  beforeEach(() => {
    urls = [];
    inputs = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      urls.push(blob as Blob);
      return 'blob:test/' + urls.length;
    });
    // The pictures are not decodable here, so each passes as chosen.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // pick clicks its input before it returns, so inputs[0] is there without awaiting anything.
      inputs.push(this);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function choose(input: HTMLInputElement, files: File[]) {
    // An own property hides the prototype's files accessor, whose setter takes a FileList and not
    // a plain array.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  test.each([
    [1, false],
    [5, true],
  ])('limit %d: an image-only file input, multiple %s', async (limit, multiple) => {
    void createWebImagePicker().pick({ limit, width: 800 });
    expect(inputs).toHaveLength(1);
    expect([inputs[0].type, inputs[0].accept, inputs[0].multiple, inputs[0].isConnected]).toEqual(['file', 'image/*', multiple, true]);
  });

  test('keeps the first limit files, in order, and removes its input', async () => {
    const picking = createWebImagePicker().pick({ limit: 2, width: 800 });
    const files = ['a', 'b', 'c'].map((name) => new File([name], name + '.png', { type: 'image/png' }));
    choose(inputs[0], files);
    expect(await picking).toEqual({ images: [{ uri: 'blob:test/1' }, { uri: 'blob:test/2' }] });
    expect(urls).toEqual(files.slice(0, 2));
    expect(inputs[0].isConnected).toBe(false);
  });

  test('a dismissed picker answers an empty list, once', async () => {
    const picking = createWebImagePicker().pick({ limit: 1, width: 800 });
    inputs[0].dispatchEvent(new Event('cancel'));
    // The cancel has already settled the pick, so this late change must create no URL.
    choose(inputs[0], [new File(['a'], 'a.png', { type: 'image/png' })]);
    expect(await picking).toEqual({ images: [] });
    expect(urls).toEqual([]);
  });
});
