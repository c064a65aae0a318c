// The agent's property list: one full-width row per property, the whole row the tap target.
import { html, nothing, type TemplateResult } from 'lit-html';
import { thumburl } from '../service/addresses';
import { valueText } from '../service/query';
import { noPicture } from './icons';
import type { PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';

/** The attribute by which a row carries its property's id (the list tap reads it). */
export const PROPERTY_ID_ATTRIBUTE = 'data-property-id';

/**
 * The thumbnail is shown 109 px wide (160 from 768 px screens), wider than its 90 × 60 address: the
 * browser may take the same crop made larger, so that it stays sharp. The address itself stays the list's.
 */
const THUMB_SIZES = '(min-width: 768px) 160px, 109px';

function larger(image: string): string {
  const base = thumburl();
  return [1, 2, 3, 4]
    .map((x) => `${base.replace('w=90&h=60', `w=${90 * x}&h=${60 * x}`)}${encodeURIComponent(image)} ${90 * x}w`)
    .join(', ');
}

function item(record: Received<PropertyRecord>): TemplateResult {
  const image = valueText(record.Image);
  return html`<li class="property-item">
    <button type="button" class="property-row" data-property-id=${valueText(record.PropertyID)}>
      ${image
        ? html`<img class="property-thumb" src=${thumburl() + image} srcset=${larger(image)} sizes=${THUMB_SIZES} alt=""
            loading="lazy" decoding="async" />`
        : html`<span class="property-thumb picture-placeholder">${noPicture}</span>`}
      <span class="property-text"
        ><strong class="property-address">${valueText(record.Address) + ', ' + valueText(record.Town)}</strong><br /><span
          >${'Bedroom: ' + valueText(record.Bedrooms)}</span
        ><br /><span>${'Bathroom: ' + valueText(record.Bathrooms)}</span><br /><span
          >${'Type: ' + valueText(record.type)}</span
        ></span
      >
    </button>
  </li>`;
}

/** Nothing for an empty list; otherwise one row per record, in the order given. */
export function properties_tpl(records: readonly Received<PropertyRecord>[]): TemplateResult | typeof nothing {
  if (records.length === 0) return nothing;
  return html`<ul class="property-list">${records.map(item)}</ul>`;
}
