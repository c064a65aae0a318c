// The US state choice list that the property form and the visitor form share.
import { html, type TemplateResult } from 'lit-html';
import { US_STATES } from '../../contract/states';

export { US_STATES } from '../../contract/states';

/**
 * The entries of a state choice: "Select State" with `firstValue` ("-1" on the property form,
 * "NA" on the visitor form), then the states.
 */
export function stateOptions(firstValue: string): TemplateResult {
  return html`<option value=${firstValue}>Select State</option>${US_STATES.map(
    (state) => html`<option value=${state.value}>${state.name}</option>`,
  )}`;
}
