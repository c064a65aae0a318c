// Visitor mode's service side: the visitor page at /visit/<token> that a visitor opens from the QR
// code, the operation that gives a running open house's page address to its agent, and the check of
// the agent's password that ends visitor mode on the device.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HouseStatus, Refusal, sameCode } from '../../contract/codes';
import { isEmail } from '../../contract/email';
import { VISIT_ROOT } from '../../contract/operations';
import { visitorSignInProblem } from '../../contract/visitors';
import { phoneDigits } from '../../contract/phone';
import { ok, operation, refuse, type OperationAnswer } from '../http/envelope';
import { ownOrigin } from '../http/guard';
import { sendScriptlessPage } from '../http/pages';
import { checkAgentPassword } from '../identity/device-password';
import { param } from '../http/query';
import { agentOf } from '../identity/session';
import { clientKey } from '../limits/rate';
import { ownOpenHouse } from '../identity/owned';
import { storeVisitor, VISITOR_FIELDS, type VisitorColumns } from '../ops/visitors';
import { hasControlCharacter } from '../http/input';
import { VISITOR_FIELD_LENGTH as MAX_FIELD_LENGTH } from '../http/limits';
import { codeIsFresh, currentCode, grantPass, newCodeKey, PASS_MS, readPass, readThanks, refreshIn, thanksValue, type Pass } from './codes';
import { CONSENT_VERSION, consentWording } from '../../contract/consent';
import { recordConsent } from '../ops/leads';
import { CHOICE_VALUES, CONSENT_FIELDS, visitFormPage, visitMessagePage, visitThanksPage, type VisitValues } from './page';
import { giveBack, hit, type Limit } from '../limits/rate';

/** 32 random bytes: 256 bits, far beyond guessing. */
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const VISIT_NONCE_COOKIE = 'poh_visit';
/** The visit pass: set when the page is opened with a fresh code, scoped to that page's path. */
export const VISIT_PASS_COOKIE = 'poh_pass';
/** The first name the thank-you page shows, for the pass that signed the visitor in. */
export const VISIT_THANKS_COOKIE = 'poh_thanks';
const NONCE_PATTERN = /^[A-Za-z0-9_-]{22}$/;

const MINUTE = 60_000;
// Addresses are counted as sign-in counts them: IPv4 whole, IPv6 by its /64.
export const LIMITS = {
  /** Page views from one address. */
  view: { name: 'visit-view', hits: 120, windowMs: 10 * MINUTE },
  /** Sign-ins sent from one address: a family on one connection, with room for typing errors. */
  post: { name: 'visit-post', hits: 30, windowMs: 10 * MINUTE },
  /** Visit passes made for one address: a few phones behind one connection. */
  passAddress: { name: 'visit-pass-address', hits: 4, windowMs: 10 * MINUTE },
  /** Visitors stored through one pass: a family signing in on one phone. */
  stored: { name: 'visit-pass-stored', hits: 4, windowMs: PASS_MS },
  /**
   * Visitors stored at one open house in an hour: only a backstop. A code is good for minutes and
   * every pass for a few visitors, so what one stolen code stores stays far below it, and junk
   * never shuts real visitors (each on a pass of their own) out.
   */
  openHouse: { name: 'visit-openhouse', hits: 1000, windowMs: 60 * MINUTE },
} satisfies Record<string, Limit>;

// The unlock's throttle, shared with the safety timer's check-in.
export { UNLOCK_DEVICE_POLICY } from '../identity/device-password';

/** The largest form the field limits allow: 15 fields of 2000 characters, 9 bytes each once percent-encoded. */
const BODY_LIMIT = VISITOR_FIELDS.length * MAX_FIELD_LENGTH * 9 + 4096;

function newVisitToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/**
 * The page address of an open house (made once, kept for the open house's life) and its code key;
 * `renew` replaces the key, which ends every code and pass made with the old one.
 */
