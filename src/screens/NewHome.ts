import { html, nothing, type TemplateResult } from 'lit-html';
import { ownHeader } from './header';
import { icons } from './icons';
import { goback } from '../app/navigation';
import { stateOptions } from '../forms/states';
import { NEWHOME_BACK_ID, NEWHOME_HEADING_ID, NEWHOME_SAVE_ID, attachimage, newHomeHeadings } from '../properties/form';
import { addnewProperty } from '../properties/save';
import { BEDROOMS_BATHROOMS, PropertyTypeChange } from '../properties/types';
import '../styles/property-form.css';

interface TextField {
  id: string;
  name: string;
  placeholder: string;
  /** The field kind, installed at start on its class: digit-only or date. */
  kind?: 'nonly' | 'dt';
  /** Brings up the phone keypad. */
  keypad?: boolean;
  maxlength?: number;
}

function textField(f: TextField): TemplateResult {
  const date = f.kind === 'dt';
  return html`<label class="field">
    <span class="caption">${f.placeholder.trim()}</span>
    <input id=${f.id} name=${f.name} type=${f.keypad ? 'tel' : 'text'} class=${f.kind ?? nothing}
      placeholder=${f.placeholder} maxlength=${f.maxlength ?? nothing} ?readonly=${date}
      inputmode=${date ? 'none' : nothing} autocomplete="off" />
  </label>`;
}

function options(first: string, firstValue: string, entries: readonly string[]): TemplateResult {
  return html`<option value=${firstValue}>${first}</option>${entries.map((e) => html`<option value=${e}>${e}</option>`)}`;
}

function choice(id: string, name: string, caption: string, entries: TemplateResult) {
  return html`<label class="field">
    <span class="caption">${caption}</span>
    <select id=${id} name=${name}>${entries}</select>
  </label>`;
}

const bedrooms = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];
const bathrooms = ['0', '0.5', '1', '1.5', '2', '2.5', '3', '3.5', '4', '4.5', '5', '5+'];
const commissionPaidBy = ['Landlord', 'Renter'];
const leaseTypes = ['Gross Lease', 'Modified Gross/Net Lease', 'Percentage Lease', 'Double Net Lease', 'Triple Net Lease'];
const buildingTypes = ['Industrial', 'Office', 'Retail', 'Hotel / Motel', 'Special Purpose'];

function typeChosen(event: Event): void {
  PropertyTypeChange((event.currentTarget as HTMLSelectElement).value);
}

function submit(event: Event): void {
  event.preventDefault();
  addnewProperty();
}

/**
 * The property form; its fields stand in the order of the wire text. The type choice is left
 * empty here: the catalogue answer renders its entries.
 */
