// What every route can reach through the Fastify instance: the database, the settings and the stores.
// The picture work and thumbnails are declared beside their owners, in uploads/context.ts.
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';
import type { FileStore, PictureStore } from '../storage/types';
import type { JobRunner } from '../jobs/queue';
import type { Mailer } from '../mail/transport';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** Where uploaded pictures live. */
    pictures: PictureStore;
    /** Where the built open-house reports live. */
    reportFiles: FileStore;
    /** The background job queue's runner: `nudge()` after queuing a job that should run at once. */
    jobs: JobRunner;
    /** The queue's mail, over connections kept open. */
    mailer: Mailer;
    /** The preHandler of routes that need a signed-in agent: sets `request.agentId` or answers 401. */
    requireAgent: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in agent, once `requireAgent` has checked the session; null before. */
    agentId: number | null;
    /** The signed-in agent's revision as `requireAgent` read it with the session (ops/revision.ts). */
    agentRevision: number | undefined;
  }
}

export {};
