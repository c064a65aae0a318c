// What every route can reach through the Fastify instance: the database and the settings.
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from './db/index';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** A preHandler for routes that need a signed-in agent: sets `request.agentId` or answers 401. */
    requireAgent: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in agent, once `requireAgent` has checked the session; null before. */
    agentId: number | null;
  }
}

export {};
