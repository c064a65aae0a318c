// The account's own operations besides sign-in: registration, the profile, its settings and its
// picture. The profile is only ever the signed-in agent's own, whatever `UserID` says.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../contract/codes';
import { isEmail } from '../../contract/email';
import { REGISTRATION_FIELDS, SETTINGS_FIELDS } from '../../contract/fields';
import { UPLOADS_ROOT } from '../../contract/operations';
import type { ProfileRecord } from '../../contract/records';
import { engineOf, type Db } from '../db/index';
import { ok, operation, refuse } from '../http/envelope';
import { hashPassword } from '../identity/passwords';
import { formColumns, queryValues, uploadField } from '../http/query';
import { agentOf } from '../identity/session';
import { claimRegistration } from '../identity/signin-throttle';
import { isLongEnoughPassword, MAX_PASSWORD_LENGTH } from '../../contract/password';
import { acceptPicture, discardPicture, isPictureName, scratchFolder } from '../uploads/index';
import { UploadRefused, type ReceivedPicture } from '../uploads/receive';
import { claimRegistrationSlot } from '../identity/registrations';
import { emailKey } from './account';
import { accountMailReady, sendConfirmationMail } from './account-mail';
import { agentRefusal, namedAgentRefusal } from '../identity/owned';

/** Longest texts kept: a name, phone or company; an e-mail address; a website. */
const MAX_NAME_LENGTH = 200;
const MAX_EMAIL_LENGTH = 254;
const MAX_URL_LENGTH = 2000;

/** The settings' name fields and the columns that keep them. */
const SETTINGS_NAME_COLUMNS = [
  ['FirstName', 'first_name'],
  ['LastName', 'last_name'],
  ['Company', 'company'],
  ['Phone', 'phone'],
] as const satisfies ReadonlyArray<readonly [(typeof SETTINGS_FIELDS)[number], string]>;

async function profileRecord(db: Db, agentId: number): Promise<ProfileRecord | undefined> {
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
  if (firstname === '' || lastname === '' || password === '') return refuse(Refusal.BadRequest);
  if ([firstname, lastname, phone, Company].some((text) => text.length > MAX_NAME_LENGTH)) return refuse(Refusal.BadRequest);
  if (email.length > MAX_EMAIL_LENGTH || !isEmail(email)) return refuse(Refusal.BadRequest);
  if (password.length > MAX_PASSWORD_LENGTH) return refuse(Refusal.BadRequest);
  if (!isLongEnoughPassword(password)) return refuse(Refusal.PasswordTooShort);
  return undefined;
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
  operation(app, 'register/', async (request, reply) => {
    if (app.settings.REGISTRATION === 'closed') return refuse(Refusal.RegistrationClosed);
    const sent = queryValues(request, REGISTRATION_FIELDS);
    const values = { ...sent, email: sent.email_address };
    const refused = registrationRefusal(values);
    if (refused) return refused;
    // Counted for every registration that would be carried out or tell of a taken e-mail.
    const throttled = await claimRegistration(request);
    if (throttled) {
      request.log.warn({ event: 'registration throttled', ip: request.ip }, 'registration held back');
      reply.header('Retry-After', Math.ceil(throttled.retryAfterMs / 1000));
      return refuse(Refusal.TooManyAttempts);
    }
    const key = emailKey(values.email);
    // Spares the hashing when the answer is known already; the unique index decides in the end.
    const taken = await db.selectFrom('agents').select('id').where('email_lower', '=', key).executeTakeFirst();
    if (taken) return refuse(Refusal.EmailTaken);
    const slot = await claimRegistrationSlot(db, app.settings);
    if (!slot.allowed) {
      request.log.warn({ event: 'registrations full for today' }, 'registration refused: the day\'s new accounts are taken');
      reply.header('Retry-After', Math.ceil(slot.retryAfterMs / 1000));
      return refuse(Refusal.RegistrationsFull);
    }
    // With mail, a new account keeps a small quota until its address is confirmed by the mailed link.
    const confirming = accountMailReady(app.settings);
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
        unconfirmed: confirming ? 1 : 0,
      })
      .onConflict((conflict) => conflict.column('email_lower').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return refuse(Refusal.EmailTaken);
    if (confirming) await sendConfirmationMail(app, request, { id: inserted.id, email: values.email });
    return ok({ ID: inserted.id });
  });

  operation(app, 'userprofile/', async (request) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'userprofile/', agentId);
    if (refused) return refused;
    const record = await profileRecord(db, agentId);
    return record ? ok(record) : refuse(Refusal.NotYours);
  });

  operation(app, 'updatesettings/', async (request) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'updatesettings/', agentId);
    if (refused) return refused;
    // Only the fields the query names change; the others keep what the profile had.
    const names = formColumns(request, SETTINGS_NAME_COLUMNS, () => MAX_NAME_LENGTH);
    const website = formColumns(request, [['url', 'url']] as const, () => Number.POSITIVE_INFINITY);
    if (!names || !website) return refuse(Refusal.BadRequest);
    const changes: Partial<Record<'first_name' | 'last_name' | 'company' | 'phone' | 'url', string>> = { ...names };
    if (website.url !== undefined) {
      changes.url = plainWebsite(website.url);
      if (changes.url.length > MAX_URL_LENGTH) return refuse(Refusal.BadRequest);
    }
    if (Object.keys(changes).length > 0) await db.updateTable('agents').set(changes).where('id', '=', agentId).execute();
    const record = await profileRecord(db, agentId);
    return record ? ok(record) : refuse(Refusal.NotYours);
  });

  // The profile picture: it replaces the one the agent had.
  app.post(`${UPLOADS_ROOT}uploaduserpic.php`, { preHandler: app.requireAgent }, async (request, reply) => {
    const agentId = agentOf(request);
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
    const refused = namedAgentRefusal(uploadField(picture.fields, 'uploaduserpic.php', 'UserID'), agentId);
    if (refused !== undefined) {
      await picture.discard();
      return uploadRefusal(reply, refused);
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
