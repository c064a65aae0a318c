// Stored pictures are named by the service: random hex and the extension of the detected format.
// A name of this shape is the only thing that ever reaches a path.
import { randomBytes } from 'node:crypto';

export type PictureFormat = 'jpg' | 'png' | 'webp' | 'gif';

/** A stored name, without anchors, for patterns that hold one (such as a thumbnail's source). */
export const PICTURE_NAME_PATTERN = '[a-f0-9]{16,64}\\.(?:jpg|png|webp|gif)';
const PICTURE_NAME = new RegExp(`^${PICTURE_NAME_PATTERN}$`);

export const CONTENT_TYPES: Record<PictureFormat, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name);
}

/** A fresh name: 128 random bits, so that nobody can guess another agent's pictures. */
export function newPictureName(format: PictureFormat): string {
  return `${randomBytes(16).toString('hex')}.${format}`;
}

export function formatOfName(name: string): PictureFormat {
  return name.slice(name.lastIndexOf('.') + 1) as PictureFormat;
}

/** The format that a file's first bytes announce, whatever its name or declared type says. */
export function sniffFormat(head: Uint8Array): PictureFormat | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

/** sharp's name of each format. */
export const SHARP_FORMATS = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' } as const satisfies Record<PictureFormat, string>;
