// An upload from its first byte to a clean picture ready to store: the agent's upload rate, the
// file received and checked, decoded and re-encoded in the picture queue, and its size booked
// against the agent's storage quota. Every refusal is an `UploadRefused`, answered as a failed upload.
import { rm } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import { decodeLimits, reencodePicture } from './decode';
import { newPictureName } from '../storage/names';
import { QueueFull } from './queue';
import { countUpload, releaseBytes, reserveBytes } from './quota';
import { receivePicture, UploadRefused, type ReceivedPicture } from './receive';
import './context';

export interface AcceptedPicture extends ReceivedPicture {
  /** The name to store it under, already booked for the agent: storing it or `discard` must follow. */
  name: string;
}

export async function acceptPicture(
  request: FastifyRequest,
  agentId: number,
  scratchDir: string,
  limitBytes: number,
): Promise<AcceptedPicture> {
  const { db, settings, pictureWork } = request.server;
  await countUpload(db, settings, agentId);
  const received = await receivePicture(request, scratchDir, limitBytes);
  let clean: { path: string; bytes: number };
  try {
    clean = await pictureWork.run(() => reencodePicture(received.path, received.format, decodeLimits(settings)));
  } catch (error) {
    await received.discard();
    if (error instanceof QueueFull) throw new UploadRefused(503, error.message);
    throw error;
  }
  await received.discard();
  const name = newPictureName(received.format);
  const discard = async () => {
    await rm(clean.path, { force: true });
    await releaseBytes(db, name);
  };
  try {
    await reserveBytes(db, settings, agentId, name, clean.bytes);
  } catch (error) {
    await rm(clean.path, { force: true });
    throw error;
  }
  return { ...received, path: clean.path, name, discard };
}
