import { beforeEach, describe, expect, test, vi } from 'vitest';

const fakes = vi.hoisted(() => ({ downloadFile: vi.fn(), getUri: vi.fn(), share: vi.fn(), writeFile: vi.fn() }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { downloadFile: fakes.downloadFile, getUri: fakes.getUri, writeFile: fakes.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: fakes.share } }));

import { createNativeShare, localFileName } from './share';

const picture = 'https://service.test/uploads/ab12cd.jpg';

beforeEach(() => {
  fakes.downloadFile.mockReset().mockResolvedValue({ path: '/data/cache/share/ab12cd.jpg' });
  fakes.getUri.mockReset().mockImplementation(async ({ path }: { path: string }) => ({ uri: 'file:///data/cache/' + path }));
  fakes.share.mockReset().mockResolvedValue({});
  fakes.writeFile.mockReset().mockResolvedValue({ uri: '' });
});

describe('localFileName', () => {
  test.each([
    ['https://h/uploads/ab12.jpg', 'ab12.jpg'],
    ['https://h/uploads/ab12.jpg?w=800#x', 'ab12.jpg'],
    ['https://h/a/..%2F..%2Fetc%2Fpasswd', '..%2F..%2Fetc%2Fpasswd'.replace(/%/g, '_')],
    ['https://h/uploads/..', 'picture.jpg'],
    ['https://h/uploads/', 'picture.jpg'],
  ])('%s → %s', (url, name) => {
    expect(localFileName(url)).toBe(name);
    expect(localFileName(url)).not.toContain('/');
  });
});

describe('share', () => {
  test('downloads the picture into the cache first, then shares the text and the file', async () => {
    await createNativeShare().share({ message: 'Open house at 1 Elm St', image: picture });
    expect(fakes.downloadFile).toHaveBeenCalledWith({
      url: picture,
      path: 'share/ab12cd.jpg',
      directory: 'CACHE',
      recursive: true,
    });
    expect(fakes.getUri).toHaveBeenCalledWith({ path: 'share/ab12cd.jpg', directory: 'CACHE' });
    expect(fakes.share).toHaveBeenCalledWith({
      text: 'Open house at 1 Elm St',
      files: ['file:///data/cache/share/ab12cd.jpg'],
    });
    expect(fakes.downloadFile.mock.invocationCallOrder[0]).toBeLessThan(fakes.share.mock.invocationCallOrder[0]);
  });

  test('without a picture, the text alone and no download', async () => {
    await createNativeShare().share({ message: 'Hello', image: '' });
    expect(fakes.downloadFile).not.toHaveBeenCalled();
    expect(fakes.share).toHaveBeenCalledWith({ text: 'Hello' });
  });

  test('a picture that cannot be downloaded is left out; the text still goes', async () => {
    fakes.downloadFile.mockRejectedValue(new Error('404'));
    await createNativeShare().share({ message: 'Hello', image: picture });
    expect(fakes.share).toHaveBeenCalledWith({ text: 'Hello' });
  });

  test('cancelling the sheet is no error; another failure is', async () => {
    fakes.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(createNativeShare().share({ message: 'Hello', image: '' })).resolves.toBeUndefined();
    fakes.share.mockRejectedValueOnce(new Error('Can\'t share while sharing is in progress'));
    await expect(createNativeShare().share({ message: 'Hello', image: '' })).rejects.toThrow();
  });
});

describe('openDocument', () => {
  test('writes the document into the cache under a safe name, then offers it on the share sheet', async () => {
    const pdf = new Blob(['%PDF-1.7'], { type: 'application/pdf' });
    await createNativeShare().openDocument({ data: pdf, fileName: '../report 77.pdf' });
    expect(fakes.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'documents/report_77.pdf', data: btoa('%PDF-1.7') }));
    expect(fakes.share).toHaveBeenCalledWith({ files: ['file:///data/cache/documents/report_77.pdf'] });
  });

  test('a cancelled sheet is no error', async () => {
    fakes.share.mockRejectedValue(new Error('Share canceled'));
    await expect(createNativeShare().openDocument({ data: new Blob(['x']), fileName: 'r.pdf' })).resolves.toBeUndefined();
  });
});
