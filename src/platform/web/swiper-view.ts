// Swiper itself, in a chunk of its own: only property and open-house screens need it, so it
// stays out of what the first screen waits for.
import Swiper from 'swiper';
// Without Manipulation the instance has no appendSlide at run time, although the types pass.
import { Autoplay, Manipulation } from 'swiper/modules';
import 'swiper/css';

export type SwiperView = Swiper;

export function mountSwiper(element: HTMLElement, intervalMs: number): Swiper {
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
  return swiper;
}
