// The account's own operations besides sign-in: registration, the profile, its settings and its
// picture. The profile is only ever the signed-in agent's own, whatever `UserID` says.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isEmail } from '../../src/forms/text';
import { engineOf, type Db } from '../db/index';
import { ok, refuse } from '../envelope';
import { hashPassword } from '../passwords';
import { idValue, parseId, queryValue } from '../query';
import { requireAgent } from '../session';
import { acceptPicture, discardPicture, isPictureName, scratchFolder } from '../uploads/index';
import { UploadRefused, type ReceivedPicture } from '../uploads/receive';
import { emailKey } from './account';
import { BAD_REQUEST, NOT_YOURS } from './properties';

/** The refusal of a registration whose e-mail is already an account's. */
export const EMAIL_TAKEN = 1;

/** Longest texts kept: a name, phone or company; an e-mail address; a website; a password. */
export const MAX_NAME_LENGTH = 200;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_URL_LENGTH = 2000;
/** scrypt runs over the whole password, so an endless one would be work for nothing. */
export const MAX_PASSWORD_LENGTH = 1000;

export interface ProfileRecord {
  ID: number;
  first_name: string;
  last_name: string;
  phone: string;
  Company: string;
  user_email: string;
  url: string;
}

export async function profileRecord(db: Db, agentId: number): Promise<ProfileRecord | undefined> {
  const agent = await db
    .selectFrom('agents')
    .select(['id', 'first_name', 'last_name', 'phone', 'company', 'email', 'url'])
    .where('id', '=', agentId)
    .executeTakeFirst();
  if (!agent) return undefined;
  return {
    ID: agent.id,
    first_name: agent.first_name,
    last_name: agent.last_name,
    phone: agent.phone,
    Company: agent.company,
    user_email: agent.email,
    url: agent.url,
  };
}

/**
 * The website as the agent typed it. The app percent-encodes it before the query encoding encodes
 * it again; the framework undoes the second layer and this the first, so that a saved website
 * comes back as it was and saving it again does not grow it. A text that is no percent-encoding
 * (a lone "%") stays as it came.
 */
export function plainWebsite(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The registration's refusal for its values, or undefined when they may be stored. */
function registrationRefusal(values: { firstname: string; lastname: string; phone: string; Company: string; email: string; password: string }) {
  const { firstname, lastname, phone, Company, email, password } = values;
  if (firstname === '' || lastname === '' || password === '') return refuse(BAD_REQUEST);
  if ([firstname, lastname, phone, Company].some((text) => text.length > MAX_NAME_LENGTH)) return refuse(BAD_REQUEST);
  if (email.length > MAX_EMAIL_LENGTH || !isEmail(email)) return refuse(BAD_REQUEST);
  if (password.length > MAX_PASSWORD_LENGTH) return refuse(BAD_REQUEST);
  return undefined;
}

/** `UserID` must name the signed-in agent: the refusal when it does not. */
function userRefusal(named: number | undefined, agentId: number) {
  if (named === undefined) return refuse(BAD_REQUEST);
  return named === agentId ? undefined : refuse(NOT_YOURS);
}

function uploadRefusal(reply: FastifyReply, status: number) {
  return reply.code(status).send(refuse(status));
}

/** Like `discardPicture`, for a picture no longer referenced: a failure is logged, not answered. */
async function discardQuietly(app: FastifyInstance, request: FastifyRequest, name: string): Promise<void> {
  try {
    await discardPicture(app, name);
  } catch (error) {
    request.log.warn({ err: error }, 'could not remove a replaced profile picture');
  }
}

export async function profileOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // No session needed: this is how an agent comes to have one. The app signs in right after.
  app.get('/api/say/register/', async (request) => {
    const values = {
      firstname: queryValue(request, 'firstname'),
      lastname: queryValue(request, 'lastname'),
      phone: queryValue(request, 'phone'),
      Company: queryValue(request, 'Company'),
      email: queryValue(request, 'email_address'),
      password: queryValue(request, 'password'),
    };
    const refused = registrationRefusal(values);
    if (refused) return refused;
    const key = emailKey(values.email);
    // Spares the hashing when the answer is known already; the unique index decides in the end.
    const taken = await db.selectFrom('agents').select('id').where('email_lower', '=', key).executeTakeFirst();
    if (taken) return refuse(EMAIL_TAKEN);
    const inserted = await db
      .insertInto('agents')
      .values({
        email: values.email,
        email_lower: key,
        password_hash: await hashPassword(values.password),
        first_name: values.firstname,
        last_name: values.lastname,
        phone: values.phone,
        company: values.Company,
        created_at: app.settings.now(),
      })
      .onConflict((conflict) => conflict.column('email_lower').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted ? ok({ ID: inserted.id }) : refuse(EMAIL_TAKEN);
  });

  app.get('/api/say/userprofile/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = userRefusal(idValue(request, 'UserID'), agentId);
    if (refused) return refused;
    const record = await profileRecord(db, agentId);
    return record ? ok(record) : refuse(NOT_YOURS);
  });

  app.get('/api/say/updatesettings/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = userRefusal(idValue(request, 'UserID'), agentId);
    if (refused) return refused;
    const changes = {
      first_name: queryValue(request, 'FirstName'),
      last_name: queryValue(request, 'LastName'),
      company: queryValue(request, 'Company'),
      phone: queryValue(request, 'Phone'),
      url: plainWebsite(queryValue(request, 'url')),
    };
    const { url, ...names } = changes;
    if (Object.values(names).some((text) => text.length > MAX_NAME_LENGTH) || url.length > MAX_URL_LENGTH) {
      return refuse(BAD_REQUEST);
    }
    await db.updateTable('agents').set(changes).where('id', '=', agentId).execute();
    const record = await profileRecord(db, agentId);
    return record ? ok(record) : refuse(NOT_YOURS);
  });

  // The profile picture: it replaces the one the agent had.
  app.post('/api/uploaduserpic.php', async (request, reply) => {
    const agentId = await requireAgent(request);
    let picture: ReceivedPicture & { name: string };
    try {
      const limit = Math.round(app.settings.UPLOAD_LIMIT_MB * 1024 * 1024);
      picture = await acceptPicture(request, agentId, scratchFolder(app.settings.UPLOAD_DIR), limit);
    } catch (error) {
      if (error instanceof UploadRefused) {
        request.log.info({ reason: error.message }, 'upload refused');
        return uploadRefusal(reply, error.statusCode);
      }
      throw error;
    }
    const named = parseId(picture.fields.UserID ?? '');
    if (named !== agentId) {
      await picture.discard();
      return uploadRefusal(reply, named === undefined ? 400 : 403);
    }

    const { name } = picture;
    await app.pictures.putFile(name, picture.path);
    let previous: string;
    try {
      previous = await db.transaction().execute(async (tx) => {
        let current = tx.selectFrom('agents').select('picture').where('id', '=', agentId);
        // Two uploads at once must not both read the same old picture and leave one new file behind.
        if (engineOf(tx) === 'postgres') current = current.forUpdate();
        const row = await current.executeTakeFirstOrThrow();
        await tx.updateTable('agents').set({ picture: name }).where('id', '=', agentId).execute();
        return row.picture;
      });
    } catch (error) {
      await discardQuietly(app, request, name);
      throw error;
    }
    if (isPictureName(previous)) await discardQuietly(app, request, previous);
    return ok({ Filename: name });
  });
}
