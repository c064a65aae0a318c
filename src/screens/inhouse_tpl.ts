// "4 in the house now" under a running open house's counts, and, once tapped, who: the visitors who
// signed in and have not signed out. The region is part of the detail content, so the last count
// of the same open house is drawn into it again whenever the detail is rendered afresh.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { getFormattedTime } from '../forms/text';

export const IN_HOUSE_REGION = 'openhouse_inhouse';
const IN_HOUSE_COUNT = 'openhouse_inhouse_count';
const IN_HOUSE_LIST = 'openhouse_inhouse_list';

export interface InHouseView {
  openHouseId: string;
  count: number;
  visitors: ReadonlyArray<{ name: string; since: number }>;
  /** Minutes after signing in that a visitor who never signed out stops counting. */
  minutes: number;
  /** Whether the list is shown. */
  open: boolean;
}

let shown: InHouseView | undefined;
let toggle: (() => void) | undefined;

export function inHouseText(count: number): string {
  return `${count} in the house now`;
}

function inhouse_tpl(view: InHouseView): TemplateResult {
  return html`<button type="button" id=${IN_HOUSE_COUNT} class="inhouse-count" aria-expanded=${view.open ? 'true' : 'false'}
      aria-controls=${IN_HOUSE_LIST} @click=${() => toggle?.()}>
      <span class="inhouse-dot ${view.count > 0 ? 'live' : ''}" aria-hidden="true"></span>
      <span class="inhouse-text">${inHouseText(view.count)}</span>
      <span class="inhouse-chevron" aria-hidden="true">${view.open ? '▴' : '▾'}</span>
    </button>
    <div id=${IN_HOUSE_LIST} class="inhouse-list" ?hidden=${!view.open}>
      <p class="inhouse-note">Signed in, not signed out</p>
      ${view.visitors.length === 0
        ? html`<p class="inhouse-empty">Nobody right now</p>`
        : html`<ul>
            ${view.visitors.map(
              (visitor) => html`<li><span class="inhouse-name">${visitor.name}</span><span class="inhouse-since">since ${getFormattedTime(new Date(visitor.since))}</span></li>`,
            )}
          </ul>`}
      <p class="inhouse-note small">A visitor who leaves without feedback stops counting ${view.minutes} minutes after signing in.</p>
    </div>`;
}

/** The region in the detail content; filled by `redrawInHouse` and `showInHouse` alone. */
export function inHouseSlot(openHouseId: string): TemplateResult {
  return html`<div id=${IN_HOUSE_REGION} class="inhouse" aria-live="polite" data-open-house=${openHouseId}></div>`;
}

/** After the detail is rendered: the last count of the same open house again, until the next answer. */
export function redrawInHouse(): void {
  const region = document.getElementById(IN_HOUSE_REGION);
  if (!region) return;
  render(shown && shown.openHouseId === region.dataset.openHouse ? inhouse_tpl(shown) : nothing, region);
}

/** Draws the count (or, with undefined, nothing) into the region; `onToggle` opens and closes the list. */
export function showInHouse(view: InHouseView | undefined, onToggle?: () => void): void {
  shown = view;
  if (onToggle) toggle = onToggle;
  const region = document.getElementById(IN_HOUSE_REGION);
  if (region) render(view ? inhouse_tpl(view) : nothing, region);
}
