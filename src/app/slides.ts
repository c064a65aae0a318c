import { platform } from './platform';
import type { Slideshow } from '../platform/definitions';

/** How long each slide of a picture area stands, property and open house alike. */
const SLIDE_INTERVAL_MS = 3500;

/** The slideshow of a picture area just rendered; none without the area. */
export function createSlideshow(area: HTMLElement | null | undefined): Slideshow | undefined {
  return area ? platform().slideshow.create({ element: area, intervalMs: SLIDE_INTERVAL_MS }) : undefined;
}
