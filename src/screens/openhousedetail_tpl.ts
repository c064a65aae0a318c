// The open-house detail: share and report, the picture area (a slideshow), the address, the facts
// of the property's type family beside the open house's time, the counts, and sign-in and sign-out.
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import { HouseStatus, sameCode, typeFamily } from '../../contract/codes';
import { valueText } from '../service/query';
import { icons } from './icons';
import { pictureArea } from './property_tpl';
import { inHouseSlot } from './inhouse_tpl';
import type { OpenHouseRecord, PropertyRecord } from '../../contract/records';
import type { Received } from '../service/answers';

/** What the buttons of the detail content do; the open-house feature supplies them. */
export interface OpenHouseDetailActions {
  share(): void;
  report(): void;
  /** A closed open house's report. */
  viewReport(): void;
  showClients(): void;
  showFeedback(): void;
  signIn(): void;
  signOut(): void;
}

function icon(paths: SVGTemplateResult) {
  return svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"
    fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

const shareIcon = icon(
  svg`<circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/><path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4"/>`,
);
const documentIcon = icon(svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M9 13h6M9 17h6"/>`);
const envelopeIcon = icon(svg`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>`);

/** Only a running open house takes visitors and can be closed. */
function isRunning(record: Received<OpenHouseRecord>): boolean {
  return sameCode(record.HouseStatus, HouseStatus.Running);
}

interface Facts {
  /** The centred bold line above the columns. */
  above?: string;
  left: string[];
  /** The right column's lines after the open house's time. */
  right: string[];
  /** The centred line below the columns, and whether it is bold. */
  below?: { text: string; bold: boolean };
}

/**
 * Each family's facts; the labels are the product's own, odd ones included. The default family's
 * bedrooms come from the current property, as the open-house record of that family lacks them.
 */
function facts(r: Received<OpenHouseRecord>, property: Received<PropertyRecord> | undefined): Facts {
  const v = (field: keyof OpenHouseRecord) => valueText(r[field]);
  switch (typeFamily(r.PropertyType)) {
    case 'Condo':
      return {
        above: v('Bedrooms') + ' Beds/' + v('Bathrooms') + ' Baths',
        left: ['Price: $' + v('Price'), 'Type: ' + v('type'), 'Maintenance: $' + v('Maintenance'), 'CIC: $' + v('CapitalImprovement') + '/Month'],
        right: ['HOA fees: $' + v('HOAfees')],
      };
    case 'Rental':
      return {
        above: v('Bedrooms') + ' Beds/' + v('Bathrooms') + ' Baths',
        left: ['Price: $' + v('Price'), 'Commission: $' + v('Commissioncharged'), 'Commission paid by: ' + v('Commissionpaidby')],
        right: [],
        below: { text: 'Date Available: ' + v('DateAvailableRental'), bold: false },
      };
    case 'CommercialLease':
      return {
        above: '$' + v('Price') + ' / Month ($' + v('Pricesqft') + ' / sq ft)',
        left: [
          'Date available: ' + v('DateAvailable'),
          'Space available: $' + v('SpaceAvailable') + ' sq ft',
          'CAM: $' + v('CAM') + ' / sq ft',
          'Utility charges: $' + v('UtilityCharge') + ' / sq ft',
        ],
        right: ['Lease type: ' + v('Leasetype')],
      };
    case 'CommercialSale':
      return {
        above: '$' + v('Price') + ' ($' + v('Pricesqft') + ' / sq ft)',
        left: ['Building type: ' + v('BuildingType'), 'Building size: sq ft', 'Units: ' + v('Units'), 'Vaccancy rate: ' + v('Vacancyrate') + '%'],
        right: ['Occupancy rate: ' + v('Occupancyrate') + '%'],
      };
    default: {
      const p = (field: keyof PropertyRecord) => valueText(property?.[field]);
      return {
        left: ['Square footage: ' + v('SquareFootage') + ' sq ft', 'Lot size: ' + v('LotSize') + ' sq ft', 'Taxes: $' + v('Taxes')],
        right: [],
        below: { text: p('Bedrooms') + ' Beds / ' + p('Bathrooms') + ' Baths', bold: true },
      };
    }
  }
}

function lines(texts: readonly string[]): TemplateResult {
  return html`${texts.map((line) => html`<span class="openhouse-fact">${line}</span>`)}`;
}

/**
 * The detail of one open house. `property` is the current property (the session's), from which
 * the default family takes its bedrooms and bathrooms.
 */
export function openhousedetail_tpl(
  record: Received<OpenHouseRecord>,
  property: Received<PropertyRecord> | undefined,
  actions: OpenHouseDetailActions,
): TemplateResult {
  const v = (field: keyof OpenHouseRecord) => valueText(record[field]);
  const running = isRunning(record);
  const f = facts(record, property);
  return html`<div class="openhouse-detail">
    <div class="button-row openhouse-actions">
      <button type="button" id="openhouse_share" class="button secondary with-icon" @click=${actions.share}>
        ${shareIcon}<span>Share</span>
      </button>
      ${running
        ? html`<button type="button" id="openhouse_report" class="button secondary with-icon" @click=${actions.report}>
            ${envelopeIcon}<span>Report</span>
          </button>`
        : html`<button type="button" id="openhouse_viewreport" class="button secondary with-icon" @click=${actions.viewReport}>
            ${documentIcon}<span>View report</span>
          </button>`}
    </div>
    ${pictureArea(record.Image)}
    ${running ? nothing : html`<p class="openhouse-status"><span class="status-badge closed" id="openhouse_status">Closed</span></p>`}
    <p class="openhouse-address">${v('Address')}</p>
    ${f.above !== undefined ? html`<p class="openhouse-headline">${f.above}</p>` : nothing}
    <div class="openhouse-facts">
      <div class="openhouse-column left">${lines(f.left)}</div>
      <div class="openhouse-column right">
        <span class="openhouse-fact label">Open House time:</span>${lines([v('dt'), v('t'), ...f.right])}
      </div>
    </div>
    ${f.below
      ? html`<p class="openhouse-below ${f.below.bold ? 'bold' : ''}">${f.below.text}</p>`
      : nothing}
    <div class="counts">
      <button type="button" id="openhouse_clients" class="button secondary block count-button" @click=${actions.showClients}
        >${v('totalclients') + ' have signed in'}</button
      >
      <button type="button" id="openhouse_feedback" class="button secondary block count-button" @click=${actions.showFeedback}
        >${v('totalfeedbacks') + ' have left feedback'}</button
      >
      ${running ? inHouseSlot(v('HouseEntry')) : nothing}
    </div>
    ${running
      ? html`<div class="visitor-actions">
          <button type="button" id="signin" class="button primary block with-icon" @click=${actions.signIn}>
            ${icons.plus}<span>Sign in</span>
          </button>
          <button type="button" id="signout" class="button primary block with-icon" @click=${actions.signOut}>
            ${icons.plus}<span>Sign out</span>
          </button>
        </div>`
      : nothing}
  </div>`;
}
