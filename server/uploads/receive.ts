// Receiving one picture from a multipart upload: the file part "file" goes to a scratch file first,
// so that the text fields may come before or after it, and only a checked image is kept.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { SHARP_FORMATS, sniffFormat, type PictureFormat } from '../storage/names';

/** A refused upload, answered with its status and the envelope. */
export class UploadRefused extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
    this.name = 'UploadRefused';
  }
}

export interface ReceivedPicture {
  /** The scratch file: move it into the store or `discard` it. */
  path: string;
  format: PictureFormat;
  /** The text fields of the form, each by its last value. */
  fields: Record<string, string>;
  discard(): Promise<void>;
}

/** The text fields an upload may carry; anything bigger than this is not one of them. */
const FIELD_LIMITS = { fields: 10, fieldSize: 1000, files: 1, parts: 12 };

/**
 * Reads the upload into a scratch file in `scratchDir`, then checks that it is a whole JPEG, PNG,
 * WebP or GIF by its content. Throws `UploadRefused` (400 no file, 413 too big, 415 not an image),
 * after removing the scratch file.
 */
export async function receivePicture(request: FastifyRequest, scratchDir: string, limitBytes: number): Promise<ReceivedPicture> {
  if (!request.isMultipart()) throw new UploadRefused(400, 'not a multipart upload');
  const folder = resolve(scratchDir);
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${randomBytes(16).toString('hex')}.part`);
  const discard = () => rm(path, { force: true });

  const fields: Record<string, string> = {};
  let received = false;
  let truncated = false;
  try {
    // Over the limit the file is cut short and marked, rather than thrown: the partial file is
    // ours to remove. (The option is honoured here though the typings list it for the plugin only.)
    const options = { limits: { ...FIELD_LIMITS, fileSize: limitBytes }, throwFileSizeLimit: false };
    const parts = request.parts(options);
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else if (part.fieldname === 'file' && !received) {
        await pipeline(part.file, createWriteStream(path));
        received = true;
        truncated = part.file.truncated;
      } else {
        part.file.resume(); // not ours: let it pass
      }
    }
  } catch (error) {
    await discard();
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw new UploadRefused(status, 'malformed upload');
    // The multipart parser's own faults (a cut body, a broken part header) carry no status; only a
    // system fault (the disk) is the service's own.
    if (typeof (error as NodeJS.ErrnoException | null)?.errno !== 'number') throw new UploadRefused(400, 'malformed upload');
    throw error;
  }

  try {
    if (!received) throw new UploadRefused(400, 'no file part');
    if (truncated) throw new UploadRefused(413, 'file over the size limit');
    const format = await checkImage(path);
    return { path, format, fields, discard };
  } catch (error) {
    await discard();
    throw error;
  }
}

/** The picture's format, when its first bytes and sharp agree that it is an image of that format. */
async function checkImage(path: string): Promise<PictureFormat> {
  const head = new Uint8Array(16);
  const file = await open(path, 'r');
  try {
    await file.read(head, 0, head.length, 0);
  } finally {
    await file.close();
  }
  const format = sniffFormat(head);
  if (!format) throw new UploadRefused(415, 'not a picture');
  try {
    const metadata = await sharp(path).metadata();
    if (metadata.format !== SHARP_FORMATS[format] || !metadata.width || !metadata.height) throw new Error('format mismatch');
  } catch {
    throw new UploadRefused(415, 'not a readable picture');
  }
  return format;
}
