// The picture grid of the manageimages screen: three tiles to a row, each carrying its ImageID.
import { html, nothing, type TemplateResult } from 'lit-html';
import { imageurl } from '../service/addresses';
import { valueText } from '../service/query';
import type { GalleryImageRecord } from '../../contract/records';
import type { Received } from '../service/answers';

/** The attribute by which a tile carries its picture's id (the tap reads it). */
export const IMAGE_ID_ATTRIBUTE = 'data-image-id';

function tile(record: Received<GalleryImageRecord>): TemplateResult {
  return html`<li class="gallery-tile">
    <button type="button" class="gallery-button" data-image-id=${valueText(record.ImageID)} aria-label="Delete image">
      <img src=${imageurl() + valueText(record.Filename)} alt="" loading="lazy" decoding="async" />
    </button>
  </li>`;
}

export function gallery_tpl(records: readonly Received<GalleryImageRecord>[]): TemplateResult | typeof nothing {
  if (records.length === 0) return nothing;
  return html`<ul class="gallery-grid">${records.map(tile)}</ul>`;
}