function propertyForm(): TemplateResult {
  return html`<form id="newproperty" name="newproperty" class="form property-form" novalidate @submit=${submit}>
    <label class="field">
      <span class="caption">Property Type</span>
      <select id="PropertyType" name="PropertyType" @change=${typeChosen}></select>
    </label>
    ${textField({ id: 'address', name: 'Address', placeholder: 'Property address' })}
    ${textField({ id: 'Town', name: 'Town', placeholder: 'Town' })}
    ${choice('states', 'State', 'State', stateOptions('-1'))}
    ${textField({ id: 'Zip', name: 'Zip', placeholder: 'Zip', keypad: true })}
    ${textField({ id: 'PropertyPrice', name: 'Price', placeholder: 'Price ', kind: 'nonly', keypad: true })}
    <div id=${BEDROOMS_BATHROOMS} class="field-group">
      ${choice('Bedrooms', 'Bedrooms', 'Bedrooms', options('Select Bedrooms', 'NA', bedrooms))}
      ${choice('Bathrooms', 'Bathrooms', 'Bathrooms', options('Select Bathrooms', 'NA', bathrooms))}
    </div>
    ${textField({ id: 'LotSize', name: 'LotSize', placeholder: 'Lot Size', kind: 'nonly', keypad: true })}
    ${textField({ id: 'Taxes', name: 'Taxes', placeholder: 'Taxes', kind: 'nonly', keypad: true })}
    ${textField({ id: 'SquareFootage', name: 'SquareFootage', placeholder: 'Square Footage', kind: 'nonly', keypad: true })}
    <div id="TypeCondo" class="field-group" hidden>
      ${textField({ id: 'Maintenance', name: 'Maintenance', placeholder: 'Maintenance', kind: 'nonly', keypad: true })}
      ${textField({ id: 'CapitalImprovement', name: 'CapitalImprovement', placeholder: 'Capital Improvement', kind: 'nonly', keypad: true })}
      ${textField({ id: 'HOAfees', name: 'HOAfees', placeholder: 'HOA fees', kind: 'nonly', keypad: true })}
    </div>
    <div id="TypeRental" class="field-group" hidden>
      ${textField({ id: 'Commissioncharged', name: 'Commissioncharged', placeholder: 'Commission charged', kind: 'nonly', keypad: true })}
      ${textField({ id: 'DateAvailableRental', name: 'DateAvailableRental', placeholder: 'Date Available', kind: 'dt' })}
      ${textField({ id: 'Pricepermonth', name: 'Pricepermonth', placeholder: 'Price per month', kind: 'nonly', keypad: true })}
      ${choice('Commissionpaidby', 'Commissionpaidby', 'Commission paid by', options('Commission paid by', 'NA', commissionPaidBy))}
    </div>
    <div id="TypeCommercial" class="field-group" hidden>
      ${textField({ id: 'DateAvailable', name: 'DateAvailable', placeholder: 'Date Available', kind: 'dt' })}
      ${textField({ id: 'Pricesqft', name: 'Pricesqft', placeholder: 'Price / sq ft', kind: 'nonly', keypad: true })}
    </div>
    <div id="TypeCommercialLease" class="field-group" hidden>
      ${textField({ id: 'CAM', name: 'CAM', placeholder: 'CAM charge /sqft', kind: 'nonly', keypad: true })}
      ${choice('Leasetype', 'Leasetype', 'Lease type', options('Select Lease type', 'NA', leaseTypes))}
      ${textField({ id: 'UtilityCharge', name: 'UtilityCharge', placeholder: 'Utility Charge', kind: 'nonly', keypad: true })}
      ${textField({ id: 'Lossratio', name: 'Lossratio', placeholder: 'Loss ratio' })}
      ${textField({ id: 'SpaceAvailable', name: 'SpaceAvailable', placeholder: 'Space Available' })}
    </div>
    <div id="TypeCommercialSale" class="field-group" hidden>
      ${textField({ id: 'Occupancyrate', name: 'Occupancyrate', placeholder: 'Occupancy rate', kind: 'nonly', keypad: true, maxlength: 3 })}
      ${textField({ id: 'Vacancyrate', name: 'Vacancyrate', placeholder: 'Vacancy rate', kind: 'nonly', keypad: true, maxlength: 3 })}
      ${textField({ id: 'Units', name: 'Units', placeholder: 'Units' })}
      ${choice('BuildingType', 'BuildingType', 'Building Type', options('Select Building Type', 'NA', buildingTypes))}
    </div>
    <input type="hidden" id="propertyImage" name="Image" />
    <div class="property-form-actions">
      <button type="button" id="choose_primary_picture" class="button secondary block" @click=${attachimage}>Choose Primary Picture</button>
      <button type="submit" id="newproperty_submit" class="button primary block with-icon">${icons.ok}<span>Submit</span></button>
    </div>
  </form>`;
}

export function NewHomeScreen() {
  return html`${ownHeader({
      back: goback,
      backHidden: true,
      backId: NEWHOME_BACK_ID,
      heading: newHomeHeadings.start,
      headingId: NEWHOME_HEADING_ID,
      action: { label: 'Save', icon: 'ok', run: addnewProperty, id: NEWHOME_SAVE_ID },
    })}
    <div class="screen-body">${propertyForm()}</div>`;
}
