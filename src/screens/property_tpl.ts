// The property detail: picture buttons, the picture area (a slideshow), the address, and the
// headline and facts laid out by the property's type family, then the two counts buttons.
import { html, type TemplateResult } from 'lit-html';
import { typeFamily } from '../../contract/codes';
import { imageurl } from '../service/addresses';
import { valueText } from '../service/query';
import { noPicture } from './icons';
import type { PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';

interface Layout {
  headline: string;
  rows: ReadonlyArray<readonly [string, string]>;
}

/** Each family's headline and fact rows; the labels are the product's own, odd ones included. */
function layout(r: Received<PropertyRecord>): Layout {
  const v = (field: keyof PropertyRecord) => valueText(r[field]);
  switch (typeFamily(r.PropertyType)) {
    case 'Condo':
      return {
        headline: '$' + v('Price'),
        rows: [
          ['Bedrooms: ' + v('Bedrooms'), 'Bathrooms: ' + v('Bathrooms')],
          ['HOA fees: $' + v('HOAfees'), 'Type: ' + v('type')],
          ['Square footage: ' + v('SquareFootage'), 'Maintenance: $' + v('Maintenance')],
          ['Taxes: $' + v('Taxes'), 'CIC: $' + v('CapitalImprovement') + '/Month'],
        ],
      };
    case 'Rental':
      return {
        headline: v('Bedrooms') + ' Beds/' + v('Bathrooms') + ' Baths',
        rows: [
          ['Price: $' + v('Price'), 'Taxes: $' + v('Taxes')],
          ['Commission amount: $' + v('Commissioncharged'), 'Lot size: ' + v('LotSize') + ' sq ft'],
          ['Com paid by: ' + v('Commissionpaidby'), 'Available: ' + v('DateAvailableRental')],
        ],
      };
    case 'CommercialLease':
      return {
        headline: '$' + v('Price') + ' / Month ($' + v('Pricesqft') + ' / sq ft)',
        rows: [
          ['Available: ' + v('DateAvailable'), 'CAM: $' + v('CAM') + ' / sq ft'],
          ['Space available: $' + v('SpaceAvailable') + ' sq ft', 'Utility charges: $' + v('UtilityCharge') + ' / sq ft'],
          ['Lease type: ' + v('Leasetype'), 'Type: Lease'],
        ],
      };
    case 'CommercialSale':
      return {
        headline: '$' + v('Price') + ' ($' + v('Pricesqft') + ' / sq ft)',
        rows: [
          ['Building type: ' + v('BuildingType'), 'Type: Sale'],
          ['Building size: sq ft', 'Vaccancy rate: ' + v('Vacancyrate') + '%'],
          ['Units: ' + v('Units'), 'Occupancy rate: ' + v('Occupancyrate') + '%'],
          ['Lot size: ' + v('LotSize') + ' sq ft', 'Taxes: $' + v('Taxes')],
        ],
      };
    default:
      return {
        headline: '$' + v('Price'),
        rows: [
          ['Bedrooms: ' + v('Bedrooms'), 'Bathrooms: ' + v('Bathrooms')],
          ['Lot size: ' + v('LotSize') + ' sq ft', 'Taxes: $' + v('Taxes')],
          ['Square Footage: ' + v('SquareFootage') + ' sq ft', 'Type: ' + v('type')],
        ],
      };
  }
}

/** What the buttons of the detail content do; the detail feature supplies them. */
export interface PropertyDetailActions {
  addMoreImages(): void;
  manageImages(): void;
  showClients(): void;
  showFeedback(): void;
}

/** The picture area: a slideshow whose first slide is the primary picture, or the drawn stand-in without one. */
export function pictureArea(image: unknown): TemplateResult {
  const name = valueText(image);
  return html`<div class="picture-area swiper">
    <div class="swiper-wrapper">
      ${name
        ? html`<div class="swiper-slide slide"><img src=${imageurl() + name} alt="" /></div>`
        : html`<div class="swiper-slide slide picture-placeholder">${noPicture}</div>`}
    </div>
  </div>`;
}

export function property_tpl(record: Received<PropertyRecord>, actions: PropertyDetailActions): TemplateResult {
  const v = (field: keyof PropertyRecord) => valueText(record[field]);
  const { headline, rows } = layout(record);
  return html`<div class="property-detail">
    <div class="button-row picture-buttons">
      <button type="button" class="button secondary" @click=${actions.addMoreImages}>Add More Images</button>
      <button type="button" class="button secondary" @click=${actions.manageImages}>Manage Images</button>
    </div>
    ${pictureArea(record.Image)}
    <p class="property-address-line">${v('Address') + ', ' + v('Town') + ', ' + v('State') + ' ' + v('Zip')}</p>
    <p class="property-headline">${headline}</p>
    <div class="property-facts">
      ${rows.map(
        ([left, right]) => html`<div class="fact-row"><span class="fact">${left}</span><span class="fact">${right}</span></div>`,
      )}
    </div>
    <div class="counts">
      <button type="button" class="button secondary block count-button" @click=${actions.showClients}
        >${v('totalclients') + ' have signed in'}</button
      >
      <button type="button" class="button secondary block count-button" @click=${actions.showFeedback}
        >${v('totalfeedback') + ' have left feedback'}</button
      >
    </div>
  </div>`;
}
