// The seller's page of a property: how its open houses went, read-only. Plain HTML and one small
// style sheet, no script, like the visitor page. It names no visitor: counts, ratings, the price
// opinion and the comments as they were written, every text escaped.
import { MIN_SHARE_ANSWERS, PRICE_ANSWERS, type PriceAnswer } from '../../contract/price-verdict';
import type { PriceTallyRecord, PriceVerdictRecord } from '../../contract/records';
import { escapeHtml } from './page';

export interface SellerOpenHouse {
  id: number;
  title: string;
  /** 1 consumers, anything else brokers. */
  type: number;
  dt: string;
  t: string;
  running: boolean;
  visitors: number;
  feedback: number;
  /** Running open houses only. */
  inHouse?: number;
  /** The condition ratings given, "1" to "10". */
  ratings: number[];
  /** The comments left, newest first, as written. */
  comments: string[];
}

export interface SellerPageData {
  address: string;
  place: string;
  agentName: string;
  company: string;
  /** Newest first. */
  openHouses: SellerOpenHouse[];
  verdict: PriceVerdictRecord;
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2327;background:#f5f6f7}
main{max-width:760px;margin:0 auto;padding:20px 16px calc(28px + env(safe-area-inset-bottom,0px))}
h1{font-size:1.375rem;margin:0 0 2px;overflow-wrap:anywhere}h2{font-size:1.0625rem;margin:24px 0 10px}h3{font-size:1rem;margin:0;overflow-wrap:anywhere}
.place{margin:0;color:#5b646b}.who{margin:6px 0 0;color:#5b646b;font-size:.9375rem}header{margin:0 0 16px}.card>h2{margin-top:0}
.card{background:#fff;border:1px solid #e3e6e8;border-radius:14px;padding:14px 16px;margin:0 0 12px}
.when{margin:2px 0 10px;color:#5b646b;font-size:.9375rem}.kind{display:inline-block;padding:1px 9px;border-radius:999px;background:#e6f2ed;color:#08553d;font-size:.8125rem;font-weight:650;margin-left:6px;vertical-align:.1em}
.kind.broker{background:#1d2327;color:#fff}.figures{display:flex;flex-wrap:wrap;gap:8px;margin:0;padding:0;list-style:none}
.figures li{flex:1 1 120px;background:#f5f6f7;border-radius:10px;padding:8px 10px}.figures b{display:block;font-size:1.25rem;color:#0b6e4f}
.figures span{font-size:.8125rem;color:#5b646b}.figures .now b{color:#b35c00}
.muted{color:#5b646b;font-size:.9375rem;margin:8px 0 0}.comments{margin:10px 0 0;padding:0;list-style:none;display:flex;flex-direction:column;gap:8px}
.comments li{white-space:pre-wrap;overflow-wrap:anywhere;border-left:3px solid #cfe3da;padding:2px 0 2px 10px}
.verdict{display:flex;flex-direction:column;gap:12px}.row-head{display:flex;justify-content:space-between;gap:8px;font-size:.9375rem}
.row-head span{color:#5b646b;white-space:nowrap}.bar{display:flex;height:14px;border-radius:7px;overflow:hidden;background:#e3e6e8;margin-top:4px}
.bar i{display:block;height:100%}.TooHigh{background:#d9822b}.JustRight{background:#0b6e4f}.TooLow{background:#3d6fb6}
.legend{display:flex;flex-wrap:wrap;gap:4px 14px;margin:0 0 12px;padding:0;list-style:none;font-size:.875rem}
.legend li::before{content:"";display:inline-block;width:10px;height:10px;border-radius:3px;margin-right:6px;vertical-align:0;background:var(--c)}
.legend .TooHigh,.legend .JustRight,.legend .TooLow{background:none}.legend .TooHigh{--c:#d9822b}.legend .JustRight{--c:#0b6e4f}.legend .TooLow{--c:#3d6fb6}
.ratings{display:grid;grid-template-columns:repeat(10,1fr);gap:4px;align-items:end;height:90px;margin-top:8px}
.ratings i{display:block;background:#0b6e4f;border-radius:4px 4px 0 0;min-height:2px}.scale{display:grid;grid-template-columns:repeat(10,1fr);gap:4px;text-align:center;font-size:.75rem;color:#5b646b}
.done{text-align:center;padding-top:18vh}.done h1{font-size:1.75rem}`;

const LABELS: Record<PriceAnswer, string> = { TooHigh: 'Too high', JustRight: 'Just right', TooLow: 'Too low' };
const ORDER = Object.keys(PRICE_ANSWERS) as PriceAnswer[];

/** Sizes come from classes in the page's own style sheet: its policy allows no style attribute. */
class Sizes {
  private readonly rules = new Map<string, string>();

  width(percent: number): string {
    return this.rule('w', 'width', percent);
  }

  height(percent: number): string {
    return this.rule('h', 'height', percent);
  }

  private rule(prefix: string, property: string, percent: number): string {
    const value = Math.max(0, Math.min(100, Math.round(percent)));
    const name = `${prefix}${value}`;
    this.rules.set(name, `.${name}{${property}:${value}%}`);
    return name;
  }

  css(): string {
    return [...this.rules.values()].join('');
  }
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What a tally says: shares from enough answers, the counts below that, or that there is none. */
function tallyText(tally: PriceTallyRecord): string {
  const answers = plural(tally.Answers, 'answer', 'answers');
  if (tally.Answers === 0) return 'No answers yet';
  if (tally.Shares === null) return `${ORDER.map((a) => `${LABELS[a]}: ${tally[a]}`).join(', ')} (${answers}, too few for shares)`;
  const shares = tally.Shares;
  return `${ORDER.map((a) => `${LABELS[a]} ${shares[a]}%`).join(', ')} (${answers})`;
}

function tallyRow(heading: string, tally: PriceTallyRecord, sizes: Sizes): string {
  const shares = tally.Shares;
  const bar = shares
    ? `<div class="bar" aria-hidden="true">${ORDER.filter((a) => shares[a] > 0)
        .map((a) => `<i class="${a} ${sizes.width(shares[a])}"></i>`)
        .join('')}</div>`
    : '';
  return `<div><div class="row-head"><strong>${escapeHtml(heading)}</strong><span>${escapeHtml(plural(tally.Answers, 'answer', 'answers'))}</span></div>${bar}<p class="muted">${escapeHtml(tallyText(tally))}</p></div>`;
}

function typeLabel(type: number): string {
  return type === 1 ? 'Consumers' : 'Brokers';
}

function verdictBlock(verdict: PriceVerdictRecord, sizes: Sizes): string {
  const rows = verdict.OpenHouses.map((o) =>
    tallyRow(`${o.dt || o.Title || 'Open house'} · ${typeLabel(o.OpenHouseType)}`, o, sizes),
  );
  const legend = `<ul class="legend">${ORDER.map((a) => `<li class="${a}">${LABELS[a]}</li>`).join('')}</ul>`;
  return `<section class="card" aria-labelledby="seller_price"><h2 id="seller_price">Price opinion across open houses</h2>${legend}
<div class="verdict">${tallyRow('All consumers', verdict.Consumers, sizes)}${tallyRow('All brokers', verdict.Brokers, sizes)}${rows.join('')}</div>
<p class="muted">${escapeHtml(`Shares are shown from ${MIN_SHARE_ANSWERS} answers on; below that, the counts.`)}</p></section>`;
}

function ratingsBlock(ratings: number[], sizes: Sizes): string {
  if (ratings.length === 0) return '<p class="muted">No condition ratings yet</p>';
  const counts = Array.from({ length: 10 }, (_, i) => ratings.filter((r) => r === i + 1).length);
  const max = Math.max(...counts);
  const average = (ratings.reduce((sum, r) => sum + r, 0) / ratings.length).toFixed(1);
  return `<p class="muted">${escapeHtml(`Condition: average ${average} of 10 from ${plural(ratings.length, 'rating', 'ratings')}`)}</p>
<div class="ratings" aria-hidden="true">${counts.map((n) => `<i class="${sizes.height(max ? (n / max) * 100 : 0)}"></i>`).join('')}</div>
<div class="scale" aria-hidden="true">${counts.map((_, i) => `<span>${i + 1}</span>`).join('')}</div>`;
}

function openHouseCard(o: SellerOpenHouse, sizes: Sizes): string {
  const broker = o.type !== 1;
  const figures = [
    o.running && o.inHouse !== undefined ? `<li class="now"><b>${o.inHouse}</b><span>in the house now</span></li>` : '',
    `<li><b>${o.visitors}</b><span>${o.visitors === 1 ? 'visitor signed in' : 'visitors signed in'}</span></li>`,
    `<li><b>${o.feedback}</b><span>${o.feedback === 1 ? 'feedback entry' : 'feedback entries'}</span></li>`,
  ].join('');
  const comments = o.comments.length
    ? `<ul class="comments">${o.comments.map((c) => `<li>${escapeHtml(c)}</li>`).join('')}</ul>`
    : '<p class="muted">No comments</p>';
  return `<article class="card"><h3>${escapeHtml(o.title || 'Open house')}<span class="kind${broker ? ' broker' : ''}">${broker ? 'Brokers' : 'Consumers'}</span></h3>
<p class="when">${escapeHtml([o.dt, o.t].filter((p) => p !== '').join(' · '))}${o.running ? ' · running' : ''}</p>
<ul class="figures">${figures}</ul>${ratingsBlock(o.ratings, sizes)}${comments}</article>`;
}

function page(title: string, body: string, styleNonce: string, extraCss = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style nonce="${escapeHtml(styleNonce)}">${STYLE}${extraCss}</style></head>
<body><main>${body}</main></body></html>`;
}

export function sellerPage(data: SellerPageData, styleNonce: string): string {
  const sizes = new Sizes();
  const who = [data.agentName, data.company].filter((p) => p.trim() !== '').join(', ');
  const houses = data.openHouses.length
    ? data.openHouses.map((o) => openHouseCard(o, sizes)).join('')
    : '<p class="muted">No open houses yet</p>';
  const body =
    `<header><h1 id="seller_address">${escapeHtml(data.address || 'Your property')}</h1>` +
    (data.place ? `<p class="place">${escapeHtml(data.place)}</p>` : '') +
    (who ? `<p class="who">${escapeHtml(`Shared by ${who}`)}</p>` : '') +
    '</header>' +
    verdictBlock(data.verdict, sizes) +
    `<h2>Open houses</h2>${houses}`;
  return page(`Open houses: ${data.address}`, body, styleNonce, sizes.css());
}

/** A page with one message: a link that has ended, or one that never was. */
export function sellerMessagePage(title: string, message: string, styleNonce: string): string {
  return page(title, `<div class="done"><h1 id="seller_message">${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></div>`, styleNonce);
}
