// The follow-up e-mails: each open house's thank-you message (a default until the agent edits it),
// its sending to the visitors who agreed to e-mail once the agent taps "Send", each visitor's
// state, one visitor's ways to be reached, and the page every follow-up links to, where its
// visitor unsubscribes (also in one click from the mail program) or asks to be deleted.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Refusal } from '../../contract/codes';
import { defaultFollowUp, FOLLOWUP_SUBJECT_LIMIT, FOLLOWUP_TEXT_LIMIT, type FollowUpMessage } from '../../contract/followups';
import { UNSUBSCRIBE_ROOT } from '../../contract/operations';
import type { FollowUpMessageRecord } from '../../contract/records';
import type { Settings } from '../config/settings';
import { engineOf, type Db } from '../db/index';
import { ok, operation, refuse } from '../http/envelope';
import { sendScriptlessPage } from '../http/pages';
import { param } from '../http/query';
import { ownClient, ownOpenHouse } from '../identity/owned';
import { agentOf } from '../identity/session';
import { MAIL_JOB, queueMail } from '../mail/queue';
import { queueEvent } from '../webhooks/events';
import { followUpKey, followUpVisitors } from './visitors';
import { messagePage, unsubscribePage } from './page';

/** A link's token: 32 random bytes in base64url. Only its SHA-256 is kept. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Follow-ups go out only with a mail server and a public address for their unsubscribe link,
 * which mail programs take in one click only over HTTPS (plain HTTP on loopback, for local runs).
 */
function followUpsReady(settings: Pick<Settings, 'SMTP_URL' | 'PUBLIC_URL'>): boolean {
  if (settings.SMTP_URL === undefined || settings.PUBLIC_URL === undefined) return false;
  const url = new URL(settings.PUBLIC_URL);
  return url.protocol === 'https:' || LOOPBACK_HOSTS.has(url.hostname);
}

/** The agent's open house with what its message is made of; undefined when it is none of the agent's. */
async function openHouseFacts(db: Db, agentId: number, openHouseId: number) {
  return db
    .selectFrom('open_houses as o')
    .innerJoin('properties as p', 'p.id', 'o.property_id')
    .innerJoin('agents as a', 'a.id', 'o.agent_id')
    .leftJoin('followup_messages as m', 'm.open_house_id', 'o.id')
    .select([
      'o.id',
      'p.address',
      'p.town',
      'p.state',
      'a.first_name',
      'a.last_name',
      'a.phone',
      'a.email',
      'm.subject',
      'm.text',
    ])
    .where('o.id', '=', openHouseId)
    .where('o.agent_id', '=', agentId)
    .executeTakeFirst();
}

type Facts = NonNullable<Awaited<ReturnType<typeof openHouseFacts>>>;

function messageOf(facts: Facts): FollowUpMessage & { edited: boolean } {
  if (facts.subject !== null && facts.text !== null) return { subject: facts.subject, text: facts.text, edited: true };
  const made = defaultFollowUp({
    address: facts.address,
    town: facts.town,
    state: facts.state,
    agentName: `${facts.first_name} ${facts.last_name}`,
    agentPhone: facts.phone,
    agentEmail: facts.email,
  });
  return { ...made, edited: false };
}

function messageRecord(facts: Facts, settings: Settings): FollowUpMessageRecord {
  const { subject, text, edited } = messageOf(facts);
  return { OpenHouseID: facts.id, Subject: subject, Text: text, Edited: edited ? 1 : 0, MailReady: followUpsReady(settings) ? 1 : 0 };
}

function agentName(row: { first_name: string; last_name: string; email: string }): string {
  const name = `${row.first_name} ${row.last_name}`.trim();
  return name === '' ? row.email : name;
}

/** The mail's own closing: where its visitor unsubscribes or asks to be deleted. */
function mailText(text: string, agent: string, link: string): string {
  return `${text.trimEnd()}\n\n--\nYou receive this e-mail because you agreed at the open house to hear from ${agent}. To receive no more e-mails from ${agent}, or to ask for your details to be deleted, open:\n${link}\n`;
}

/**
 * Queues the follow-up of every visitor of the open house who may have one, and gives how many.
 * Each visitor's mail has a key of its own, so a second tap (or two at once) queues nothing twice.
 */
