// Builds the service: plugins, hooks and the operations. Listening is main.ts's job, so that tests
// can drive the same instance in-process.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/index';
import { Refusal } from '../contract/codes';
import { refuse } from './http/envelope';
import { accountOperations } from './ops/account';
import { accountMailPages } from './ops/account-mail';
import { credentialOperations } from './ops/credentials';
import { openHouseOperations } from './ops/openhouses';
import { propertyOperations } from './ops/properties';
import { profileOperations } from './ops/profile';
import { visitorOperations } from './ops/visitors';
import { leadOperations } from './ops/leads';
import { reportOperations } from './reports/index';
import { jobRunner } from './jobs/queue';
import { pooledMailer } from './mail/transport';
import { JOB_KINDS } from './process/job-kinds';
import { SignInRequired, signedIn } from './identity/session';
import { installCors } from './http/cors';
import { installCrossSiteGuard } from './http/guard';
import { installProtectiveHeaders, setAppFileHeaders } from './http/headers';
import { installInputCheck } from './http/input';
import { installCanonicalPaths, loggedPath, refusePath, routePath } from './http/paths';
import { maxHeaderBytes } from './http/limits';
import { PasswordsBusy } from './identity/passwords';
import { visitOperations } from './visit/index';
import { inHouseOperations } from './ops/inhouse';
import { priceVerdictOperations } from './ops/price-verdict';
import { sellerOperations } from './visit/seller';
import { webhookOperations } from './webhooks/ops';
import { safetyOperations } from './safety/index';
import { followUpOperations } from './followups/index';
import type { Settings } from './config/settings';
import { objectStoreOf, storageFor, type PictureStore, type Storage } from './storage/index';
import {
  configureSharp,
  decodeLimits,
  pictureRoutes,
  workQueue,
  thumbnailCache,
  thumbnailFolder,
  uploadOperations,
} from './uploads/index';
import './http/context';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export interface BuildAppOptions {
  settings: Settings;
  db: Db;
  /** Where pictures and reports are kept; by default the S3_BUCKET when set, else the database's own tables on PostgreSQL, the folder UPLOAD_DIR on SQLite. The caller closes a storage it gives. */
  storage?: Storage;
  /** Where pictures are kept, in place of the storage's. */
  pictures?: PictureStore;
  /** false (the default) for none, true for the settings' level, or pino options (e.g. a stream to capture). */
  logger?: boolean | LoggerOptions;
}

