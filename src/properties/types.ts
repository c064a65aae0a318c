// The property type catalogue, the kind chosen on the selector, and the field groups that follow the type.
import { html, render } from 'lit-html';
import { gotopage } from '../app/navigation';
import { hideloader } from '../app/notices';
import { same } from '../app/session';
import { calljsonwebservice, getcurrenttimestamp, isSuccess } from '../service/client';

/** A row of the "propertyTypes/" answer. */
export interface PropertyTypeRecord {
  id: string | number;
  type: string;
}

/** The five blocks of the property form that follow the type; the ids of their elements. */
export const propertyGroups = [
  'TypeCondo',
  'TypeRental',
  'TypeCommercial',
  'TypeCommercialLease',
  'TypeCommercialSale',
] as const;
export type PropertyGroup = (typeof propertyGroups)[number];

/** The element holding the bedroom and bathroom choices, shown or hidden as a pair. */
export const BEDROOMS_BATHROOMS = 'BedroomsBathrooms';

/** The buttons of the type selector, top to bottom, with the code each one sets. */
export const selectorKinds = [
  { label: 'Commercial Sale', code: 11 },
  { label: 'Commercial Lease', code: 10 },
  { label: 'Condo/Coop/Townhouse', code: 1 },
  { label: 'Residential - Property', code: 6 },
  { label: 'Rental - Property', code: 9 },
] as const;

export function typeChoice(): HTMLSelectElement {
  const element = document.getElementById('PropertyType');
  if (!(element instanceof HTMLSelectElement)) throw new Error('type choice PropertyType missing');
  return element;
}

/** Which parts of the form a type code shows; any code outside the four families gets the default layout. */
export function layoutFor(code: unknown): { bedroomsBathrooms: boolean; groups: PropertyGroup[] } {
  if (same(code, 10)) return { bedroomsBathrooms: false, groups: ['TypeCommercial', 'TypeCommercialLease'] };
  if (same(code, 11)) return { bedroomsBathrooms: false, groups: ['TypeCommercial', 'TypeCommercialSale'] };
  if (same(code, 1) || same(code, 2) || same(code, 8)) return { bedroomsBathrooms: true, groups: ['TypeCondo'] };
  if (same(code, 9)) return { bedroomsBathrooms: true, groups: ['TypeRental'] };
  return { bedroomsBathrooms: true, groups: [] };
}

function setShown(id: string, shown: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !shown;
}

/**
 * Keeps the field groups in step with the type. Hiding a group leaves its fields as they are:
 * their values stay and are still sent with the form.
 */
export function PropertyTypeChange(code: unknown): void {
  setShown(BEDROOMS_BATHROOMS, true);
  for (const group of propertyGroups) setShown(group, false);
  const layout = layoutFor(code);
  setShown(BEDROOMS_BATHROOMS, layout.bedroomsBathrooms);
  for (const group of layout.groups) setShown(group, true);
  // Already on the form: the navigation does nothing and the typed values stay.
  gotopage('NewHome');
}

/** Loads the catalogue into the type choice, unless an earlier answer already filled it. */
export function getTypes(): void {
  if (typeChoice().options.length > 0) return;
  calljsonwebservice('propertyTypes/', [['t', getcurrenttimestamp()]], process_getTypes);
}

function catalogueEntries(rows: unknown) {
  const list = Array.isArray(rows) ? (rows as PropertyTypeRecord[]) : [];
  return html`<option value="-1">- Select -</option>${list.map(
    (row) => html`<option value=${String(row?.id ?? '')}>${String(row?.type ?? '')}</option>`,
  )}`;
}

export function process_getTypes(answer: { error?: unknown; rows?: unknown } | undefined): void {
  // One render owns the entries of the choice: it replaces them as a whole, or removes them all.
  render(isSuccess(answer?.error) ? catalogueEntries(answer?.rows) : html``, typeChoice());
  hideloader();
}

/**
 * A kind chosen on the selector. When the catalogue lacks the code (not loaded, or without it)
 * the choice shows no entry and the form gets the default layout.
 */
export function selectproperty(code: number): void {
  const choice = typeChoice();
  choice.value = String(code);
  PropertyTypeChange(choice.value);
  gotopage('NewHome');
}