async function queueFollowUps(app: FastifyInstance, agentId: number, facts: Facts): Promise<number> {
  const { db, settings } = app;
  const now = settings.now();
  const { subject, text } = messageOf(facts);
  const agent = agentName(facts);
  return db.transaction().execute(async (tx) => {
    await takeAgentTurn(tx, agentId);
    let queued = 0;
    for (const visitor of await followUpVisitors(tx, agentId, facts.id)) {
      if (visitor.status !== 'ready' || visitor.emailKey === null) continue;
      const token = randomBytes(32).toString('base64url');
      const link = `${settings.PUBLIC_URL}${UNSUBSCRIBE_ROOT}${token}`;
      const added = await queueMail(
        tx,
        {
          to: visitor.email.trim(),
          subject,
          text: mailText(text, agent, link),
          replyTo: facts.email,
          headers: { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
        },
        { agentId, clientId: visitor.id, openHouseId: facts.id, uniqueKey: followUpKey(facts.id, visitor.id) },
        now,
      );
      if (!added) continue;
      await tx
        .insertInto('unsubscribe_tokens')
        .values({ token_hash: hashToken(token), agent_id: agentId, client_id: visitor.id, email_key: visitor.emailKey, created_at: now })
        .execute();
      queued++;
    }
    return queued;
  });
}

/**
 * Sends and unsubscribes of one agent take turns: a send reads who unsubscribed and then queues,
 * so an unsubscribe committing in between would leave a mail queued for a visitor who said no.
 * SQLite runs one writing transaction at a time anyway.
 */
async function takeAgentTurn(tx: Db, agentId: number): Promise<void> {
  if (engineOf(tx) === 'postgres') await tx.selectFrom('agents').select('id').where('id', '=', agentId).forNoKeyUpdate().execute();
}

/** The agent and visitor a link names; undefined for a token that is malformed or unknown. */
async function linkOf(db: Db, token: string) {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  return db
    .selectFrom('unsubscribe_tokens as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .select(['t.agent_id', 't.client_id', 't.email_key', 'a.first_name', 'a.last_name', 'a.email'])
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

type Link = NonNullable<Awaited<ReturnType<typeof linkOf>>>;

async function isUnsubscribed(db: Db, link: Link): Promise<boolean> {
  const row = await db
    .selectFrom('unsubscribes')
    .select('agent_id')
    .where('agent_id', '=', link.agent_id)
    .where('email_key', '=', link.email_key)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * No more follow-ups from the agent to that e-mail, at any of the agent's open houses: the waiting
 * ones are dropped with it, and the agent's webhook is told once.
 */
async function unsubscribe(app: FastifyInstance, link: Link, deletion: boolean): Promise<void> {
  const now = app.settings.now();
  await app.db.transaction().execute(async (tx) => {
    await takeAgentTurn(tx, link.agent_id);
    const added = await tx
      .insertInto('unsubscribes')
      .values({ agent_id: link.agent_id, email_key: link.email_key, created_at: now })
      .onConflict((conflict) => conflict.columns(['agent_id', 'email_key']).doNothing())
      .executeTakeFirst();
    await tx
      .updateTable('jobs')
      .set({ status: 'dropped', updated_at: now })
      .where('status', '=', 'queued')
      .where('kind', '=', MAIL_JOB)
      .where('agent_id', '=', link.agent_id)
      .where('unique_key', 'like', 'followup:%')
      .where('client_id', 'in', (eb) =>
        eb.selectFrom('clients').select('id').where('agent_id', '=', link.agent_id).where('email_key', '=', link.email_key),
      )
      .execute();
    if (Number(added.numInsertedOrUpdatedRows ?? 0n) > 0) {
      const client =
        link.client_id === null
          ? undefined
          : await tx.selectFrom('clients').select(['id', 'open_house_id', 'email']).where('id', '=', link.client_id).executeTakeFirst();
      await queueEvent(
        tx,
        link.agent_id,
        'visitor.unsubscribed',
        { client_id: client?.id ?? null, open_house_id: client?.open_house_id ?? null, email: client?.email ?? link.email_key },
        client ? { clientId: client.id, openHouseId: client.open_house_id } : {},
        now,
      );
    }
    if (!deletion) return;
    // One waiting request per visitor is enough for the agent to act on.
    const pending = await tx
      .selectFrom('deletion_requests')
      .select('id')
      .where('agent_id', '=', link.agent_id)
      .where('email_key', '=', link.email_key)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!pending) {
      await tx
        .insertInto('deletion_requests')
        .values({ agent_id: link.agent_id, client_id: link.client_id, email_key: link.email_key, status: 'pending', created_at: now })
        .execute();
    }
  });
}

/** The address holds a token: it is sent nowhere, not even to the service's own pages. */
function sendPage(reply: FastifyReply, status: number, html: (styleNonce: string) => string): FastifyReply {
  return sendScriptlessPage(reply, status, html, 'no-referrer');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Not found');
}

/** The longest body the page's forms (and a mail program's one click) send. */
const BODY_LIMIT = 1024;

export async function followUpOperations(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  operation(app, 'followupmessage/', async (request) => {
    const openHouseId = param(request, 'followupmessage/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const facts = await openHouseFacts(db, agentOf(request), openHouseId);
    return facts ? ok(messageRecord(facts, settings)) : refuse(Refusal.NotYours);
  });

  operation(app, 'updatefollowupmessage/', async (request) => {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'updatefollowupmessage/', 'OpenHouseID');
    const subject = param(request, 'updatefollowupmessage/', 'Subject').trim();
    const text = param(request, 'updatefollowupmessage/', 'Text');
    if (openHouseId === undefined || subject === '' || text.trim() === '') return refuse(Refusal.BadRequest);
    if (subject.length > FOLLOWUP_SUBJECT_LIMIT || text.length > FOLLOWUP_TEXT_LIMIT || /[\r\n]/.test(subject)) return refuse(Refusal.BadRequest);
    if (!(await ownOpenHouse(db, agentId, openHouseId))) return refuse(Refusal.NotYours);
    const now = settings.now();
    await db
      .insertInto('followup_messages')
      .values({ open_house_id: openHouseId, subject, text, updated_at: now })
      .onConflict((conflict) => conflict.column('open_house_id').doUpdateSet({ subject, text, updated_at: now }))
      .execute();
    const facts = await openHouseFacts(db, agentId, openHouseId);
    return facts ? ok(messageRecord(facts, settings)) : refuse(Refusal.NotYours);
  });

  operation(app, 'sendfollowups/', async (request) => {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'sendfollowups/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const facts = await openHouseFacts(db, agentId, openHouseId);
    if (!facts) return refuse(Refusal.NotYours);
    if (!followUpsReady(settings)) return refuse(Refusal.MailNotSetUp);
    const queued = await queueFollowUps(app, agentId, facts);
    if (queued > 0) app.jobs.nudge();
    request.log.info({ event: 'follow-ups queued', agentId, openHouseId, queued }, 'follow-ups queued');
    return ok({ OpenHouseID: openHouseId, Queued: queued });
  });

  operation(app, 'followupstatus/', async (request) => {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'followupstatus/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownOpenHouse(db, agentId, openHouseId))) return refuse(Refusal.NotYours);
    const visitors = await followUpVisitors(db, agentId, openHouseId);
    return ok(visitors.map((visitor) => ({ ClientID: visitor.id, nm: visitor.name, Email: visitor.email, Status: visitor.status })));
  });

  operation(app, 'visitorcontact/', async (request) => {
    const agentId = agentOf(request);
    const clientId = param(request, 'visitorcontact/', 'ClientID');
    if (clientId === undefined) return refuse(Refusal.BadRequest);
    const owned = await ownClient(db, agentId, clientId);
    if (!owned) return refuse(Refusal.NotYours);
    const [client, facts] = await Promise.all([
      db.selectFrom('clients').select(['first_name', 'last_name', 'phone', 'email']).where('id', '=', clientId).executeTakeFirst(),
      openHouseFacts(db, agentId, owned.open_house_id),
    ]);
    if (!client || !facts) return refuse(Refusal.NotYours);
    const { subject, text } = messageOf(facts);
    return ok({
      ClientID: clientId,
      OpenHouseID: owned.open_house_id,
      nm: `${client.first_name} ${client.last_name}`,
      Phone: client.phone,
      Email: client.email,
      Subject: subject,
      Text: text,
    });
  });

  // The page and the one-click unsubscribe live outside /api/: a mail program posts without the
  // app's header or any cookie, and the link's token is all the proof there is.
  await app.register(async (pages) => {
    pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
      done(null, fields);
    });

    // Opening the link changes nothing: mail scanners open every link they find.
    pages.get<{ Params: { token: string } }>(UNSUBSCRIBE_ROOT + ':token', async (request, reply) => {
      const link = await linkOf(db, request.params.token);
      if (!link) return notFound(reply);
      const done = await isUnsubscribed(db, link);
      return sendPage(reply, 200, (nonce) => unsubscribePage(agentName(link), done, nonce));
    });

    // Any POST unsubscribes: a mail program's one click (`List-Unsubscribe=One-Click`, RFC 8058)
    // or the page's button. The page's second button also asks the agent to delete the details.
    pages.post<{ Params: { token: string }; Body: Record<string, string> | undefined }>(UNSUBSCRIBE_ROOT + ':token', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const link = await linkOf(db, request.params.token);
      if (!link) return notFound(reply);
      const body = request.body;
      const deletion = typeof body === 'object' && body !== null && body.Request === 'deletion';
      await unsubscribe(app, link, deletion);
      request.log.info({ event: deletion ? 'deletion asked for' : 'unsubscribed', agentId: link.agent_id }, 'follow-ups unsubscribed');
      const agent = agentName(link);
      return sendPage(reply, 200, (nonce) =>
        deletion
          ? messagePage('Your request was sent', `You will receive no more e-mails from ${agent}, and ${agent} was asked to delete your details.`, nonce)
          : messagePage('You are unsubscribed', `You will receive no more e-mails from ${agent}.`, nonce),
      );
    });
  });
}
