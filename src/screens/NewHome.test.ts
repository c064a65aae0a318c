import { render } from 'lit-html';
import { beforeEach, describe, expect, test } from 'vitest';
import { US_STATES } from '../forms/states';
import { NewHomeScreen } from './NewHome';

beforeEach(() => {
  document.body.innerHTML = '<section id="NewHome"></section>';
  render(NewHomeScreen({ save: () => {}, choosePicture: () => {}, typeChanged: () => {} }), document.getElementById('NewHome')!);
});

function entries(id: string): Array<[string, string]> {
  return [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.text]);
}

const same = (...values: string[]) => values.map((v): [string, string] => [v, v]);

describe('NewHomeScreen', () => {
  test('the form holds the 30 fields in wire order, with their ids, kinds, placeholders and groups', () => {
    const form = document.getElementById('newproperty') as HTMLFormElement;
    const rows = [...form.elements]
      .filter((e): e is HTMLInputElement | HTMLSelectElement => e instanceof HTMLInputElement || e instanceof HTMLSelectElement)
      .map((e) => [
        e.id,
        e.name,
        e instanceof HTMLSelectElement ? 'choice' : e.type,
        e.className,
        e.getAttribute('placeholder') ?? '',
        e.closest('[id^="Type"], #BedroomsBathrooms')?.id ?? '',
      ]);
    expect(rows).toEqual([
      ['PropertyType', 'PropertyType', 'choice', '', '', ''],
      ['address', 'Address', 'text', '', 'Property address', ''],
      ['Town', 'Town', 'text', '', 'Town', ''],
      ['states', 'State', 'choice', '', '', ''],
      ['Zip', 'Zip', 'tel', '', 'Zip', ''],
      ['PropertyPrice', 'Price', 'tel', 'nonly', 'Price ', ''],
      ['Bedrooms', 'Bedrooms', 'choice', '', '', 'BedroomsBathrooms'],
      ['Bathrooms', 'Bathrooms', 'choice', '', '', 'BedroomsBathrooms'],
      ['LotSize', 'LotSize', 'tel', 'nonly', 'Lot Size', ''],
      ['Taxes', 'Taxes', 'tel', 'nonly', 'Taxes', ''],
      ['SquareFootage', 'SquareFootage', 'tel', 'nonly', 'Square Footage', ''],
      ['Maintenance', 'Maintenance', 'tel', 'nonly', 'Maintenance', 'TypeCondo'],
      ['CapitalImprovement', 'CapitalImprovement', 'tel', 'nonly', 'Capital Improvement', 'TypeCondo'],
      ['HOAfees', 'HOAfees', 'tel', 'nonly', 'HOA fees', 'TypeCondo'],
      ['Commissioncharged', 'Commissioncharged', 'tel', 'nonly', 'Commission charged', 'TypeRental'],
      ['DateAvailableRental', 'DateAvailableRental', 'text', 'dt', 'Date Available', 'TypeRental'],
      ['Pricepermonth', 'Pricepermonth', 'tel', 'nonly', 'Price per month', 'TypeRental'],
      ['Commissionpaidby', 'Commissionpaidby', 'choice', '', '', 'TypeRental'],
      ['DateAvailable', 'DateAvailable', 'text', 'dt', 'Date Available', 'TypeCommercial'],
      ['Pricesqft', 'Pricesqft', 'tel', 'nonly', 'Price / sq ft', 'TypeCommercial'],
      ['CAM', 'CAM', 'tel', 'nonly', 'CAM charge /sqft', 'TypeCommercialLease'],
      ['Leasetype', 'Leasetype', 'choice', '', '', 'TypeCommercialLease'],
      ['UtilityCharge', 'UtilityCharge', 'tel', 'nonly', 'Utility Charge', 'TypeCommercialLease'],
      ['Lossratio', 'Lossratio', 'text', '', 'Loss ratio', 'TypeCommercialLease'],
      ['SpaceAvailable', 'SpaceAvailable', 'text', '', 'Space Available', 'TypeCommercialLease'],
      ['Occupancyrate', 'Occupancyrate', 'tel', 'nonly', 'Occupancy rate', 'TypeCommercialSale'],
      ['Vacancyrate', 'Vacancyrate', 'tel', 'nonly', 'Vacancy rate', 'TypeCommercialSale'],
      ['Units', 'Units', 'text', '', 'Units', 'TypeCommercialSale'],
      ['BuildingType', 'BuildingType', 'choice', '', '', 'TypeCommercialSale'],
      ['propertyImage', 'Image', 'hidden', '', '', ''],
    ]);
    expect(['Occupancyrate', 'Vacancyrate'].map((id) => (document.getElementById(id) as HTMLInputElement).maxLength)).toEqual([3, 3]);
    expect((document.getElementById('DateAvailable') as HTMLInputElement).readOnly).toBe(true);
  });

  test.each([
    ['Bedrooms', [['NA', 'Select Bedrooms'], ...same('0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10')]],
    ['Bathrooms', [['NA', 'Select Bathrooms'], ...same('0', '0.5', '1', '1.5', '2', '2.5', '3', '3.5', '4', '4.5', '5', '5+')]],
    ['Commissionpaidby', [['NA', 'Commission paid by'], ...same('Landlord', 'Renter')]],
    [
      'Leasetype',
      [['NA', 'Select Lease type'], ...same('Gross Lease', 'Modified Gross/Net Lease', 'Percentage Lease', 'Double Net Lease', 'Triple Net Lease')],
    ],
    ['BuildingType', [['NA', 'Select Building Type'], ...same('Industrial', 'Office', 'Retail', 'Hotel / Motel', 'Special Purpose')]],
    ['states', [['-1', 'Select State'], ...US_STATES.map((s): [string, string] => [s.value, s.name])]],
    ['PropertyType', []],
  ])('the choice %s offers its entries', (id, expected) => {
    expect(entries(id)).toEqual(expected);
  });

  test('the header: back hidden, "Add New Property", a save action; the picture and submit buttons end the form', () => {
    const back = document.getElementById('NewHomeBack')!;
    expect([back.hidden, back.getAttribute('aria-label')]).toEqual([true, 'Back']);
    expect(document.getElementById('NewHomeHeading')!.textContent).toBe('Add New Property');
    expect(document.getElementById('NewHomeSave')!.getAttribute('aria-label')).toBe('Save');
    const buttons = [...document.querySelectorAll('#newproperty button')].map((b) => [b.getAttribute('type'), b.textContent?.trim()]);
    expect(buttons).toEqual([
      ['button', 'Choose Primary Picture'],
      ['submit', 'Submit'],
    ]);
  });
});
