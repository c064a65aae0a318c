/*
 * Checks the state list for its exact codes and order, and the rendered choice for its leading
 * entry and the places of the states after it.
 */
import { describe, expect, test } from 'vitest';
import { render } from 'lit-html';
import { US_STATES, stateOptions } from './states';

describe('US_STATES', () => {
  test('holds the 50 states and the District of Columbia in display order', () => {
    expect(US_STATES.map((s) => s.value).join(',')).toBe(
      'AL,AK,AZ,AR,CA,CO,CT,DE,DC,FL,GA,HI,ID,IL,IN,IA,KS,KY,LA,ME,MD,MA,MI,MN,MS,MO,MT,NE,NV,NH,NJ,NM,NY,NC,ND,OH,OK,OR,PA,RI,SC,SD,TN,TX,UT,VT,VA,WA,WV,WI,WY',
    );
    expect(US_STATES.find((s) => s.value === 'DC')?.name).toBe('District Of Columbia');
  });

  test('stands in the alphabetical order of the names', () => {
    const names = US_STATES.map((s) => s.name);
    // sort() works in place, so it gets a copy; sorting names itself would compare the array with
    // itself and pass in any order.
    expect(names).toEqual([...names].sort());
  });
});

describe('stateOptions', () => {
  test.each(['-1', 'NA'])('puts "Select State" with value %j before the states', (firstValue) => {
    const select = document.createElement('select');
    render(stateOptions(firstValue), select);
    const options = [...select.options];
    // 51 entries of US_STATES and the leading one make 52, so a state's index is its place in the
    // list counted from 1: DC is ninth.
    expect(options).toHaveLength(52);
    expect([options[0].value, options[0].textContent]).toEqual([firstValue, 'Select State']);
    expect([options[9].value, options[9].textContent]).toEqual(['DC', 'District Of Columbia']);
    expect([options[51].value, options[51].textContent]).toEqual(['WY', 'Wyoming']);
  });
});
