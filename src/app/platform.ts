import type { PickedImage, Platform } from '../platform/definitions';

let current: Platform | undefined;

/** Chosen once at start by main.ts (or by a test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

/** Pictures picked on the device, handed to `use`; a cancelled or failed pick changes nothing. */
export function pickImages(options: { limit: number; width: number }, use: (images: PickedImage[]) => void): void {
  let picking: Promise<{ images: PickedImage[] }>;
  try {
    picking = platform().images.pick(options);
  } catch {
    return;
  }
  picking.then(
    ({ images }) => use(images ?? []),
    () => {},
  );
}
