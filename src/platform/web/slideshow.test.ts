import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebSlideshow } from './slideshow';

const WIDTH = 320;

/** The picture area as the template builds it, with `count` slides, laid out WIDTH wide. */
function pictureArea(count = 1): { element: HTMLElement; strip: HTMLElement } {
  const slides = Array.from({ length: count }, (_, k) => `<div class="swiper-slide slide"><img src="https://pictures.test/${k}.jpg" alt=""></div>`);
  document.body.innerHTML = `<div class="picture-area swiper"><div class="swiper-wrapper">${slides.join('')}</div></div>`;
  const element = document.querySelector<HTMLElement>('.swiper')!;
  const strip = element.querySelector<HTMLElement>('.swiper-wrapper')!;
  Object.defineProperty(strip, 'clientWidth', { configurable: true, get: () => WIDTH });
  return { element, strip };
}

/** The slide the strip shows. */
function at(strip: HTMLElement): number {
  return strip.scrollLeft / WIDTH;
}

/** A slideshow on `element`, once what moves it has loaded. */
async function loaded(element: HTMLElement, plugin = createWebSlideshow()) {
  const show = plugin.create({ element, intervalMs: 3500 });
  await settled();
  return show;
}

async function settled(): Promise<void> {
  await vi.dynamicImportSettled();
  await Promise.resolve();
}

