// What the picture routes reach through the Fastify instance, beside the decorations every route has.
import type { WorkQueue } from './queue';
import type { ThumbnailCache } from './thumbnail-cache';
import '../http/context';

declare module 'fastify' {
  interface FastifyInstance {
    /** Thumbnails of the stored pictures, cached on local disk. */
    thumbnails: ThumbnailCache;
    /** Decoding and re-encoding of pictures, a few at a time. */
    pictureWork: WorkQueue;
  }
}

export {};
