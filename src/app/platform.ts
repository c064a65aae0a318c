import type { Platform } from '../platform/definitions';

let current: Platform | undefined;

/** Chosen once at start by main.ts (or by a test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
