// Visitor mode's service side: the visitor page at /visit/<token> that a visitor opens from the QR
// code, the operation that gives a running open house's page address to its agent, and the check of
// the agent's password that ends visitor mode on the device.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HouseStatus, Refusal, sameCode } from '../../contract/codes';
import { VISIT_ROOT } from '../../contract/operations';
import { ok, operation, refuse, type OperationAnswer } from '../envelope';
import { verifyPassword } from '../passwords';
import { idValue, queryValue } from '../query';
import { agentOf } from '../session';
import { ownOpenHouse } from '../ops/owned';
import { MAX_FIELD_LENGTH, storeVisitor, VISITOR_FIELDS, type VisitorColumns } from '../ops/visitors';
import { visitFormPage, visitMessagePage, visitThanksPage, type VisitValues } from './page';
import { clear, exhausted, hit, type Limit } from './throttle';

/** 32 random bytes: 256 bits, far beyond guessing. */
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const VISIT_NONCE_COOKIE = 'poh_visit';
const NONCE_PATTERN = /^[A-Za-z0-9_-]{22}$/;

const MINUTE = 60_000;
export const LIMITS = {
  /** Page views from one address. */
  view: { name: 'visit-view', hits: 120, windowMs: 10 * MINUTE },
  /** Sign-ins sent from one address: a family on one connection, with room for typing errors. */
  post: { name: 'visit-post', hits: 30, windowMs: 10 * MINUTE },
  /** Sign-ins at one open house from anywhere: a busy afternoon, but no flood into the agent's list. */
  openHouse: { name: 'visit-openhouse', hits: 500, windowMs: 60 * MINUTE },
  /** Wrong passwords for one agent's visitor mode, and from one address. */
  unlockAgent: { name: 'unlock-agent', hits: 5, windowMs: 15 * MINUTE },
  unlockAddress: { name: 'unlock-address', hits: 20, windowMs: 15 * MINUTE },
} satisfies Record<string, Limit>;

/** The largest form the field limits allow: 15 fields of 2000 characters, 9 bytes each once percent-encoded. */
const BODY_LIMIT = VISITOR_FIELDS.length * MAX_FIELD_LENGTH * 9 + 4096;
/** Tab, line feed and carriage return aside, no control character belongs in a form field. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

function newVisitToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The page address of an open house: made once, kept for the open house's life (it is printed and shown). */
async function visitToken(app: FastifyInstance, openHouseId: number): Promise<string> {
  await app.db
    .insertInto('visit_tokens')
    .values({ token: newVisitToken(), open_house_id: openHouseId, created_at: app.settings.now() })
    .onConflict((conflict) => conflict.column('open_house_id').doNothing())
    .execute();
  const row = await app.db
    .selectFrom('visit_tokens')
    .select('token')
    .where('open_house_id', '=', openHouseId)
    .executeTakeFirstOrThrow();
  return row.token;
}

/** The open house a page address belongs to, with what the page shows; undefined for an unknown address. */
async function placeOf(app: FastifyInstance, token: string) {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  return app.db
    .selectFrom('visit_tokens as v')
    .innerJoin('open_houses as o', 'o.id', 'v.open_house_id')
    .innerJoin('properties as p', 'p.id', 'o.property_id')
    .innerJoin('agents as a', 'a.id', 'o.agent_id')
    .select(['o.id', 'o.agent_id', 'o.property_id', 'o.status', 'o.open_house_type', 'p.address', 'a.first_name', 'a.last_name'])
    .where('v.token', '=', token)
    .executeTakeFirst();
}

function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * A post from the page itself: the browser says so (Sec-Fetch-Site, Origin), and the form carries
 * the nonce of the page's own cookie, which another site can neither read nor set.
 */
function fromOwnPage(request: FastifyRequest, nonce: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(request)) return false;
  const cookie = request.cookies[VISIT_NONCE_COOKIE] ?? '';
  if (!NONCE_PATTERN.test(cookie) || cookie.length !== nonce.length) return false;
  return timingSafeEqual(Buffer.from(cookie), Buffer.from(nonce));
}

