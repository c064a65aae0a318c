// The stored copy of an upload: decoded in full within a pixel limit, turned upright, scaled down to
// a long edge, and written again without any metadata (phones put GPS positions in EXIF, and
// pictures are public to whoever knows their name). A header alone proves nothing: a small file may
// announce a huge picture, or end halfway.
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import sharp, { type Sharp, type SharpOptions } from 'sharp';
import type { Settings } from '../config/settings';
import { SHARP_FORMATS, type PictureFormat } from '../storage/names';
import { UploadRefused } from './receive';

export interface DecodeLimits {
  /** Width × height of the input, at most. */
  maxPixels: number;
  /** Long edge of the output, at most. */
  maxSide: number;
}

export function decodeLimits(settings: Settings): DecodeLimits {
  return {
    maxPixels: Math.round(settings.PICTURE_MAX_MEGAPIXELS * 1_000_000),
    maxSide: settings.PICTURE_MAX_SIDE,
  };
}

/**
 * sharp's process-wide knobs: threads per picture (the queue bounds how many pictures), and no
 * operation cache, which would keep decoded pictures in memory that are never asked for again.
 */
export function configureSharp(settings: Settings): void {
  sharp.concurrency(settings.PICTURE_THREADS);
  sharp.cache(false);
}

/** How every picture is opened: the pixel limit from the header, and a picture cut short is an error. */
export function sharpInputOptions(limits: DecodeLimits): SharpOptions {
  return { limitInputPixels: limits.maxPixels, failOn: 'truncated' };
}

/** The output options of each format: photos as good JPEG, the others as sharp makes them. */
function encode(image: Sharp, format: PictureFormat): Sharp {
  switch (format) {
    case 'jpg':
      return image.jpeg({ quality: 85 });
    case 'webp':
      return image.webp({ quality: 85 });
    default:
      return image.toFormat(SHARP_FORMATS[format]);
  }
}

/** Refusals of a picture that sharp could not make: too many pixels is a size, anything else a bad picture. */
function refusalOf(error: unknown): UploadRefused {
  const message = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(message)) return new UploadRefused(413, 'picture over the pixel limit');
  return new UploadRefused(415, 'picture does not decode');
}

/**
 * Writes the clean copy of the checked picture at `path` beside it and gives the copy's path and
 * size; the caller owns the copy. Throws `UploadRefused` (413, 415) and leaves no copy behind then.
 * An animated GIF keeps its first frame only.
 */
export async function reencodePicture(
  path: string,
  format: PictureFormat,
  limits: DecodeLimits,
): Promise<{ path: string; bytes: number }> {
  const target = `${path}.${randomBytes(6).toString('hex')}.${format}`;
  try {
    const image = sharp(path, sharpInputOptions(limits))
      .rotate() // by its EXIF orientation; the orientation itself goes with the rest of the metadata
      .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true });
    const { size } = await encode(image, format).toFile(target);
    return { path: target, bytes: size ?? (await stat(target)).size };
  } catch (error) {
    await rm(target, { force: true });
    // A fault of the machine (a full disk) is the service's, not the picture's.
    if (typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
    throw refusalOf(error);
  }
}
