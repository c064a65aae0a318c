// The slideshow view of a browser, on Swiper: horizontal slide, swipe, autoplay at a fixed interval.
import Swiper from 'swiper';
// Without Manipulation the instance has no appendSlide at run time, although the types pass.
import { Autoplay, Manipulation } from 'swiper/modules';
import 'swiper/css';
import type { Slideshow, SlideshowPlugin } from '../definitions';

/** One slide, built as elements: the address is set as an attribute, never parsed as markup. */
function slideElement(url: string): HTMLElement {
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
      const swiper = new Swiper(element, {
        modules: [Autoplay, Manipulation],
        direction: 'horizontal',
        effect: 'slide',
        allowTouchMove: true,
        autoplay: { delay: intervalMs, disableOnInteraction: false },
        // The picture area is often built while its screen is hidden: measure again once shown.
        observer: true,
        observeParents: true,
      });
      // It runs from start() only.
      swiper.autoplay.stop();
      let destroyed = false;
      return {
        start() {
          if (!destroyed) swiper.autoplay.start();
        },
        pause() {
          if (!destroyed) swiper.autoplay.stop();
        },
        appendSlides(urls) {
          if (destroyed || urls.length === 0) return;
          swiper.appendSlide(urls.map(slideElement));
        },
        slideCount() {
          return destroyed ? 0 : swiper.slides.length;
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          swiper.destroy(true, true);
        },
      };
    },
  };
}
