import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import type { MemoryPlatform } from '../platform/memory';
import { typeChoice } from '../screens/NewHome';
import { PropertyTypeChange, getTypes, process_getTypes, selectproperty } from './types';
import { fakeService, field, flush, mountScreens, type Service } from '../testing/harness';
import { catalogue } from '../testing/fixtures';

let p: MemoryPlatform;
let service: Service;

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('PropertyList');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function loadCatalogue() {
  process_getTypes({ error: -1, rows: catalogue });
}

/** Which of the pair and the five groups are shown now. */
function shownParts(): string[] {
  return ['BedroomsBathrooms', 'TypeCondo', 'TypeRental', 'TypeCommercial', 'TypeCommercialLease', 'TypeCommercialSale'].filter(
    (id) => !document.getElementById(id)!.hidden,
  );
}

describe('PropertyTypeChange', () => {
  test.each([
    [10, ['TypeCommercial', 'TypeCommercialLease']],
    [11, ['TypeCommercial', 'TypeCommercialSale']],
    [1, ['BedroomsBathrooms', 'TypeCondo']],
    ['2', ['BedroomsBathrooms', 'TypeCondo']],
    [8, ['BedroomsBathrooms', 'TypeCondo']],
    ['9', ['BedroomsBathrooms', 'TypeRental']],
    [6, ['BedroomsBathrooms']],
    [3, ['BedroomsBathrooms']],
    ['-1', ['BedroomsBathrooms']],
    ['', ['BedroomsBathrooms']],
    ['10.0', ['BedroomsBathrooms']],
  ])('code %j shows %j', async (code, shown) => {
    // Start from another layout, so that stale groups would show.
    PropertyTypeChange(code === 11 ? 9 : 11);
    PropertyTypeChange(code);
    expect(shownParts()).toEqual(shown);
    await flush();
    expect(shownScreen()).toBe('NewHome');
  });

  test('hiding a group keeps its values, and they come back with it', async () => {
    loadCatalogue();
    PropertyTypeChange(9);
    field('Bedrooms').value = '3';
    field('Commissioncharged').value = '1200';
    PropertyTypeChange(11);
    PropertyTypeChange(9);
    expect(field('Bedrooms').value).toBe('3');
    expect(field('Commissioncharged').value).toBe('1200');
  });

  test('choosing an entry on the form runs the type change; "- Select -" gives the default layout', async () => {
    loadCatalogue();
    const choice = typeChoice();
    choice.value = '2';
    choice.dispatchEvent(new Event('change'));
    expect(shownParts()).toEqual(['BedroomsBathrooms', 'TypeCondo']);
    choice.value = '-1';
    choice.dispatchEvent(new Event('change'));
    expect(shownParts()).toEqual(['BedroomsBathrooms']);
  });
});

describe('getTypes', () => {
  test('asks with t only while the choice has no entries', async () => {
    getTypes();
    await flush();
    expect(service.paths()).toEqual(['propertyTypes/']);
    expect(service.requests[0].url.search).toMatch(/^\?t=t%3D\d+$/);
    // The refusal left the choice empty: the next sign-in asks again.
    getTypes();
    await flush();
    expect(service.paths()).toHaveLength(2);
    service.answers.set('propertyTypes/', { error: -1, rows: [] });
    getTypes();
    await flush();
    getTypes();
    await flush();
    expect(service.paths()).toHaveLength(3);
  });
});

describe('process_getTypes', () => {
  test.each([-1, '-1'])('a success (%j) gives "- Select -" then the rows in answer order', (error) => {
    process_getTypes({ error, rows: catalogue });
    const entries = [...typeChoice().options].map((o) => [o.value, o.text]);
    expect(entries).toEqual([['-1', '- Select -'], ...catalogue.map((row) => [String(row.id), row.type])]);
    expect(typeChoice().value).toBe('-1');
    expect(p.busy.shownText()).toBeNull();
  });

  test('a success with no rows leaves the single first entry', () => {
    process_getTypes({ error: -1, rows: [] });
    expect([...typeChoice().options].map((o) => o.text)).toEqual(['- Select -']);
  });

  test.each([{ error: '1', rows: catalogue }, { error: 0 }, undefined])('%j removes every entry and hides the indicator', (answer) => {
    loadCatalogue();
    p.busy.show({ text: 'Loading...' });
    process_getTypes(answer);
    expect(typeChoice().options).toHaveLength(0);
    expect(p.busy.shownText()).toBeNull();
  });

  test('a type name is shown as text, never as markup', () => {
    process_getTypes({ error: -1, rows: [{ id: 5, type: '<b>Loft</b>' }] });
    expect(typeChoice().options[1].text).toBe('<b>Loft</b>');
    expect(typeChoice().querySelector('b')).toBeNull();
  });
});

describe('selectproperty', () => {
  test.each([
    ['Commercial Sale', '11', ['TypeCommercial', 'TypeCommercialSale']],
    ['Commercial Lease', '10', ['TypeCommercial', 'TypeCommercialLease']],
    ['Condo/Coop/Townhouse', '1', ['BedroomsBathrooms', 'TypeCondo']],
    ['Residential - Property', '6', ['BedroomsBathrooms']],
    ['Rental - Property', '9', ['BedroomsBathrooms', 'TypeRental']],
  ])('the button "%s" sets code %s and shows its layout on NewHome', async (label, code, shown) => {
    loadCatalogue();
    gotopage('PropertyTypeSelector');
    await flush();
    const button = [...document.querySelectorAll<HTMLButtonElement>('#PropertyTypeSelector button')].find(
      (b) => b.textContent?.trim() === label,
    )!;
    button.click();
    await flush();
    expect(typeChoice().value).toBe(code);
    expect(shownParts()).toEqual(shown);
    expect(shownScreen()).toBe('NewHome');
  });

  test('the selector offers the five kinds in order', () => {
    const labels = [...document.querySelectorAll('#PropertyTypeSelector button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['Commercial Sale', 'Commercial Lease', 'Condo/Coop/Townhouse', 'Residential - Property', 'Rental - Property']);
  });

  test('without the catalogue the choice shows no entry and the form gets the default layout', async () => {
    selectproperty(11);
    await flush();
    expect(typeChoice().selectedIndex).toBe(-1);
    expect(shownParts()).toEqual(['BedroomsBathrooms']);
    expect(shownScreen()).toBe('NewHome');
  });
});
