// The upload endpoints of the property pictures, and the pictures and thumbnails themselves.
// Pictures need no session (an <img> fetches them); their names are unguessable instead.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerCache } from '../http/answer-cache';
import { engineOf } from '../db/index';
import { ok, refuse } from '../http/envelope';
import { queryValue, uploadField } from '../http/query';
import { ownsProperty } from '../identity/owned';
import { requireAgent } from '../identity/session';
import { acceptPicture, type AcceptedPicture } from './accept';
import { CONTENT_TYPES, formatOfName, isPictureName, PICTURE_NAME_PATTERN } from '../storage/names';
import { releaseBytes } from './quota';
import { QueueFull } from './queue';
import { UploadRefused } from './receive';
import { thumbnailSize, UnreadablePicture } from './thumbnail-cache';
import './context';

export { thumbnailCache } from './thumbnail-cache';
export { configureSharp, decodeLimits } from './decode';
export { workQueue } from './queue';
export { acceptPicture } from './accept';
export { isPictureName, newPictureName } from '../storage/names';

/** Bytes of thumbnails kept in memory per service process. */
const RECENT_THUMBNAIL_BYTES = 16 * 1024 * 1024;

/** Stored names never change content, so browsers may keep them for good. */
const FOREVER = 'public, max-age=31536000, immutable';

/** Where an upload waits while it is checked: beside the pictures, so that keeping it is a rename. */
export function scratchFolder(uploadDir: string): string {
  return join(uploadDir, 'incoming');
}

/** The local thumbnail cache, beside the pictures. */
export function thumbnailFolder(uploadDir: string): string {
  return join(uploadDir, 'thumbs');
}

/** Removes a stored picture and every thumbnail made of it. */
export async function discardPicture(app: FastifyInstance, name: string): Promise<void> {
  await app.pictures.remove(name);
  await app.thumbnails.forget(name);
  await releaseBytes(app.db, name);
}

/** Like `discardPicture`, for a picture that is no longer referenced: a failure is logged, not answered. */
async function discardQuietly(app: FastifyInstance, request: FastifyRequest, name: string): Promise<void> {
  try {
    await discardPicture(app, name);
  } catch (error) {
    request.log.warn({ err: error }, 'could not remove a replaced picture');
  }
}

function limitBytes(app: FastifyInstance): number {
  return Math.round(app.settings.UPLOAD_LIMIT_MB * 1024 * 1024);
}

function refusal(reply: FastifyReply, status: number) {
  return reply.code(status).send(refuse(status));
}

/**
 * The common road of a property picture: signed in, the picture received and checked, the named
 * property the agent's own. Gives the picture and the property id, or answers the refusal itself.
 */
async function receiveForOwnProperty(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  endpoint: 'upload.php' | 'upload_property_images.php',
): Promise<{ picture: AcceptedPicture; propertyId: number } | undefined> {
  const agentId = await requireAgent(request);
  let picture: AcceptedPicture;
  try {
    picture = await acceptPicture(request, agentId, scratchFolder(app.settings.UPLOAD_DIR), limitBytes(app));
  } catch (error) {
    if (error instanceof UploadRefused) {
      request.log.info({ reason: error.message }, 'upload refused');
      refusal(reply, error.statusCode);
      return undefined;
    }
    throw error;
  }
  const propertyId = uploadField(picture.fields, endpoint, 'PropertyID');
  if (propertyId === undefined) {
    await picture.discard();
    refusal(reply, 400);
    return undefined;
  }
  if (!(await ownsProperty(app.db, agentId, propertyId))) {
    await picture.discard();
    refusal(reply, 403);
    return undefined;
  }
  return { picture, propertyId };
}

