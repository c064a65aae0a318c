import { afterEach, describe, expect, test } from 'vitest';
import { createWebSlideshow } from './slideshow';

function pictureArea(): HTMLElement {
  document.body.innerHTML = `<div class="swiper" style="width:320px;height:200px">
    <div class="swiper-wrapper"><div class="swiper-slide slide"><img src="https://pictures.test/a.jpg" alt=""></div></div></div>`;
  return document.querySelector<HTMLElement>('.swiper')!;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('createWebSlideshow', () => {
  test('starts paused, runs from start(), stops on pause()', () => {
    const element = pictureArea();
    const show = createWebSlideshow().create({ element, intervalMs: 3500 });
    const swiper = (element as HTMLElement & { swiper: { autoplay: { running: boolean }; params: { autoplay: { delay: number } } } }).swiper;
    expect(swiper.params.autoplay.delay).toBe(3500);
    expect(swiper.autoplay.running).toBe(false);
    show.start();
    expect(swiper.autoplay.running).toBe(true);
    show.pause();
    expect(swiper.autoplay.running).toBe(false);
    show.destroy();
  });

  test('appendSlides adds slides at the end, as elements', () => {
    const element = pictureArea();
    const show = createWebSlideshow().create({ element, intervalMs: 3500 });
    const hostile = 'https://pictures.test/x.jpg"><img src=y onerror=alert(1)>';
    show.appendSlides(['https://pictures.test/b.jpg', hostile]);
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
});
