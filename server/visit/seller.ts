// The seller's read-only page of a property at /seller/<token>: the agent makes a link, hands it to
// the seller, and can end it at any time; it also ends by itself after a while. The token is 32
// random bytes and only its SHA-256 is kept, so a copy of the database opens no page.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HouseStatus, Refusal } from '../../contract/codes';
import { SELLER_ROOT } from '../../contract/operations';
import { openHouseTimes } from '../../contract/times';
import { ok, operation, refuse, type OperationAnswer } from '../http/envelope';
import { sendScriptlessPage } from '../http/pages';
import { param } from '../http/query';
import { ownsProperty } from '../identity/owned';
import { agentOf } from '../identity/session';
import { inHouse } from '../ops/inhouse';
import { propertyPriceVerdict } from '../ops/price-verdict';
import { sellerMessagePage, sellerPage, type SellerOpenHouse, type SellerPageData } from './seller-page';

const DAY = 24 * 60 * 60_000;
/** How long a link works unless the agent ends it sooner. */
const SELLER_LINK_DAYS = 30;
/** An ended link is remembered this long, so that its page says it has ended. */
const ENDED_KEPT_MS = 90 * DAY;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const UNKNOWN = ['Page not found', 'This address is not known. Please ask your agent for the link again.'] as const;
const ENDED = ['This page is no longer shared', 'Your agent has stopped sharing this page, or its link has expired. Please ask your agent for a new link.'] as const;

/** The address holds the token: it goes to no other site, and no script or form is on the page. */
function message(reply: FastifyReply, status: number, [title, text]: readonly [string, string]) {
  return sendScriptlessPage(reply, status, (nonce) => sellerMessagePage(title, text, nonce), 'no-referrer');
}

function place(town: string, state: string, zip: string): string {
  const stateZip = [state === 'NA' ? '' : state, zip].map((p) => p.trim()).filter((p) => p !== '').join(' ');
  return [town.trim(), stateZip].filter((p) => p !== '').join(', ');
}

/** Everything the page shows of a property; never a visitor's name, e-mail or phone. */
async function sellerData(app: FastifyInstance, link: { property_id: number; agent_id: number }): Promise<SellerPageData | undefined> {
  const { db } = app;
  const property = await db
    .selectFrom('properties as p')
    .innerJoin('agents as a', 'a.id', 'p.agent_id')
    .select(['p.id', 'p.address', 'p.town', 'p.state', 'p.zip', 'a.first_name', 'a.last_name', 'a.company'])
    .where('p.id', '=', link.property_id)
    .where('p.agent_id', '=', link.agent_id)
    .executeTakeFirst();
  if (!property) return undefined;
  const openHouses = await db
    .selectFrom('open_houses')
    .select(['id', 'title', 'open_house_type', 'start_time', 'end_time', 'status', 'visitor_count', 'feedback_count'])
    .where('property_id', '=', property.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Only the answers: the feedback's visitor is not read at all.
  const feedback = await db
    .selectFrom('feedbacks as f')
    .innerJoin('open_houses as o', 'o.id', 'f.open_house_id')
    .select(['f.open_house_id', 'f.condition_rating', 'f.additional_info'])
    .where('o.property_id', '=', property.id)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
  const now = app.settings.now();
  const houses: SellerOpenHouse[] = [];
  for (const o of openHouses) {
    const mine = feedback.filter((f) => f.open_house_id === o.id);
    const running = o.status === HouseStatus.Running;
    const times = openHouseTimes(o.start_time, o.end_time);
    houses.push({
      id: o.id,
      title: o.title,
      type: o.open_house_type,
      dt: times.dt,
      t: times.t,
      running,
      visitors: Number(o.visitor_count),
      feedback: Number(o.feedback_count),
      ...(running ? { inHouse: (await inHouse(db, o, now, app.settings.IN_HOUSE_MINUTES)).InHouse } : {}),
      ratings: mine.map((f) => Number(f.condition_rating.trim())).filter((n) => Number.isInteger(n) && n >= 1 && n <= 10),
      comments: mine.map((f) => f.additional_info.trim()).filter((c) => c !== ''),
    });
  }
  return {
    address: property.address.trim(),
    place: place(property.town, property.state, property.zip),
    agentName: `${property.first_name} ${property.last_name}`.trim(),
    company: property.company.trim(),
    openHouses: houses,
    verdict: await propertyPriceVerdict(db, property.id),
  };
}

export async function sellerOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // A new link for a property of the agent's: earlier ones keep working until they end.
  async function sellerlink(request: FastifyRequest): Promise<OperationAnswer<'sellerlink/'>> {
    const agentId = agentOf(request);
    const propertyId = param(request, 'sellerlink/', 'PropertyID');
    if (propertyId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(Refusal.NotYours);
    const now = app.settings.now();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + SELLER_LINK_DAYS * DAY;
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('seller_links').where('property_id', '=', propertyId).where('expires_at', '<', now - ENDED_KEPT_MS).execute();
      await tx
        .insertInto('seller_links')
        .values({ token_hash: hashToken(token), property_id: propertyId, agent_id: agentId, created_at: now, expires_at: expiresAt, revoked_at: null })
        .execute();
    });
    const path = SELLER_ROOT + token;
    const publicUrl = app.settings.PUBLIC_URL;
    return ok({ Path: path, ...(publicUrl ? { Url: publicUrl + path } : {}), ExpiresAt: expiresAt });
  }

  // Ends every working link of the property at once.
  async function revokesellerlink(request: FastifyRequest): Promise<OperationAnswer<'revokesellerlink/'>> {
    const agentId = agentOf(request);
    const propertyId = param(request, 'revokesellerlink/', 'PropertyID');
    if (propertyId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(Refusal.NotYours);
    const now = app.settings.now();
    const result = await db
      .updateTable('seller_links')
      .set({ revoked_at: now })
      .where('property_id', '=', propertyId)
      .where('agent_id', '=', agentId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return ok({ Revoked: Number(result.numUpdatedRows) });
  }

  operation(app, 'sellerlink/', sellerlink);
  operation(app, 'revokesellerlink/', revokesellerlink);

  app.get<{ Params: { token: string } }>(SELLER_ROOT + ':token', async (request, reply) => {
    const token = request.params.token;
    if (!TOKEN_PATTERN.test(token)) return message(reply, 404, UNKNOWN);
    const link = await db
      .selectFrom('seller_links')
      .select(['property_id', 'agent_id', 'expires_at', 'revoked_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!link) return message(reply, 404, UNKNOWN);
    if (link.revoked_at !== null || Number(link.expires_at) <= app.settings.now()) return message(reply, 410, ENDED);
    const data = await sellerData(app, link);
    if (!data) return message(reply, 410, ENDED);
    return sendScriptlessPage(reply, 200, (nonce) => sellerPage(data, nonce), 'no-referrer');
  });
}
