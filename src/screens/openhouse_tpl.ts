// The open houses of a property: title and time per row; broker open houses starred on a dark ground.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { HouseStatus, OpenHouseType, sameCode } from '../../contract/codes';
import { valueText } from '../service/query';
import { withLineBreaks } from './breaks';
import type { OpenHouseListRecord } from '../../contract/records';
import type { Received } from '../service/answers';

/** The attribute by which a row carries its open house's id (the list tap reads it). */
export const HOUSE_ENTRY_ATTRIBUTE = 'data-house-entry';

const star = svg`<svg class="broker-star" viewBox="0 0 24 24" width="32" height="32" role="img" aria-label="Broker open house"
  focusable="false"><path fill="currentColor" d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z"/></svg>`;

function isBrokerOpenHouse(item: Received<OpenHouseListRecord>): boolean {
  return sameCode(item.Type, OpenHouseType.Broker);
}

function row(item: Received<OpenHouseListRecord>): TemplateResult {
  const broker = isBrokerOpenHouse(item);
  const closed = sameCode(item.HouseStatus, HouseStatus.Closed);
  return html`<li class="openhouse-item">
    <button type="button" class="openhouse-row ${broker ? 'broker' : ''} ${closed ? 'closed' : ''}" data-house-entry=${valueText(item.HouseEntry)}>
      <span class="openhouse-text"
        ><strong class="openhouse-title">${valueText(item.Title)}</strong>${closed
          ? html` <span class="status-badge closed">Closed</span>`
          : nothing}<br /><span class="openhouse-time"
          >${withLineBreaks(valueText(item.Time))}</span
        ></span
      >${broker ? star : nothing}
    </button>
  </li>`;
}

/** Nothing for an empty list; otherwise one row per open house, in the order of the answer. */
export function openhouse_tpl(items: readonly Received<OpenHouseListRecord>[]): TemplateResult | typeof nothing {
  if (items.length === 0) return nothing;
  return html`<ul class="openhouse-list">${items.map(row)}</ul>`;
}
