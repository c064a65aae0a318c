// What every route can reach through the Fastify instance: the database, the settings and the pictures.
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from './db/index';
import type { Settings } from './settings';
import type { FileStore, PictureStore } from './storage/types';
import type { WorkQueue } from './uploads/queue';
import type { ThumbnailCache } from './uploads/thumbnail-cache';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** Where uploaded pictures live. */
    pictures: PictureStore;
    /** Where the built open-house reports live. */
    reportFiles: FileStore;
    /** Thumbnails of the stored pictures, cached on local disk. */
    thumbnails: ThumbnailCache;
    /** Decoding and re-encoding of pictures, a few at a time. */
    pictureWork: WorkQueue;
    /** The preHandler of routes that need a signed-in agent: sets `request.agentId` or answers 401. */
    requireAgent: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in agent, once `requireAgent` has checked the session; null before. */
    agentId: number | null;
  }
}

export {};