async function visitToken(app: FastifyInstance, openHouseId: number, renew: boolean): Promise<{ token: string; key: string }> {
  const key = newCodeKey();
  await app.db
    .insertInto('visit_tokens')
    .values({ token: newVisitToken(), open_house_id: openHouseId, created_at: app.settings.now(), code_key: key })
    .onConflict((conflict) =>
      renew
        ? conflict.column('open_house_id').doUpdateSet({ code_key: key })
        : conflict.column('open_house_id').doUpdateSet({ code_key: sql<string>`coalesce(visit_tokens.code_key, ${key})` }),
    )
    .execute();
  const row = await app.db
    .selectFrom('visit_tokens')
    .select(['token', 'code_key'])
    .where('open_house_id', '=', openHouseId)
    .executeTakeFirstOrThrow();
  return { token: row.token, key: row.code_key ?? key };
}

/** The open house a page address belongs to, with what the page shows; undefined for an unknown address. */
async function placeOf(app: FastifyInstance, token: string) {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  return app.db
    .selectFrom('visit_tokens as v')
    .innerJoin('open_houses as o', 'o.id', 'v.open_house_id')
    .innerJoin('properties as p', 'p.id', 'o.property_id')
    .innerJoin('agents as a', 'a.id', 'o.agent_id')
    .select(['o.id', 'o.agent_id', 'o.property_id', 'o.status', 'o.open_house_type', 'p.address', 'a.first_name', 'a.last_name', 'v.code_key'])
    .where('v.token', '=', token)
    .executeTakeFirst();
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

/** The address holds the token: it must not travel to other sites. */
function sendPage(reply: FastifyReply, status: number, html: (styleNonce: string) => string) {
  return sendScriptlessPage(reply, status, html, 'same-origin');
}

function message(reply: FastifyReply, status: number, title: string, text: string) {
  return sendPage(reply, status, (styleNonce) => visitMessagePage({ title, message: text, styleNonce }));
}

const ENDED = ['This open house has ended', 'Sign-in is closed. Thank you for visiting.'] as const;
const UNKNOWN = ['Page not found', 'This sign-in address is not known. Please scan the code again.'] as const;
const BUSY = ['Please wait a moment', 'Too many sign-ins from this connection. Please try again in a few minutes.'] as const;
const EXPIRED = ['Please open the page again', 'This form has expired. Please scan the code again.'] as const;
const SCAN_AGAIN = ['Please scan the code again', 'This code is no longer valid. Please scan the code on the agent’s screen again.'] as const;
const FULL = ['Please wait a moment', 'Too many sign-ins from this phone. Please scan the code again.'] as const;

/**
 * The app's sign-in checks first; then more, since on their own phone visitors type without the
 * agent looking on.
 */
function visitProblem(values: VisitValues): string | undefined {
  const problem = visitorSignInProblem(values);
  if (problem) return problem;
  if (phoneDigits(values.Phone ?? '') === '') return 'Please enter a valid Phone Number';
  if (!isEmail((values.Email ?? '').trim())) return 'Please enter a valid Email';
  if (values.WorkingAsAgent === 'Yes') {
    const phone = values.ClientAgentPhone ?? '';
    if (phone.trim() !== '' && phoneDigits(phone) === '') return 'Please enter a valid Agent Phone';
    const email = (values.ClientAgentEmail ?? '').trim();
    if (email !== '' && !isEmail(email)) return 'Please enter a valid Agent Email';
  }
  return undefined;
}

/** A choice the form does not offer (no visitor's browser sends one). */
function strangeChoice(values: VisitValues): boolean {
  return Object.entries(CHOICE_VALUES).some(([name, allowed]) => values[name] !== undefined && !allowed.has(values[name]));
}

export async function visitOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function link(request: FastifyRequest, renew: boolean): Promise<OperationAnswer<'visitlink/'>> {
    const openHouseId = param(request, renew ? 'newvisitlink/' : 'visitlink/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const openHouse = await ownOpenHouse(db, agentOf(request), openHouseId);
    if (!openHouse) return refuse(Refusal.NotYours);
    if (openHouse.status !== HouseStatus.Running) return refuse(Refusal.Closed);
    const { token, key } = await visitToken(app, openHouseId, renew);
    const now = app.settings.now();
    const path = `${VISIT_ROOT}${token}?c=${currentCode(key, token, now)}`;
    const publicUrl = app.settings.PUBLIC_URL;
    return ok({ Path: path, ...(publicUrl ? { Url: publicUrl + path } : {}), RefreshIn: refreshIn(now) });
  }

  // The visitor page's address of a running open house of the agent's, with the current code.
  const visitlink = (request: FastifyRequest) => link(request, false);
  // The same with a new code key: the codes and passes handed out so far stop working at once.
  const newvisitlink = (request: FastifyRequest) => link(request, true);

  // The agent's password, to leave visitor mode: checked here, never on the device.
  async function unlockvisitormode(request: FastifyRequest): Promise<OperationAnswer<'unlockvisitormode/'>> {
    const agentId = agentOf(request);
    const password = param(request, 'unlockvisitormode/', 'password');
    const outcome = await checkAgentPassword(app, request, agentId, password);
    if (outcome === 'throttled') {
      request.log.info({ event: 'visitor mode unlock throttled', agentId }, 'unlock throttled');
      return refuse(Refusal.TooManyTries);
    }
    if (outcome === 'right') return ok([]);
    request.log.info({ event: 'visitor mode unlock refused', agentId }, 'unlock refused');
    return refuse(Refusal.WrongPassword);
  }

  operation(app, 'visitlink/', visitlink);
  operation(app, 'newvisitlink/', newvisitlink);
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

    page.get<{ Params: { token: string }; Querystring: { thanks?: string; c?: string } }>(VISIT_ROOT + ':token', async (request, reply) => {
      const now = app.settings.now();
      const address = clientKey(request.ip);
      if (!(await hit(db, LIMITS.view, address, now))) return message(reply, 429, ...BUSY);
      const token = request.params.token;
      const place = await placeOf(app, token);
      if (!place) return message(reply, 404, ...UNKNOWN);
      const action = VISIT_ROOT + token;
      const key = place.code_key;
      let pass = key ? readPass(key, token, request.cookies[VISIT_PASS_COOKIE], now) : undefined;
      // Only for a phone that signed in here, and by the name it sent: the address carries no text to show.
      if (request.query.thanks !== undefined && pass && key) {
        const firstName = readThanks(key, token, pass, request.cookies[VISIT_THANKS_COOKIE]) ?? '';
        return sendPage(reply, 200, (styleNonce) => visitThanksPage({ firstName, again: action, styleNonce }));
      }
      if (place.status !== HouseStatus.Running) return message(reply, 410, ...ENDED);
      if (!pass) {
        const code = typeof request.query.c === 'string' ? request.query.c : '';
        if (!key || !codeIsFresh(key, token, code, now)) return message(reply, 403, ...SCAN_AGAIN);
        // Each phone that scans a code gets a pass of its own; one connection gets only a few.
        if (!(await hit(db, LIMITS.passAddress, address, now))) return message(reply, 429, ...BUSY);
        pass = grantPass(key, token, now);
        reply.setCookie(VISIT_PASS_COOKIE, pass.value, {
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          path: action,
          maxAge: PASS_MS / 1000,
        });
      }
      const carried = request.cookies[VISIT_NONCE_COOKIE];
      const nonce = carried && NONCE_PATTERN.test(carried) ? carried : randomBytes(16).toString('base64url');
      reply.setCookie(VISIT_NONCE_COOKIE, nonce, {
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        path: '/visit/',
      });
      const agentName = `${place.first_name} ${place.last_name}`.trim();
      return sendPage(reply, 200, (styleNonce) =>
        visitFormPage({
          place: { type: place.open_house_type, address: place.address, agentName },
          action,
          nonce,
          styleNonce,
          siteAddress: app.settings.VISITOR_SITE,
          consent: consentWording(CONSENT_VERSION, agentName)!,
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
      if (!(await hit(db, LIMITS.post, clientKey(request.ip), now))) return message(reply, 429, ...BUSY);
      const token = request.params.token;
      const place = await placeOf(app, token);
      if (!place) return message(reply, 404, ...UNKNOWN);
      if (place.status !== HouseStatus.Running) return message(reply, 410, ...ENDED);
      const key = place.code_key;
      const pass: Pass | undefined = key ? readPass(key, token, request.cookies[VISIT_PASS_COOKIE], now) : undefined;
      if (!key || !pass) return message(reply, 403, ...SCAN_AGAIN);

      const values: VisitValues = {};
      const columns: VisitorColumns = {};
      let bad = false;
      for (const [wire, column] of VISITOR_FIELDS) {
        const value = fields[wire];
        if (value === undefined) continue;
        if (value.length > MAX_FIELD_LENGTH || hasControlCharacter(value)) bad = true;
        values[wire] = value.slice(0, MAX_FIELD_LENGTH);
        columns[column] = value;
      }
      // A ticked box sends "on", an empty one nothing; no visitor's browser sends anything else.
      for (const name of Object.values(CONSENT_FIELDS)) {
        const value = fields[name];
        if (value === undefined) continue;
        if (value !== 'on') bad = true;
        else values[name] = 'on';
      }
      const agentName = `${place.first_name} ${place.last_name}`.trim();
      const form = (notice: string, status = 200) =>
        sendPage(reply, status, (styleNonce) =>
          visitFormPage({
            place: { type: place.open_house_type, address: place.address, agentName },
            action: VISIT_ROOT + token,
            nonce: fields.nonce ?? '',
            styleNonce,
            siteAddress: app.settings.VISITOR_SITE,
            consent: consentWording(CONSENT_VERSION, agentName)!,
            values,
            notice,
          }),
        );
      if (bad || strangeChoice(values)) return form('Please check your entries.', 400);
      const problem = visitProblem(values);
      if (problem) return form(problem, 422);

      // Counted first, so that many posts at once cannot pass a limit together; given back when
      // nothing was stored, so that the counters count stored visitors only.
      if (!(await hit(db, LIMITS.stored, pass.id, now))) {
        await giveBack(db, LIMITS.stored, pass.id);
        // The pass is used up: the next scan of the code gives this phone a new one.
        reply.clearCookie(VISIT_PASS_COOKIE, { path: VISIT_ROOT + token });
        return message(reply, 429, ...FULL);
      }
      if (!(await hit(db, LIMITS.openHouse, String(place.id), now))) {
        await giveBack(db, LIMITS.openHouse, String(place.id));
        await giveBack(db, LIMITS.stored, pass.id);
        return message(reply, 429, ...BUSY);
      }
      const answer = await storeVisitor(app, {
        agentId: place.agent_id,
        propertyId: place.property_id,
        openHouseId: place.id,
        columns,
        // Both boxes, ticked or not, in the wording this page showed, with the visitor's address.
        alongside: async (tx, clientId) => {
          const granted = { email: values.ConsentEmail === 'on', text: values.ConsentText === 'on' };
          const where = { source: 'visitor_page', address: request.ip } as const;
          const visitor = { agentId: place.agent_id, openHouseId: place.id, clientId, agentName };
          if (!(await recordConsent(tx, visitor, granted, CONSENT_VERSION, where, now))) throw new Error('consent not recorded for a new visitor');
        },
      });
      if (answer.error === -1) {
        reply.setCookie(VISIT_THANKS_COOKIE, thanksValue(key, token, pass, values.FirstName ?? ''), {
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          path: VISIT_ROOT + token,
          maxAge: 10 * 60,
        });
        return reply.code(303).header('Location', `${VISIT_ROOT}${token}?thanks`).send();
      }
      await giveBack(db, LIMITS.openHouse, String(place.id));
      await giveBack(db, LIMITS.stored, pass.id);
      if (sameCode(answer.error, Refusal.Closed)) return message(reply, 410, ...ENDED);
      // The app's text for every other refusal, above all an e-mail already signed in here.
      return form('Client already exists', 409);
    });
  });
}
