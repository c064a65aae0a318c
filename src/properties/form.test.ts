/*
 * Checks the property form through its life: filled from the current record for an edit, given a
 * picture, and reset when the screen is left. The tests drive it through navigation and the
 * session, then read the result mostly as the serialized pairs that would be sent, so names, order
 * and omitted choices are all covered. The type catalogue has to be loaded first, because a choice
 * can only take a value that it has an entry for.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, historyEntries, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { serializeForm } from '../service/query';
import { propertyForm } from '../screens/NewHome';
import { attachimage, clearNewHome, editProperty } from './form';
import { process_getTypes } from './types';
import { fakeService, field, flush, mountScreens, pairs } from '../testing/harness';
import { catalogue } from '../testing/fixtures';

let p: MemoryPlatform;

beforeEach(async () => {
  fakeService();
  p = await mountScreens('PropertyList');
  // Gives the type choice its entries. Without them, setting PropertyType to 9 would select
  // nothing and the pair would be missing.
  process_getTypes({ error: -1, rows: catalogue });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function heading() {
  return document.getElementById('NewHomeHeading')!.textContent;
}

function backHidden() {
  return document.getElementById('NewHomeBack')!.hidden;
}

/**
 * Punctuation stands both in fields that lose it and in fields that keep it, so stripping the
 * wrong field shows up.
 */
const rental = {
  PropertyID: 41,
  PropertyType: 9,
  Address: '12 Elm St.',
  Town: "St. John's",
  State: 'NY',
  Zip: '10001-2',
  Price: '450,000',
  Bedrooms: 3,
  Bathrooms: '2.5',
  LotSize: '1,000',
  Taxes: '$1,250.00',
  SquareFootage: '2,100',
  Maintenance: '300',
  CapitalImprovement: '40',
  HOAfees: '55',
  Commissioncharged: '1,500',
  DateAvailableRental: '05/01/2024',
  Pricepermonth: '$2,400',
  Commissionpaidby: 'Renter',
  DateAvailable: '06/01/2024',
  Pricesqft: '3.5',
  CAM: '2',
  Leasetype: 'Triple Net Lease',
  UtilityCharge: '1',
  Lossratio: '0.4',
  SpaceAvailable: '1,200',
  Occupancyrate: '90',
  Vacancyrate: '10',
  Units: '4',
  BuildingType: 'Office',
  Image: 'old.jpg',
};

describe('editProperty', () => {
  test('fills every field; price, taxes, square footage, price per month and price per sq ft lose punctuation', async () => {
    // A copy, so that a change made through the session cannot reach the shared constant.
    session.PropertyDetails = { ...rental };
    editProperty();
    await flush();
    // Price goes from "450,000" to "450000", while LotSize keeps "1,000" because the fill table
    // does not mark it for stripping. The fields of all families are sent, not just those of a
    // rental.
    expect(pairs(serializeForm(propertyForm()))).toEqual([
      ['PropertyType', '9'],
      ['Address', '12 Elm St.'],
      ['Town', "St. John's"],
      ['State', 'NY'],
      ['Zip', '10001-2'],
      ['Price', '450000'],
      ['Bedrooms', '3'],
      ['Bathrooms', '2.5'],
      ['LotSize', '1,000'],
      ['Taxes', '125000'],
      ['SquareFootage', '2100'],
      ['Maintenance', '300'],
      ['CapitalImprovement', '40'],
      ['HOAfees', '55'],
      ['Commissioncharged', '1,500'],
      ['DateAvailableRental', '05/01/2024'],
      ['Pricepermonth', '2400'],
      ['Commissionpaidby', 'Renter'],
      ['DateAvailable', '06/01/2024'],
      ['Pricesqft', '35'],
      ['CAM', '2'],
      ['Leasetype', 'Triple Net Lease'],
      ['UtilityCharge', '1'],
      ['Lossratio', '0.4'],
      ['SpaceAvailable', '1,200'],
      ['Occupancyrate', '90'],
      ['Vacancyrate', '10'],
      ['Units', '4'],
      ['BuildingType', 'Office'],
      // The picture is not taken over: only a newly chosen one is sent.
      ['Image', ''],
    ]);
  });

  test('switches to the update mode with its header and shows the family of the property', async () => {
    session.PropertyDetails = { ...rental };
    // The detail is visited first so that the back icon has it to return to.
    gotopage('PropertyDetail');
    await flush();
    editProperty();
    await flush();
    expect(session.NewpropertyMode).toBe('update');
    expect(heading()).toBe('Update Property');
    expect(backHidden()).toBe(false);
    expect(document.getElementById('TypeRental')!.hidden).toBe(false);
    expect(shownScreen()).toBe('NewHome');
    // The back icon returns to the detail.
    (document.getElementById('NewHomeBack') as HTMLButtonElement).click();
    await flush();
    expect(shownScreen()).toBe('PropertyDetail');
  });

  test('a choice value that none of the entries has leaves the choice empty, so it gives no pair', async () => {
    // Three values that no entry has, in three different choices.
    session.PropertyDetails = { ...rental, State: 'XX', Bedrooms: '12', PropertyType: 77 };
    editProperty();
    await flush();
    // A select given an unknown value ends up with no selected entry, index -1, and serializing
    // then skips it altogether instead of sending an empty value.
    expect((field('states') as HTMLSelectElement).selectedIndex).toBe(-1);
    const names = pairs(serializeForm(propertyForm())).map(([name]) => name);
    expect(names).not.toContain('State');
    expect(names).not.toContain('Bedrooms');
    expect(names).not.toContain('PropertyType');
    // The type change still ran with the record's code: default layout.
    expect(document.getElementById('TypeRental')!.hidden).toBe(true);
  });
});

