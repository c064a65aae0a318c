import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { imageurl } from '../service/addresses';
import { sharePicture, shareproperty, shareText } from './share';
import { fakeService, flush, mountScreens, type Service } from '../testing/harness';
import { property } from '../testing/fixtures';

let p: MemoryPlatform;
let service: Service;

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('OpenHouseDetail');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('shareText', () => {
  const tail = '\n #PelloraOpenHouse';
  test.each([
    ['no line break', 'Sun 06/15/2014', 'Sun 06/15/2014'],
    ['one "<br />" becomes a blank', 'Sun 06/15/2014<br />1:00 PM - 3:30 PM', 'Sun 06/15/2014 1:00 PM - 3:30 PM'],
    ['of two, the second stays', 'Sat<br />Sun<br />1:00 PM', 'Sat Sun<br />1:00 PM'],
    ['other markup is untouched', '<b>Sun</b><br/>1 PM', '<b>Sun</b><br/>1 PM'],
  ])('%s', (_, time, shown) => {
    expect(shareText(property, { Time: time })).toBe('Open House: 12 Elm St Hudson, NY, 12534 - ' + shown + tail);
  });

  test('missing values are empty texts', () => {
    expect(shareText(undefined, undefined)).toBe('Open House:  , ,  - ' + tail);
  });
});

describe('shareproperty', () => {
  test('opens the share sheet with the message and the picture, and nothing else', async () => {
    session.PropertyDetails = property;
    session.OpenHouseDetails = { Time: 'Sun<br />1 PM' };
    shareproperty();
    await flush();
    expect(p.shares).toEqual([
      { message: 'Open House: 12 Elm St Hudson, NY, 12534 - Sun 1 PM\n #PelloraOpenHouse', image: imageurl() + 'front.jpg' },
    ]);
    expect(service.requests).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.busyTexts).toEqual([]);
  });

  test.each([
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['a file name', 'a.jpg', 'a.jpg'],
  ])('a picture %s', (_, image, file) => {
    expect(sharePicture({ Image: image })).toBe(file === '' ? '' : imageurl() + file);
  });

  test('a copy from our own share sheet is told as a notice, which is logged', async () => {
    session.PropertyDetails = property;
    p.shareCopies = true;
    const log = vi.spyOn(console, 'info').mockImplementation(() => {});
    shareproperty();
    await flush();
    expect(p.toasts).toEqual(['Copied']);
    expect(log).toHaveBeenCalledWith('Copied');
    log.mockRestore();
  });

  test('a share sheet that fails or throws is not reported', async () => {
    session.PropertyDetails = property;
    p.share.share = () => Promise.reject(new Error('no sheet'));
    shareproperty();
    p.share.share = () => {
      throw new Error('no sheet');
    };
    expect(() => shareproperty()).not.toThrow();
    await flush();
    expect(p.toasts).toEqual([]);
  });
});
