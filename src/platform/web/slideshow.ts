// The slideshow view of a browser: the slides sit side by side in a strip that scrolls sideways and
// snaps to each slide (properties.css), so swiping and its momentum are the browser's own; this
// module moves the strip on at a fixed interval, keeps out of the way while a finger, a mouse or
// the keyboard is on it, and lets a mouse drag the strip as a finger would.
import type { Slideshow, SlideshowPlugin } from '../definitions';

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
      let timer: ReturnType<typeof setTimeout> | undefined;
      let running = false;
      let destroyed = false;
      let touching = false;
      let focused = false;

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

      const stop = () => {
        clearTimeout(timer);
        timer = undefined;
      };
      /** The next move comes a whole interval after the strip last moved, whoever moved it. */
      const schedule = () => {
        stop();
        if (running && !destroyed && !touching && !focused) timer = setTimeout(advance, intervalMs);
      };
      const moveTo = (slide: number) => {
        const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
        strip.scrollTo({ left: slide * strip.clientWidth, behavior: still ? 'auto' : 'smooth' });
      };
      const advance = () => {
        timer = undefined;
        // Content replaced without a destroy(): the detached strip keeps no timer alive.
        if (!element.isConnected) {
          show.destroy();
          return;
        }
        const width = strip.clientWidth;
        const count = slides().length;
        // A hidden screen or page has no width to move by, or nobody to watch.
        if (width > 0 && count > 1 && !document.hidden) {
          // After the last slide the strip runs back to the first.
          moveTo((Math.round(strip.scrollLeft / width) + 1) % count);
        }
        schedule();
      };

      // Held while a finger is on the strip; let go, the interval starts again from the slide it came to.
      const touchStart = () => {
        touching = true;
        stop();
      };
      const touchEnd = () => {
        touching = false;
        schedule();
      };
      // A mouse drags the strip (without snapping while it does); let go, it settles on the next
      // slide in the drag's direction once it has come a fifth of the way (or as many as it crossed).
      let drag: { pointer: number; x: number; left: number; moved: boolean } | undefined;
      const pointerDown = (event: PointerEvent) => {
        if (event.pointerType !== 'mouse' || event.button !== 0) return;
        drag = { pointer: event.pointerId, x: event.clientX, left: strip.scrollLeft, moved: false };
      };
      const pointerMove = (event: PointerEvent) => {
        if (!drag || event.pointerId !== drag.pointer) return;
        const dx = event.clientX - drag.x;
        if (!drag.moved && Math.abs(dx) < 4) return;
        if (!drag.moved) {
          drag.moved = true;
          touchStart();
          strip.classList.add('dragging');
          strip.setPointerCapture(event.pointerId);
        }
        strip.scrollLeft = drag.left - dx;
      };
      const pointerUp = (event: PointerEvent) => {
        if (!drag || event.pointerId !== drag.pointer) return;
        const { left, moved } = drag;
        drag = undefined;
        // Read before the snapping is back, which may move the strip at once.
        const delta = strip.scrollLeft - left;
        strip.classList.remove('dragging');
        if (!moved) return;
        const width = strip.clientWidth;
        if (width > 0) {
          const slidesMoved = Math.abs(delta) > width / 5 ? Math.max(1, Math.round(Math.abs(delta) / width)) : 0;
          const to = Math.round(left / width) + Math.sign(delta) * slidesMoved;
          moveTo(Math.min(Math.max(to, 0), slides().length - 1));
        }
        touchEnd();
      };
      const scrolled = () => {
        if (timer !== undefined) schedule();
      };
      // Keyboard focus holds it too, so that a keyboard user can stop it; a tap's focus does not.
      const focusIn = () => {
        focused = strip.matches(':focus-visible');
        if (focused) stop();
      };
      const focusOut = () => {
        if (!focused) return;
        focused = false;
        schedule();
      };
      const listeners: [string, (event: PointerEvent) => void][] = [
        ['touchstart', touchStart],
        ['touchend', touchEnd],
        ['touchcancel', touchEnd],
        ['scroll', scrolled],
        ['focusin', focusIn],
        ['focusout', focusOut],
        ['pointerdown', pointerDown],
        ['pointermove', pointerMove],
        ['pointerup', pointerUp],
        ['pointercancel', pointerUp],
      ];
      for (const [type, listener] of listeners) strip.addEventListener(type, listener as EventListener, { passive: true });

      const show: Slideshow = {
        start() {
          if (destroyed) return;
          running = true;
          if (timer === undefined) schedule();
        },
        pause() {
          running = false;
          stop();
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
          stop();
          for (const [type, listener] of listeners) strip.removeEventListener(type, listener as EventListener);
          if (shown.get(element) === show) shown.delete(element);
        },
      };
      shown.set(element, show);
      return show;
    },
  };
}
