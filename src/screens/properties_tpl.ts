// The agent's property list: one full-width row per property, the whole row the tap target.
import { html, nothing, type TemplateResult } from 'lit-html';
import { thumburl } from '../service/addresses';
import { valueText } from '../service/query';
import type { PropertyRecord } from './property_tpl';

/** The attribute by which a row carries its property's id (the list tap reads it). */
export const PROPERTY_ID_ATTRIBUTE = 'data-property-id';

function item(record: PropertyRecord): TemplateResult {
  return html`<li class="property-item">
    <button type="button" class="property-row" data-property-id=${valueText(record.PropertyID)}>
      <img class="property-thumb" src=${thumburl() + valueText(record.Image)} alt="" loading="lazy" decoding="async" />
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
export function properties_tpl(records: readonly PropertyRecord[]): TemplateResult | typeof nothing {
  if (records.length === 0) return nothing;
  return html`<ul class="property-list">${records.map(item)}</ul>`;
}