function loggerOptions(logger: BuildAppOptions['logger'], settings: Settings): LoggerOptions | false {
  if (!logger) return false;
  const base: LoggerOptions = logger === true ? { level: settings.LOG_LEVEL } : logger;
  return {
    ...base,
    serializers: {
      ...base.serializers,
      // The path without its query, cut where the router cuts it: the queries of sign-in and
      // registration carry passwords. Every request line goes through this; the framework's own
      // "Route … not found" line, which would hold the whole address, never appears because the
      // service has its own not-found handler.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedPath(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Answers of text above a kilobyte go out compressed: below it the work costs more than the bytes
 * saved. Only text types: pictures (JPEG, PNG, WebP) and PDFs are compressed already. Requests are
 * never inflated: the app sends nothing compressed, and a way in that no client needs is one less.
 */
const COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  customTypes: /^text\/|^application\/(?:[\w.-]+\+)?(?:json|javascript|xml)(?:;|$)|^image\/svg\+xml(?:;|$)/,
  globalDecompression: false,
};

function isFolder(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

export async function buildApp({ settings, db, storage, pictures, logger }: BuildAppOptions): Promise<FastifyInstance> {
  const requestTimeout = settings.REQUEST_TIMEOUT_S * 1000;
  const app = Fastify({
    logger: loggerOptions(logger, settings),
    trustProxy: settings.TRUST_PROXY,
    // Slow clients do not hold a connection for ever: the head within HEADERS_TIMEOUT_S, the whole
    // request within REQUEST_TIMEOUT_S, and a connection silent as long is closed.
    requestTimeout,
    connectionTimeout: requestTimeout,
    http: { maxHeaderSize: maxHeaderBytes(), headersTimeout: Math.min(settings.HEADERS_TIMEOUT_S * 1000, requestTimeout) },
    // A path the router cannot decode is answered as any other misspelt path, not with one that echoes it.
    frameworkErrors: (_error, request, reply) => void refusePath(request, reply),
  });

  app.decorate('db', db);
  app.decorate('settings', settings);
  const stored = storage ?? storageFor(db, settings.UPLOAD_DIR, objectStoreOf(settings));
  if (!storage) app.addHook('onClose', async () => stored.close?.());
  const store = pictures ?? stored.pictures;
  app.decorate('pictures', store);
  app.decorate('reportFiles', stored.reports);
  configureSharp(settings);
  const pictureWork = workQueue(settings.PICTURE_CONCURRENCY, settings.PICTURE_QUEUE_LIMIT);
  app.decorate('pictureWork', pictureWork);
  // Thumbnails stay on local disk whatever the store: each instance keeps its own cache.
  app.decorate(
    'thumbnails',
    thumbnailCache(thumbnailFolder(settings.UPLOAD_DIR), store, {
      limitBytes: Math.round(settings.THUMBNAIL_CACHE_MB * 1024 * 1024),
      queue: pictureWork,
      decode: decodeLimits(settings),
    }),
  );
  // Background work, looked at every REPORT_INTERVAL_S seconds and when a job is queued for at once.
  const jobs = jobRunner(app, JOB_KINDS, settings.REPORT_INTERVAL_S * 1000);
  app.decorate('jobs', jobs);
  const mailer = pooledMailer(settings);
  app.decorate('mailer', mailer);
  app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', async () => {
    await jobs.stop();
    mailer.close();
  });
  app.decorateRequest('agentId', null);
  app.decorateRequest('agentRevision', undefined);
  app.decorate('requireAgent', signedIn);

  // First of all: one spelling per path, so that every check below reads the path that runs (paths.ts).
  installCanonicalPaths(app);
  // Every operation is a GET, and the session cookie may go along with any request the browser makes
  // to the service, also one that another site starts: only the app's own requests run (guard.ts).
  installCrossSiteGuard(app, settings);
  installInputCheck(app);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof SignInRequired) return reply.code(Refusal.SignInRequired).send(refuse(Refusal.SignInRequired));
    if (error instanceof PasswordsBusy) return reply.code(503).header('Retry-After', 5).send(refuse(503));
    // Client faults that the framework or a plugin recognised (a malformed body, an upload over the
    // limit) keep their status; everything else is the service's fault. No stack leaves the service.
    const code = (error as { statusCode?: unknown } | null)?.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ err: error }, 'request refused');
    return reply.code(status).send(refuse(status));
  });

  app.setNotFoundHandler((request, reply) => {
    if (routePath(request).startsWith('/api/')) return reply.code(Refusal.NotFound).send(refuse(Refusal.NotFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  installProtectiveHeaders(app);
  await app.register(fastifyCompress, COMPRESSION);
  await app.register(fastifyCookie);
  // The app served by the service itself, plus the configured app origins (dev server, phone shell).
  installCors(app, settings);
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.round(settings.UPLOAD_LIMIT_MB * 1024 * 1024) },
  });

  await app.register(accountOperations);
  await app.register(propertyOperations);
  await app.register(openHouseOperations);
  await app.register(visitorOperations);
  await app.register(reportOperations);
  await app.register(visitOperations);
  await app.register(profileOperations);
  await app.register(credentialOperations);
  await app.register(leadOperations);
  await app.register(accountMailPages);
  await app.register(uploadOperations);
  await app.register(pictureRoutes);
  await app.register(inHouseOperations);
  await app.register(priceVerdictOperations);
  await app.register(sellerOperations);
  await app.register(webhookOperations);
  await app.register(safetyOperations);
  await app.register(followUpOperations);

  const staticRoot = resolve(settings.STATIC_DIR);
  if (isFolder(staticRoot)) {
    // The build writes a .br and a .gz beside each text file (vite.config.ts): sent as they are. The
    // index as a list: the plugin looks for the index's compressed copies only in a list.
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (reply, path) => setAppFileHeaders(reply, staticRoot, path),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build", then start the service again.\n'),
    );
  }

  return app;
}
