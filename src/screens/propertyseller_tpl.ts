// Beside the property's detail: a small chart of the price opinion over its open houses, and the
// card that shares a read-only page with the property's seller.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { PriceTallyRecord, PriceVerdictRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { convertDate } from '../forms/text';
import { PRICE_VERDICT_REGION, SELLER_REGION } from './PropertyDetail';


const SEGMENTS = [
  { key: 'TooHigh', label: 'Too high' },
  { key: 'JustRight', label: 'Just right' },
  { key: 'TooLow', label: 'Too low' },
] as const;

type Tally = Received<PriceTallyRecord>;

function count(tally: Tally, key: (typeof SEGMENTS)[number]['key']): number {
  return Number(tally[key]) || 0;
}

function answersText(n: number): string {
  return `${n} ${n === 1 ? 'answer' : 'answers'}`;
}

/** A bar of shares when there are enough answers; the plain counts below that. */
function tally_tpl(label: string, note: string, tally: Tally): TemplateResult {
  const answers = Number(tally.Answers) || 0;
  const shares = tally.Shares && typeof tally.Shares === 'object' ? (tally.Shares as Record<string, unknown>) : undefined;
  let body: TemplateResult;
  if (answers === 0) body = html`<p class="verdict-counts">No answers yet</p>`;
  else if (!shares) {
    body = html`<p class="verdict-counts">${SEGMENTS.map((s) => `${s.label} ${count(tally, s.key)}`).join(' · ')} <span class="verdict-few">(too few for shares)</span></p>`;
  } else {
    const share = (key: string) => Number(shares[key]) || 0;
    body = html`<div class="verdict-bar" role="img" aria-label=${SEGMENTS.map((s) => `${s.label} ${share(s.key)}%`).join(', ')}>
      ${SEGMENTS.filter((s) => share(s.key) > 0).map(
        (s) => html`<span class="verdict-segment ${s.key}" style=${`width:${share(s.key)}%`}>${share(s.key) >= 12 ? `${share(s.key)}%` : ''}</span>`,
      )}
    </div>`;
  }
  return html`<li class="verdict-row">
    <div class="verdict-head">
      <span class="verdict-label">${label}${note ? html` <span class="verdict-note">${note}</span>` : nothing}</span>
      <span class="verdict-n">${answersText(answers)}</span>
    </div>
    ${body}
  </li>`;
}

function verdict_tpl(verdict: Received<PriceVerdictRecord>): TemplateResult {
  const openHouses = Array.isArray(verdict.OpenHouses) ? verdict.OpenHouses : [];
  const consumers = (verdict.Consumers ?? {}) as Tally;
  const brokers = (verdict.Brokers ?? {}) as Tally;
  const any = (Number(consumers.Answers) || 0) + (Number(brokers.Answers) || 0) > 0;
  return html`<h2 class="section-heading" id="propertydetail_priceverdict_heading">Price opinion</h2>
    ${any
      ? html`<ul class="verdict-legend" aria-hidden="true">
            ${SEGMENTS.map((s) => html`<li><span class="verdict-swatch ${s.key}"></span>${s.label}</li>`)}
          </ul>
          <ul class="verdict-rows">
            ${Number(consumers.Answers) ? tally_tpl('Consumers', 'all open houses', consumers) : nothing}
            ${Number(brokers.Answers) ? tally_tpl('Brokers', 'all open houses', brokers) : nothing}
            ${openHouses.map((o) =>
              tally_tpl(String(o.dt || o.Title || 'Open house'), Number(o.OpenHouseType) === 1 ? 'consumers' : 'brokers', o as Tally),
            )}
          </ul>
          <p class="verdict-footnote">Shares from 3 answers on; below that, the counts.</p>`
      : html`<p class="empty-state compact">No price answers yet</p>`}`;
}

/** The chart of the property's price opinion; undefined empties it. */
export function showPriceVerdict(verdict: Received<PriceVerdictRecord> | undefined): void {
  const region = document.getElementById(PRICE_VERDICT_REGION);
  if (region) render(verdict ? verdict_tpl(verdict) : nothing, region);
}

interface SellerCardActions {
  share(): void;
  stop(): void;
}

export interface SellerCardData {
  /** The link made last on this screen, with when it stops working. */
  link?: { url: string; expiresAt: number };
}

function seller_tpl(data: SellerCardData, actions: SellerCardActions): TemplateResult {
  return html`<h2 class="section-heading" id="propertydetail_seller_heading">Seller's view</h2>
    <div class="seller-card">
      <p class="seller-text">A read-only page for the seller: the open houses, their counts, ratings, the price opinion and the comments. It never shows a visitor's name or contact.</p>
      ${data.link
        ? html`<p class="seller-link" id="propertydetail_sellerlink">${data.link.url}</p>
            <p class="seller-text small">Works until ${convertDate(new Date(data.link.expiresAt))}, unless you stop sharing.</p>`
        : nothing}
      <button type="button" id="propertydetail_sharewithseller" class="button primary block" @click=${actions.share}>Share with seller</button>
      <button type="button" id="propertydetail_stopsharing" class="button secondary block" @click=${actions.stop}>Stop sharing with seller</button>
    </div>`;
}

export function showSellerCard(data: SellerCardData, actions: SellerCardActions): void {
  const region = document.getElementById(SELLER_REGION);
  if (region) render(seller_tpl(data, actions), region);
}
