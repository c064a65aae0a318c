import { afterEach, describe, expect, test } from 'vitest';
import { createWebSlideshow } from './slideshow';

type Loading = { ready: Promise<void> };

function pictureArea(): HTMLElement {
  document.body.innerHTML = `<div class="swiper" style="width:320px;height:200px">
    <div class="swiper-wrapper"><div class="swiper-slide slide"><img src="https://pictures.test/a.jpg" alt=""></div></div></div>`;
  return document.querySelector<HTMLElement>('.swiper')!;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('createWebSlideshow', () => {
  test('starts paused, runs from start(), stops on pause()', async () => {
    const element = pictureArea();
    const show = createWebSlideshow().create({ element, intervalMs: 3500 });
    await (show as unknown as Loading).ready;
    const swiper = (element as HTMLElement & { swiper: { autoplay: { running: boolean }; params: { autoplay: { delay: number } } } }).swiper;
    expect(swiper.params.autoplay.delay).toBe(3500);
    expect(swiper.autoplay.running).toBe(false);
    show.start();
    expect(swiper.autoplay.running).toBe(true);
    show.pause();
    expect(swiper.autoplay.running).toBe(false);
    show.destroy();
  });

  test.each([
    ['before the library has loaded', false],
    ['after it has loaded', true],
  ])('appendSlides adds slides at the end, as elements, %s', async (_, loaded) => {
    const element = pictureArea();
    const show = createWebSlideshow().create({ element, intervalMs: 3500 });
    if (loaded) await (show as unknown as Loading).ready;
    const hostile = 'https://pictures.test/x.jpg"><img src=y onerror=alert(1)>';
    show.appendSlides(['https://pictures.test/b.jpg', hostile]);
    expect(show.slideCount()).toBe(3);
    await (show as unknown as Loading).ready;
    expect(show.slideCount()).toBe(3);
    const images = [...element.querySelectorAll('.swiper-slide.slide img')];
    expect(images.map((img) => img.getAttribute('src'))).toEqual([
      'https://pictures.test/a.jpg',
      'https://pictures.test/b.jpg',
      hostile,
    ]);
    expect(images[2].getAttribute('loading')).toBe('lazy');
    show.destroy();
    expect(show.slideCount()).toBe(0);
  });

  test('an address that names no file becomes the drawn stand-in, with no picture asked for', () => {
    const element = pictureArea();
    const show = createWebSlideshow().create({ element, intervalMs: 3500 });
    show.appendSlides(['https://pictures.test/uploads/', 'https://pictures.test/uploads/b.jpg']);
    expect(show.slideCount()).toBe(3);
    const [, stand, picture] = element.querySelectorAll('.slide');
    expect(stand.classList.contains('picture-placeholder')).toBe(true);
    expect(stand.querySelector('img')).toBeNull();
    expect(stand.querySelector('svg path')).not.toBeNull();
    expect(picture.querySelector('img')!.getAttribute('src')).toBe('https://pictures.test/uploads/b.jpg');
    show.destroy();
  });

  test('a start asked for before the library has loaded takes effect when it arrives', async () => {
    const element = pictureArea();
    const show = createWebSlideshow().create({ element, intervalMs: 3500 });
    show.start();
    await (show as unknown as Loading).ready;
    const swiper = (element as HTMLElement & { swiper: { autoplay: { running: boolean } } }).swiper;
    expect(swiper.autoplay.running).toBe(true);
    show.destroy();
  });
});
