// The property form's two modes: filling it for an edit, choosing its picture, resetting it on leaving.
import { gotopage } from '../app/navigation';
import { pickImages } from '../app/platform';
import type { PropertyField } from '../../contract/fields';
import type { PropertyRecord } from '../../contract/records';
import { session } from '../app/session';
import type { Received } from '../service/answers';
import { resetformvalues } from '../forms/fields';
import { stripchars } from '../forms/text';
import { formField, newHomeHeadings, pictureField, propertyForm, setNewHomeHeader, showPicturePreview } from '../screens/NewHome';
import { PropertyTypeChange } from './types';

/** Choices whose first entry has the value "NA" rather than "-1". */
const NA_CHOICES = ['Bedrooms', 'Bathrooms', 'Leasetype', 'Commissionpaidby', 'BuildingType'];

/**
 * How an edit fills the form: field id, record field, and whether the value loses its
 * punctuation first (so that "450,000" arrives in a digit-only field as "450000").
 * The picture field is not filled: it stays empty unless a new picture is chosen.
 */
const editFill: ReadonlyArray<readonly [string, PropertyField, boolean]> = [
  ['PropertyType', 'PropertyType', false],
  ['address', 'Address', false],
  ['Town', 'Town', false],
  ['states', 'State', false],
  ['Zip', 'Zip', false],
  ['PropertyPrice', 'Price', true],
  ['Bedrooms', 'Bedrooms', false],
  ['Bathrooms', 'Bathrooms', false],
  ['LotSize', 'LotSize', false],
  ['Taxes', 'Taxes', true],
  ['SquareFootage', 'SquareFootage', true],
  ['Maintenance', 'Maintenance', false],
  ['CapitalImprovement', 'CapitalImprovement', false],
  ['HOAfees', 'HOAfees', false],
  ['Commissioncharged', 'Commissioncharged', false],
  ['DateAvailableRental', 'DateAvailableRental', false],
  ['Pricepermonth', 'Pricepermonth', true],
  ['Commissionpaidby', 'Commissionpaidby', false],
  ['DateAvailable', 'DateAvailable', false],
  ['Pricesqft', 'Pricesqft', true],
  ['CAM', 'CAM', false],
  ['Leasetype', 'Leasetype', false],
  ['UtilityCharge', 'UtilityCharge', false],
  ['Lossratio', 'Lossratio', false],
  ['SpaceAvailable', 'SpaceAvailable', false],
  ['Occupancyrate', 'Occupancyrate', false],
  ['Vacancyrate', 'Vacancyrate', false],
  ['Units', 'Units', false],
  ['BuildingType', 'BuildingType', false],
];

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Opens the form filled with the current property. */
export function editProperty(): void {
  session.NewpropertyMode = 'update';
  setNewHomeHeader(newHomeHeadings.update, true);
  const record: Received<PropertyRecord> = session.PropertyDetails ?? {};
  for (const [id, name, strip] of editFill) {
    const value = text(record[name]);
    // A choice given a value that none of its entries has shows no entry, and is then sent without a pair.
    formField(id).value = strip ? stripchars(value) : value;
  }
  PropertyTypeChange(record.PropertyType);
  gotopage('NewHome');
}

/** The primary picture: its device address goes into the picture field; it is uploaded after the save. */
export function attachimage(): void {
  pickImages({ limit: 1, width: 800 }, (images) => {
    for (const image of images) {
      pictureField().value = image.uri;
      showPicturePreview(image.uri);
    }
  });
}

/** Leave hook of NewHome, whatever the way out: back to an empty form for a new property. */
export function clearNewHome(): void {
  session.NewpropertyMode = 'insert';
  setNewHomeHeader(newHomeHeadings.later, false);
  const form = propertyForm();
  resetformvalues(form);
  showPicturePreview('');
  for (const id of NA_CHOICES) formField(id).value = 'NA';
}