/** Sends a page with headers that keep it to itself: no script at all, styles only its own, no framing, no caching. */
function sendPage(reply: FastifyReply, status: number, html: (styleNonce: string) => string) {
  const styleNonce = randomBytes(16).toString('base64url');
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${styleNonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    // The address holds the token: it must not travel to other sites.
    .header('Referrer-Policy', 'same-origin')
    .header('X-Frame-Options', 'DENY')
    .send(html(styleNonce));
}

function message(reply: FastifyReply, status: number, title: string, text: string) {
  return sendPage(reply, status, (styleNonce) => visitMessagePage({ title, message: text, styleNonce }));
}

const ENDED = ['This open house has ended', 'Sign-in is closed. Thank you for visiting.'] as const;
const UNKNOWN = ['Page not found', 'This sign-in address is not known. Please scan the code again.'] as const;
const BUSY = ['Please wait a moment', 'Too many sign-ins from this connection. Please try again in a few minutes.'] as const;
const EXPIRED = ['Please open the page again', 'This form has expired. Please scan the code again.'] as const;

/** The same checks, in the same order and with the same texts, as the app's sign-in form. */
function visitProblem(values: VisitValues): string | undefined {
  if ((values.FirstName ?? '') === '') return 'Please enter First Name';
  if ((values.LastName ?? '') === '') return 'Please enter Last Name';
  if ((values.Phone ?? '') === '') return 'Please enter Phone Number';
  if ((values.Email ?? '') === '') return 'Please enter Email';
  if (values.WorkingAsAgent === 'Yes' && (values.ClientAgentName ?? '') === '') return 'Please enter Agent Name';
  return undefined;
}

export async function visitOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The visitor page's address of a running open house of the agent's.
  async function visitlink(request: FastifyRequest): Promise<OperationAnswer<'visitlink/'>> {
    const openHouseId = idValue(request, 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const openHouse = await ownOpenHouse(db, agentOf(request), openHouseId);
    if (!openHouse) return refuse(Refusal.NotYours);
    if (openHouse.status !== HouseStatus.Running) return refuse(Refusal.Closed);
    return ok({ Path: VISIT_ROOT + (await visitToken(app, openHouseId)) });
  }

  // The agent's password, to leave visitor mode: checked here, never on the device, and throttled
  // per agent and per address, so that a visitor holding the device cannot try passwords.
  async function unlockvisitormode(request: FastifyRequest): Promise<OperationAnswer<'unlockvisitormode/'>> {
    const agentId = agentOf(request);
    const password = queryValue(request, 'password');
    const now = app.settings.now();
    const who = String(agentId);
    if ((await exhausted(db, LIMITS.unlockAgent, who, now)) || (await exhausted(db, LIMITS.unlockAddress, request.ip, now))) {
      request.log.info({ event: 'visitor mode unlock throttled', agentId }, 'unlock throttled');
      return refuse(Refusal.TooManyTries);
    }
    const agent = await db.selectFrom('agents').select('password_hash').where('id', '=', agentId).executeTakeFirst();
    if (password !== '' && agent && (await verifyPassword(password, agent.password_hash))) {
      await clear(db, LIMITS.unlockAgent, who);
      return ok([]);
    }
    await hit(db, LIMITS.unlockAgent, who, now);
    await hit(db, LIMITS.unlockAddress, request.ip, now);
    request.log.info({ event: 'visitor mode unlock refused', agentId }, 'unlock refused');
    return refuse(Refusal.WrongPassword);
  }

  operation(app, 'visitlink/', visitlink);
  operation(app, 'unlockvisitormode/', unlockvisitormode);

  await app.register(async (page) => {
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => {
        const fields: Record<string, string> = {};
        // The last value of a name counts, as in the operations' queries.
        for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
        done(null, fields);
      },
    );

    page.get<{ Params: { token: string }; Querystring: { thanks?: string } }>(VISIT_ROOT + ':token', async (request, reply) => {
      const now = app.settings.now();
      if (!(await hit(db, LIMITS.view, request.ip, now))) return message(reply, 429, ...BUSY);
      const place = await placeOf(app, request.params.token);
      if (!place) return message(reply, 404, ...UNKNOWN);
      const action = VISIT_ROOT + request.params.token;
      const thanks = request.query.thanks;
      if (typeof thanks === 'string') {
        return sendPage(reply, 200, (styleNonce) =>
          visitThanksPage({ firstName: thanks.slice(0, 100), again: action, styleNonce }),
        );
      }
      if (place.status !== HouseStatus.Running) return message(reply, 410, ...ENDED);
      const carried = request.cookies[VISIT_NONCE_COOKIE];
      const nonce = carried && NONCE_PATTERN.test(carried) ? carried : randomBytes(16).toString('base64url');
      reply.setCookie(VISIT_NONCE_COOKIE, nonce, {
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        path: '/visit/',
      });
      return sendPage(reply, 200, (styleNonce) =>
        visitFormPage({
          place: { type: place.open_house_type, address: place.address, agentName: `${place.first_name} ${place.last_name}`.trim() },
          action,
          nonce,
          styleNonce,
          siteAddress: app.settings.VISITOR_SITE,
        }),
      );
    });

    page.post<{ Params: { token: string } }>(VISIT_ROOT + ':token', async (request, reply) => {
      const now = app.settings.now();
      // Only the page's own form: any other body (JSON, text, multipart) is no visitor's.
      const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/x-www-form-urlencoded' || typeof request.body !== 'object' || request.body === null) {
        return message(reply, 400, ...EXPIRED);
      }
      const fields = request.body as Record<string, string>;
      if (!fromOwnPage(request, fields.nonce ?? '')) return message(reply, 403, ...EXPIRED);
      if (!(await hit(db, LIMITS.post, request.ip, now))) return message(reply, 429, ...BUSY);
      const place = await placeOf(app, request.params.token);
      if (!place) return message(reply, 404, ...UNKNOWN);
      if (place.status !== HouseStatus.Running) return message(reply, 410, ...ENDED);

      const values: VisitValues = {};
      const columns: VisitorColumns = {};
      let bad = false;
      for (const [wire, column] of VISITOR_FIELDS) {
        const value = fields[wire];
        if (value === undefined) continue;
        if (value.length > MAX_FIELD_LENGTH || CONTROL.test(value)) bad = true;
        values[wire] = value.slice(0, MAX_FIELD_LENGTH);
        columns[column] = value;
      }
      const form = (notice: string, status = 200) =>
        sendPage(reply, status, (styleNonce) =>
          visitFormPage({
            place: { type: place.open_house_type, address: place.address, agentName: `${place.first_name} ${place.last_name}`.trim() },
            action: VISIT_ROOT + request.params.token,
            nonce: fields.nonce ?? '',
            styleNonce,
            siteAddress: app.settings.VISITOR_SITE,
            values,
            notice,
          }),
        );
      if (bad) return form('Please check your entries.', 400);
      const problem = visitProblem(values);
      if (problem) return form(problem, 422);
      if (!(await hit(db, LIMITS.openHouse, String(place.id), now))) return message(reply, 429, ...BUSY);

      const answer = await storeVisitor(app, {
        agentId: place.agent_id,
        propertyId: place.property_id,
        openHouseId: place.id,
        columns,
      });
      if (answer.error === -1) {
        const thanks = new URLSearchParams({ thanks: values.FirstName ?? '' });
        return reply.code(303).header('Location', `${VISIT_ROOT}${request.params.token}?${thanks}`).send();
      }
      if (sameCode(answer.error, Refusal.Closed)) return message(reply, 410, ...ENDED);
      // The app's text for every other refusal, above all an e-mail already signed in here.
      return form('Client already exists', 409);
    });
  });
}
