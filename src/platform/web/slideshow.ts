// The slideshow view of a browser: the slides sit side by side in a strip that scrolls sideways and
// snaps to each slide (properties.css), so swiping and its momentum are the browser's own. This
// module builds and names the slides; what moves the strip on at its interval (./slide-motion, in
// ./later) is fetched when the first slideshow is made, never at start: until it is there, the strip swipes.
import type { Slideshow, SlideshowPlugin } from '../definitions';
import type { StripMotion } from './slide-motion';

let loading: Promise<typeof import('./later')> | undefined;

function loadMotion(): Promise<typeof import('./later')> {
  // A failed fetch (offline before the worker kept the files) is tried again by the next slideshow.
  loading ??= import('./later').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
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

/** The slideshow running in each picture area: a new one on the same element ends the one before. */
const shown = new WeakMap<HTMLElement, Slideshow>();

export function createWebSlideshow(): SlideshowPlugin {
  return {
    create({ element, intervalMs }): Slideshow {
      shown.get(element)?.destroy();
      const strip = element.querySelector<HTMLElement>('.swiper-wrapper') ?? element;
      const slides = () => strip.querySelectorAll<HTMLElement>(':scope > .slide');
      let motion: StripMotion | undefined;
      let running = false;
      let destroyed = false;

      // Named as a carousel of pictures, each slide as "k of n", so that a screen reader says where it is.
      element.setAttribute('role', 'region');
      element.setAttribute('aria-roledescription', 'carousel');
      element.setAttribute('aria-label', 'Pictures');
      // A strip that scrolls must be reachable by keyboard; the arrow keys then move it slide by slide.
      strip.tabIndex = 0;
      const label = () => {
        const all = slides();
        all.forEach((slide, k) => {
          slide.setAttribute('role', 'group');
          slide.setAttribute('aria-roledescription', 'slide');
          slide.setAttribute('aria-label', `${k + 1} of ${all.length}`);
        });
      };
      label();

      const show: Slideshow = {
        start() {
          if (destroyed) return;
          running = true;
          motion?.start();
        },
        pause() {
          running = false;
          motion?.pause();
        },
        appendSlides(urls: string[]) {
          if (destroyed || urls.length === 0) return;
          strip.append(...urls.map(slideElement));
          label();
        },
        slideCount() {
          return destroyed ? 0 : slides().length;
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          running = false;
          motion?.destroy();
          if (shown.get(element) === show) shown.delete(element);
        },
      };
      shown.set(element, show);
      loadMotion().then(
        ({ moveStrip }) => {
          if (destroyed) return;
          motion = moveStrip(strip, intervalMs, () => show.destroy());
          if (running) motion.start();
        },
        // Without it the slides still swipe; they only do not move on by themselves.
        () => {},
      );
      return show;
    },
  };
}
