// The slideshow view of a browser, on Swiper: horizontal slide, swipe, autoplay at a fixed interval.
// Swiper loads when the first slideshow is made, never at start; until it is there, the slides
// wait in the picture area and the first one shows.
import type { Slideshow, SlideshowPlugin } from '../definitions';
import type { SwiperView } from './swiper-view';

let loading: Promise<typeof import('./swiper-view')> | undefined;

function loadSwiper(): Promise<typeof import('./swiper-view')> {
  loading ??= import('./swiper-view');
  return loading;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The drawn stand-in of a slide whose address names no file (a property without a picture). */
function placeholderSlide(): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'swiper-slide slide picture-placeholder';
  const drawing = document.createElementNS(SVG, 'svg');
  for (const [name, value] of Object.entries({
    class: 'no-picture', viewBox: '0 0 48 32', 'aria-hidden': 'true', focusable: 'false', fill: 'none',
    stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  })) {
    drawing.setAttribute(name, value);
  }
  for (const d of ['M15 16l9-7 9 7', 'M17.5 14.5V24h13v-9.5', 'M22 24v-5h4v5']) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    drawing.append(path);
  }
  slide.append(drawing);
  return slide;
}

/** One slide, built as elements: the address is set as an attribute, never parsed as markup. */
function slideElement(url: string): HTMLElement {
  // An address that ends at its folder names no picture: asking for it would only fail.
  if (url.split(/[?#]/)[0].endsWith('/')) return placeholderSlide();
  const slide = document.createElement('div');
  slide.className = 'swiper-slide slide';
  const image = document.createElement('img');
  image.src = url;
  image.alt = '';
  image.loading = 'lazy';
  slide.append(image);
  return slide;
}

export function createWebSlideshow(): SlideshowPlugin {
  return {
    create({ element, intervalMs }): Slideshow {
      const wrapper = element.querySelector<HTMLElement>('.swiper-wrapper') ?? element;
      let swiper: SwiperView | undefined;
      let running = false;
      let destroyed = false;
      const ready = loadSwiper().then(
        ({ mountSwiper }) => {
          if (destroyed) return;
          swiper = mountSwiper(element, intervalMs);
          if (running) swiper.autoplay.start();
        },
        // Without the library the first picture still shows; nothing else changes.
        () => {},
      );
      return Object.assign(
        {
          start() {
            running = true;
            if (!destroyed) swiper?.autoplay.start();
          },
          pause() {
            running = false;
            if (!destroyed) swiper?.autoplay.stop();
          },
          appendSlides(urls: string[]) {
            if (destroyed || urls.length === 0) return;
            const slides = urls.map(slideElement);
            if (swiper) swiper.appendSlide(slides);
            else wrapper.append(...slides);
          },
          slideCount() {
            if (destroyed) return 0;
            return swiper ? swiper.slides.length : wrapper.querySelectorAll(':scope > .slide').length;
          },
          destroy() {
            if (destroyed) return;
            destroyed = true;
            swiper?.destroy(true, true);
          },
        },
        { ready },
      );
    },
  };
}