function preferMotion(preference: 'reduce' | 'no-preference'): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === `(prefers-reduced-motion: ${preference})` }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The strip then moves at once, without the browser's smooth scroll (timed outside the fake clock).
  preferMotion('reduce');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('createWebSlideshow', () => {
  test('stands still until start(), moves one slide per interval, runs back to the first after the last, stops on pause()', async () => {
    const { element, strip } = pictureArea(3);
    const show = await loaded(element);
    vi.advanceTimersByTime(10_000);
    expect(at(strip)).toBe(0);
    show.start();
    const seen = [];
    for (let k = 0; k < 4; k++) {
      vi.advanceTimersByTime(3500);
      seen.push(at(strip));
    }
    expect(seen).toEqual([1, 2, 0, 1]);
    show.pause();
    vi.advanceTimersByTime(20_000);
    expect(at(strip)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // Started again, it goes on from where it stands.
    show.start();
    vi.advanceTimersByTime(3500);
    expect(at(strip)).toBe(2);
    show.destroy();
  });

  test('a start while running does not put the next move off', async () => {
    const { element, strip } = pictureArea(2);
    const show = await loaded(element);
    show.start();
    vi.advanceTimersByTime(3000);
    show.start();
    vi.advanceTimersByTime(500);
    expect(at(strip)).toBe(1);
    show.destroy();
  });

  test('a single slide never moves', async () => {
    const { element, strip } = pictureArea(1);
    const show = await loaded(element);
    const scroll = vi.spyOn(strip, 'scrollTo');
    show.start();
    vi.advanceTimersByTime(20_000);
    expect(scroll).not.toHaveBeenCalled();
    show.destroy();
  });

  test.each([
    ['reduce', 'auto'],
    ['no-preference', 'smooth'],
  ] as const)('with prefers-reduced-motion: %s the strip moves with behavior %s', async (preference, behavior) => {
    preferMotion(preference);
    const { element, strip } = pictureArea(2);
    const scroll = vi.spyOn(strip, 'scrollTo');
    const show = await loaded(element);
    show.start();
    vi.advanceTimersByTime(3500);
    expect(scroll).toHaveBeenCalledWith({ left: WIDTH, behavior });
    show.destroy();
  });

  test('a finger on the strip holds it; let go, a whole interval passes before the next move', async () => {
    const { element, strip } = pictureArea(3);
    const show = await loaded(element);
    show.start();
    vi.advanceTimersByTime(3000);
    strip.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(20_000);
    expect(at(strip)).toBe(0);
    // The swipe lands on the second slide.
    strip.scrollLeft = WIDTH;
    strip.dispatchEvent(new Event('scroll'));
    strip.dispatchEvent(new Event('touchend'));
    vi.advanceTimersByTime(3499);
    expect(at(strip)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(at(strip)).toBe(2);
    show.destroy();
  });

  test('a scroll of the strip (a wheel, the keys) restarts the interval from the slide it came to', async () => {
    const { element, strip } = pictureArea(3);
    const show = await loaded(element);
    show.start();
    vi.advanceTimersByTime(3000);
    strip.scrollLeft = 2 * WIDTH;
    strip.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(3000);
    expect(at(strip)).toBe(2);
    vi.advanceTimersByTime(500);
    expect(at(strip)).toBe(0);
    show.destroy();
  });

  test.each([
    // [drag by (px, leftwards positive), slide it settles on]
    [80, 1],
    [-40, 0],
    [60, 0],
    [2 * WIDTH, 2],
    [10 * WIDTH, 3],
  ])('a mouse drag of %ipx from the first slide settles on slide %i, and holds the autoplay while it lasts', async (by, settles) => {
    const { element, strip } = pictureArea(4);
    const show = await loaded(element);
    show.start();
    const pointer = (type: string, x: number) =>
      strip.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'mouse', button: 0, clientX: x }));
    pointer('pointerdown', 200);
    pointer('pointermove', 200 - by);
    expect(strip.classList.contains('dragging')).toBe(true);
    expect(strip.scrollLeft).toBe(by);
    vi.advanceTimersByTime(20_000);
    expect(strip.scrollLeft).toBe(by);
    pointer('pointerup', 200 - by);
    expect(strip.classList.contains('dragging')).toBe(false);
    expect(at(strip)).toBe(settles);
    vi.advanceTimersByTime(3500);
    expect(at(strip)).toBe((settles + 1) % 4);
    show.destroy();
  });

  test('a mouse click without a drag neither moves the strip nor puts the next move off', async () => {
    const { element, strip } = pictureArea(2);
    const show = await loaded(element);
    show.start();
    vi.advanceTimersByTime(3000);
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
      strip.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 100 + (type === 'pointermove' ? 2 : 0) }));
    }
    expect(strip.scrollLeft).toBe(0);
    vi.advanceTimersByTime(500);
    expect(at(strip)).toBe(1);
    show.destroy();
  });

  test('keyboard focus on the strip holds it until focus leaves', async () => {
    const { element, strip } = pictureArea(2);
    const show = await loaded(element);
    show.start();
    strip.focus();
    vi.advanceTimersByTime(20_000);
    expect(at(strip)).toBe(0);
    strip.blur();
    vi.advanceTimersByTime(3500);
    expect(at(strip)).toBe(1);
    show.destroy();
  });

  test('appendSlides adds slides at the end, in order, as elements, and names each "k of n"', async () => {
    const { element } = pictureArea(1);
    const show = await loaded(element);
    const hostile = 'https://pictures.test/x.jpg"><img src=y onerror=alert(1)>';
    show.appendSlides([]);
    expect(show.slideCount()).toBe(1);
    show.appendSlides(['https://pictures.test/b.jpg', hostile]);
    expect(show.slideCount()).toBe(3);
    const images = [...element.querySelectorAll('.swiper > .swiper-wrapper > .swiper-slide.slide img')];
    expect(images.map((img) => img.getAttribute('src'))).toEqual(['https://pictures.test/0.jpg', 'https://pictures.test/b.jpg', hostile]);
    expect(images.map((img) => img.getAttribute('alt'))).toEqual(['', '', '']);
    expect(images[2].getAttribute('loading')).toBe('lazy');
    expect([...element.querySelectorAll('.slide')].map((slide) => slide.getAttribute('aria-label'))).toEqual(['1 of 3', '2 of 3', '3 of 3']);
    expect(element.getAttribute('aria-roledescription')).toBe('carousel');
    expect(element.getAttribute('aria-label')).toBe('Pictures');
    show.destroy();
    expect(show.slideCount()).toBe(0);
    show.appendSlides(['https://pictures.test/c.jpg']);
    expect(element.querySelectorAll('.slide')).toHaveLength(3);
  });

  test('an address that names no file becomes the drawn stand-in, with no picture asked for', async () => {
    const { element } = pictureArea(1);
    const show = await loaded(element);
    show.appendSlides(['https://pictures.test/uploads/', 'https://pictures.test/uploads/b.jpg']);
    expect(show.slideCount()).toBe(3);
    const [, stand, picture] = element.querySelectorAll('.slide');
    expect(stand.classList.contains('picture-placeholder')).toBe(true);
    expect(stand.querySelector('img')).toBeNull();
    expect(stand.querySelector('svg path')).not.toBeNull();
    expect(picture.querySelector('img')!.getAttribute('src')).toBe('https://pictures.test/uploads/b.jpg');
    show.destroy();
  });

  test('a new slideshow on the same picture area replaces the old one and its timer', async () => {
    const { element, strip } = pictureArea(4);
    const plugin = createWebSlideshow();
    const old = await loaded(element, plugin);
    old.start();
    expect(vi.getTimerCount()).toBe(1);
    const fresh = plugin.create({ element, intervalMs: 3500 });
    expect(vi.getTimerCount()).toBe(0);
    fresh.start();
    await settled();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3500);
    expect(at(strip)).toBe(1);
    // The old one is ended: starting it again moves nothing.
    old.start();
    expect(old.slideCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    fresh.destroy();
    expect(vi.getTimerCount()).toBe(0);
    strip.dispatchEvent(new Event('touchend'));
    strip.dispatchEvent(new Event('scroll'));
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a start asked for before what moves the strip has loaded takes effect when it arrives; a destroy before then leaves nothing running', async () => {
    const { element, strip } = pictureArea(2);
    const show = createWebSlideshow().create({ element, intervalMs: 3500 });
    show.start();
    await settled();
    vi.advanceTimersByTime(3500);
    expect(at(strip)).toBe(1);
    show.destroy();
    const again = createWebSlideshow().create({ element, intervalMs: 3500 });
    again.start();
    again.destroy();
    await settled();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a picture area taken out of the page ends its slideshow at the next move', async () => {
    const { element, strip } = pictureArea(2);
    const show = await loaded(element);
    show.start();
    element.remove();
    const scroll = vi.spyOn(strip, 'scrollTo');
    vi.advanceTimersByTime(3500);
    expect(scroll).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(show.slideCount()).toBe(0);
  });
});
