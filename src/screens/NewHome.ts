import { html, nothing, type TemplateResult } from 'lit-html';
import { ownHeader } from './header';
import { icons } from './icons';
import { goback } from '../app/navigation';
import { stateOptions } from '../forms/states';

/** The headings of the NewHome header. */
export const newHomeHeadings = {
  /** From the start of the app until the form is first left. */
  start: 'Add New Property',
  update: 'Update Property',
  /** Every new property after the form has been left once. */
  later: 'New Property',
} as const;

const NEWHOME_HEADING_ID = 'NewHomeHeading';
const NEWHOME_BACK_ID = 'NewHomeBack';
const NEWHOME_SAVE_ID = 'NewHomeSave';
const PROPERTY_FORM = 'newproperty';
const PROPERTY_TYPE_CHOICE = 'PropertyType';
const PICTURE_FIELD = 'propertyImage';
/** The chosen primary picture, shown before the property is saved. */
const PICTURE_PREVIEW = 'propertyImagePreview';

/** The element holding the bedroom and bathroom choices, shown or hidden as a pair. */
const BEDROOMS_BATHROOMS = 'BedroomsBathrooms';

/** The five blocks of the property form that follow the type; the ids of their elements. */
const propertyGroups = [
  'TypeCondo',
  'TypeRental',
  'TypeCommercial',
  'TypeCommercialLease',
  'TypeCommercialSale',
] as const;
export type PropertyGroup = (typeof propertyGroups)[number];

interface NewHomeActions {
  save(): void;
  choosePicture(): void;
  typeChanged(code: string): void;
}

/** Shows the form's parts for a type: the bedroom pair and the groups named; the other groups hide. */
export function showPropertyLayout(layout: { bedroomsBathrooms: boolean; groups: readonly PropertyGroup[] }): void {
  setShown(BEDROOMS_BATHROOMS, true);
  for (const group of propertyGroups) setShown(group, false);
  setShown(BEDROOMS_BATHROOMS, layout.bedroomsBathrooms);
  for (const group of layout.groups) setShown(group, true);
}

function setShown(id: string, shown: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !shown;
}

export function propertyForm(): HTMLFormElement {
  const element = document.getElementById(PROPERTY_FORM);
  if (!(element instanceof HTMLFormElement)) throw new Error('form newproperty missing');
  return element;
}

type FormField = HTMLInputElement | HTMLSelectElement;

/** A field of the property form by its id. */
export function formField(id: string): FormField {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement)) {
    throw new Error(`field ${id} missing`);
  }
  return element;
}

/** The hidden field holding the chosen picture's device address, empty when none. */
export function pictureField(): HTMLInputElement {
  return formField(PICTURE_FIELD) as HTMLInputElement;
}

/** Shows the chosen picture (its device address) above the picture button; the empty text hides it. */
export function showPicturePreview(uri: string): void {
  const preview = document.getElementById(PICTURE_PREVIEW);
  if (!(preview instanceof HTMLImageElement)) return;
  if (uri === '') preview.removeAttribute('src');
  else preview.src = uri;
  preview.hidden = uri === '';
}

export function typeChoice(): HTMLSelectElement {
  const element = document.getElementById(PROPERTY_TYPE_CHOICE);
  if (!(element instanceof HTMLSelectElement)) throw new Error('type choice PropertyType missing');
  return element;
}

/** The NewHome header: its heading, and whether its back button shows. */
export function setNewHomeHeader(heading: string, backShown: boolean): void {
  const title = document.getElementById(NEWHOME_HEADING_ID);
  if (title) title.textContent = heading;
  const back = document.getElementById(NEWHOME_BACK_ID);
  if (back) back.hidden = !backShown;
}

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

/**
 * The property form; its fields stand in the order of the wire text. The type choice is left
 * empty here: the catalogue answer renders its entries.
 */
function formMarkup(actions: NewHomeActions): TemplateResult {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.save();
  };
  const typeChosen = (event: Event) => actions.typeChanged((event.currentTarget as HTMLSelectElement).value);
  return html`<form id=${PROPERTY_FORM} name=${PROPERTY_FORM} class="form property-form" novalidate @submit=${submit}>
    <label class="field">
      <span class="caption">Property Type</span>
      <select id=${PROPERTY_TYPE_CHOICE} name="PropertyType" @change=${typeChosen}></select>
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
    <input type="hidden" id=${PICTURE_FIELD} name="Image" />
    <div class="property-form-actions">
      <img id=${PICTURE_PREVIEW} class="picture-preview" alt="Chosen primary picture" hidden />
      <button type="button" id="choose_primary_picture" class="button secondary block" @click=${actions.choosePicture}>Choose Primary Picture</button>
      <button type="submit" id="newproperty_submit" class="button primary block with-icon">${icons.ok}<span>Submit</span></button>
    </div>
  </form>`;
}

export function NewHomeScreen(actions: NewHomeActions) {
  return html`${ownHeader({
      back: goback,
      backHidden: true,
      backId: NEWHOME_BACK_ID,
      heading: newHomeHeadings.start,
      headingId: NEWHOME_HEADING_ID,
      action: { label: 'Save', icon: 'ok', run: actions.save, id: NEWHOME_SAVE_ID },
    })}
    <div class="screen-body">${formMarkup(actions)}</div>`;
}