describe('attachimage', () => {
  test('asks for one picture 800 wide; the last address returned stays in the picture field', async () => {
    // Two pictures come back although one was asked for. The callback writes each address in turn,
    // so "second" overwrites "first".
    p.imageAnswers.push([{ uri: 'blob:app/first' }, { uri: 'blob:app/second' }]);
    attachimage();
    await flush();
    expect(p.imageRequests).toEqual([{ limit: 1, width: 800 }]);
    expect(field('propertyImage').value).toBe('blob:app/second');
  });

  test('the chosen picture shows as a preview until the form is left', async () => {
    const preview = document.getElementById('propertyImagePreview') as HTMLImageElement;
    expect(preview.hidden).toBe(true);
    // The form has to be the shown screen, because its leave hook, which clears the preview, runs
    // only on going away from it.
    gotopage('NewHome');
    p.imageAnswers.push([{ uri: 'blob:app/chosen' }]);
    attachimage();
    await flush();
    expect(preview.hidden).toBe(false);
    expect(preview.getAttribute('src')).toBe('blob:app/chosen');
    gotopage('PropertyList');
    await flush();
    expect(preview.hidden).toBe(true);
    // The attribute is removed altogether, not set to an empty text.
    expect(preview.hasAttribute('src')).toBe(false);
  });

  // A cancelled pick answers with an empty list, so the callback's loop never runs; a failed one
  // rejects. Both have to end quietly, without a toast.
  test.each([
    ['a cancelled pick', () => p.imageAnswers.push([])],
    ['a failed pick', () => (p.images.pick = () => Promise.reject(new Error('no camera')))],
  ])('%s changes nothing', async (_, arrange) => {
    // A value already in place shows that the field is left alone rather than emptied.
    field('propertyImage').value = 'blob:app/kept';
    arrange();
    attachimage();
    await flush();
    expect(field('propertyImage').value).toBe('blob:app/kept');
    expect(p.toasts).toEqual([]);
  });
});

describe('clearNewHome', () => {
  // The opening heading belongs to the freshly mounted form. Leaving runs clearNewHome, which sets
  // the later heading, and nothing sets the first one again.
  test('the first form shows "Add New Property"; after leaving it, every new one "New Property"', async () => {
    expect(heading()).toBe('Add New Property');
    expect(backHidden()).toBe(true);
    gotopage('NewHome');
    await flush();
    gotopage('PropertyList');
    await flush();
    expect(heading()).toBe('New Property');
    expect(backHidden()).toBe(true);
  });

  test('leaving an edit by the bar gives an empty new form with every choice on its first entry', async () => {
    session.PropertyDetails = { ...rental };
    gotopage('PropertyDetail');
    await flush();
    editProperty();
    await flush();
    // Stands for a picture chosen but not saved; it must not stay behind in the next new property.
    field('propertyImage').value = 'blob:app/picked';
    gotopage('PropertyTypeSelector');
    await flush();
    expect(session.NewpropertyMode).toBe('insert');
    expect(heading()).toBe('New Property');
    expect(backHidden()).toBe(true);
    const values = Object.fromEntries(pairs(serializeForm(propertyForm())));
    // The first entry is "-1" for type and state but "NA" for the other five, which is why
    // clearNewHome writes "NA" to those after the general reset.
    expect(values).toMatchObject({
      PropertyType: '-1',
      State: '-1',
      Bedrooms: 'NA',
      Bathrooms: 'NA',
      Commissionpaidby: 'NA',
      Leasetype: 'NA',
      BuildingType: 'NA',
    });
    const texts = Object.entries(values).filter(
      ([name]) => !['PropertyType', 'State', 'Bedrooms', 'Bathrooms', 'Commissionpaidby', 'Leasetype', 'BuildingType'].includes(name),
    );
    // The form gives 30 pairs, and without the 7 choices 23 remain. The count also proves that no
    // choice or field dropped out, since a check with every() would pass on an empty list.
    expect(texts).toHaveLength(23);
    expect(texts.every(([, value]) => value === '')).toBe(true);
    expect(historyEntries().at(-1)).toBe('PropertyTypeSelector');
  });

  test('run on its own, it returns the mode and the header to a new property', () => {
    // Sets up just the traces of an edit by hand, with no navigation, so the result comes from
    // clearNewHome alone.
    session.NewpropertyMode = 'update';
    document.getElementById('NewHomeBack')!.hidden = false;
    clearNewHome();
    expect(session.NewpropertyMode).toBe('insert');
    expect(backHidden()).toBe(true);
    expect(heading()).toBe('New Property');
  });
});
