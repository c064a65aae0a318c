// The property type catalogue, the kind chosen on the selector, and the field groups that follow the type.
import { html, render } from 'lit-html';
import { typeFamily } from '../../contract/codes';
import { gotopage } from '../app/navigation';
import { recordList } from '../service/answers';
import { answerHandler, isSuccess, request, runStory, type Answer } from '../service/client';
import { showPropertyLayout, typeChoice, type PropertyGroup } from '../screens/NewHome';

/** The field groups of each type family; the default family has none of its own. */
const familyGroups: Record<ReturnType<typeof typeFamily>, PropertyGroup[]> = {
  CommercialLease: ['TypeCommercial', 'TypeCommercialLease'],
  CommercialSale: ['TypeCommercial', 'TypeCommercialSale'],
  Condo: ['TypeCondo'],
  Rental: ['TypeRental'],
  Default: [],
};

/** Which parts of the form a type code shows; any code outside the four families gets the default layout. */
function layoutFor(code: unknown): { bedroomsBathrooms: boolean; groups: PropertyGroup[] } {
  const family = typeFamily(code);
  return { bedroomsBathrooms: family !== 'CommercialLease' && family !== 'CommercialSale', groups: familyGroups[family] };
}

/**
 * Keeps the field groups in step with the type. Hiding a group leaves its fields as they are:
 * their values stay and are still sent with the form.
 */
export function PropertyTypeChange(code: unknown): void {
  showPropertyLayout(layoutFor(code));
  // Already on the form: the navigation does nothing and the typed values stay.
  gotopage('NewHome');
}

/** Loads the catalogue into the type choice, unless an earlier answer already filled it. */
export function getTypes(): void {
  if (typeChoice().options.length > 0) return;
  runStory('Property types', request('propertyTypes/', {}).then(process_getTypes));
}

function catalogueEntries(rows: unknown) {
  return html`<option value="-1">- Select -</option>${recordList('propertyTypes/', rows).map(
    (row) => html`<option value=${String(row?.id ?? '')}>${String(row?.type ?? '')}</option>`,
  )}`;
}

export const process_getTypes = answerHandler((answer: Answer<'propertyTypes/'>) => {
  // One render owns the entries of the choice: it replaces them as a whole, or removes them all.
  render(isSuccess(answer?.error) ? catalogueEntries(answer?.rows) : html``, typeChoice());
});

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
