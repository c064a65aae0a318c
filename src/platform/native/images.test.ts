import { beforeEach, describe, expect, test, vi } from 'vitest';

const fakes = vi.hoisted(() => ({ getPhoto: vi.fn(), pickImages: vi.fn() }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: fakes,
}));

import { createNativeImagePicker } from './images';

const photos = (...paths: string[]) => ({ photos: paths.map((webPath) => ({ webPath, format: 'jpeg' })) });

beforeEach(() => {
  fakes.getPhoto.mockReset();
  fakes.pickImages.mockReset();
});

describe('pick', () => {
  test('one picture: getPhoto with the width, answering its web path', async () => {
    fakes.getPhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg', format: 'jpeg', saved: false });
    const answer = await createNativeImagePicker().pick({ limit: 1, width: 400 });
    expect(answer).toEqual({ images: [{ uri: 'capacitor://localhost/_capacitor_file_/a.jpg' }] });
    expect(fakes.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ resultType: 'uri', source: 'PROMPT', width: 400 }));
    expect(fakes.pickImages).not.toHaveBeenCalled();
  });

  test('several: pickImages with the limit and the width', async () => {
    fakes.pickImages.mockResolvedValue(photos('a', 'b'));
    const answer = await createNativeImagePicker().pick({ limit: 5, width: 800 });
    expect(answer).toEqual({ images: [{ uri: 'a' }, { uri: 'b' }] });
    expect(fakes.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 5, width: 800 }));
  });

  test('keeps only the first pictures up to the limit where the plugin cannot enforce it', async () => {
    fakes.pickImages.mockResolvedValue(photos('1', '2', '3', '4', '5', '6', '7'));
    const { images } = await createNativeImagePicker().pick({ limit: 5, width: 800 });
    expect(images.map((i) => i.uri)).toEqual(['1', '2', '3', '4', '5']);
  });

  test.each([
    ['cancelled', new Error('User cancelled photos app')],
    ['refused', new Error('User denied access to photos')],
  ])('a %s pick answers no pictures', async (_case, error) => {
    fakes.getPhoto.mockRejectedValue(error);
    fakes.pickImages.mockRejectedValue(error);
    expect(await createNativeImagePicker().pick({ limit: 1, width: 800 })).toEqual({ images: [] });
    expect(await createNativeImagePicker().pick({ limit: 5, width: 800 })).toEqual({ images: [] });
  });

  test('a limit of 0 asks nothing', async () => {
    expect(await createNativeImagePicker().pick({ limit: 0, width: 800 })).toEqual({ images: [] });
    expect(fakes.getPhoto).not.toHaveBeenCalled();
    expect(fakes.pickImages).not.toHaveBeenCalled();
  });
});