export async function uploadOperations(app: FastifyInstance): Promise<void> {
  // The primary picture: it replaces the one the property had.
  app.post('/api/upload.php', async (request, reply) => {
    const received = await receiveForOwnProperty(app, request, reply, 'upload.php');
    if (!received) return reply;
    const { picture, propertyId } = received;
    const { name } = picture;
    await app.pictures.putFile(name, picture.path);
    let previous: string;
    try {
      previous = await app.db.transaction().execute(async (tx) => {
        let current = tx.selectFrom('properties').select('image').where('id', '=', propertyId);
        // Two uploads at once must not both read the same old picture and leave one new file behind.
        if (engineOf(tx) === 'postgres') current = current.forUpdate();
        const row = await current.executeTakeFirstOrThrow();
        await tx
          .updateTable('properties')
          .set({ image: name, updated_at: app.settings.now() })
          .where('id', '=', propertyId)
          .execute();
        return row.image;
      });
    } catch (error) {
      await discardQuietly(app, request, name);
      throw error;
    }
    if (isPictureName(previous)) await discardQuietly(app, request, previous);
    return ok({ Filename: name });
  });

  // A gallery picture: one more row in the property's gallery.
  app.post('/api/upload_property_images.php', async (request, reply) => {
    const received = await receiveForOwnProperty(app, request, reply, 'upload_property_images.php');
    if (!received) return reply;
    const { picture, propertyId } = received;
    const { name } = picture;
    await app.pictures.putFile(name, picture.path);
    try {
      await app.db
        .insertInto('gallery_images')
        .values({ property_id: propertyId, filename: name, created_at: app.settings.now() })
        .execute();
    } catch (error) {
      await discardQuietly(app, request, name);
      throw error;
    }
    return ok({ Filename: name });
  });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** The one source a thumbnail may have: "uploads/" and a stored name, nothing before or after. */
const THUMBNAIL_SOURCE = new RegExp(`^uploads/(${PICTURE_NAME_PATTERN})$`);

/** Pictures are compressed already: their routes skip the compression hook, which would only look and pass them on. */
const PICTURE_ROUTE = { compress: false } as const;

export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', PICTURE_ROUTE, async (request, reply) => {
    const { name } = request.params;
    if (!isPictureName(name)) return notFound(reply);
    const stream = await app.pictures.open(name);
    if (!stream) return notFound(reply);
    return reply.type(CONTENT_TYPES[formatOfName(name)]).header('Cache-Control', FOREVER).send(stream);
  });

  // The cached files' bytes, kept in memory too: a stored picture never changes under its name, so
  // neither do its thumbnails, and while the picture is stored its kept bytes are served as they are.
  const recent = answerCache<string>(RECENT_THUMBNAIL_BYTES);
  app.get('/timthumb.php', PICTURE_ROUTE, async (request, reply) => {
    const name = THUMBNAIL_SOURCE.exec(queryValue(request, 'src'))?.[1];
    if (!name) return reply.code(400).type('text/plain; charset=utf-8').send('Bad picture address');
    // Only the sizes the app asks for: any other would be one more file for whoever asks.
    const size = thumbnailSize(queryValue(request, 'w'), queryValue(request, 'h'));
    if (!size) return reply.code(400).type('text/plain; charset=utf-8').send('Bad thumbnail size');
    const known = app.thumbnails.pathOf(name, size.width, size.height);
    let data = recent.get(known, 0);
    if (data && !(await app.thumbnails.kept(name, size.width, size.height))) {
      recent.drop(known);
      return notFound(reply);
    }
    if (!data) {
      let file: string | undefined;
      try {
        file = await app.thumbnails.file(name, size.width, size.height);
      } catch (error) {
        if (error instanceof QueueFull) return reply.code(503).type('text/plain; charset=utf-8').send('Busy');
        if (!(error instanceof UnreadablePicture)) throw error;
        request.log.warn({ err: error }, 'stored picture does not decode');
      }
      if (!file) return notFound(reply);
      try {
        data = await readFile(file);
      } catch (error) {
        // Removed since it was looked at: the picture went meanwhile.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notFound(reply);
        throw error;
      }
      recent.set(known, 0, data);
    }
    // Given back rather than sent, so that the handler's promise does not wait for the writing.
    reply.type(CONTENT_TYPES[formatOfName(name)]).header('Cache-Control', FOREVER);
    return data;
  });
}
