import { html } from 'lit-html';
import { sharedHeader } from './header';

/** The buttons of the type selector, top to bottom, with the code each one sets. */
const selectorKinds = [
  { label: 'Commercial Sale', code: 11 },
  { label: 'Commercial Lease', code: 10 },
  { label: 'Condo/Coop/Townhouse', code: 1 },
  { label: 'Residential - Property', code: 6 },
  { label: 'Rental - Property', code: 9 },
] as const;

interface PropertyTypeSelectorActions {
  select(code: number): void;
}

export function PropertyTypeSelectorScreen(actions: PropertyTypeSelectorActions) {
  return html`${sharedHeader('Property Type')}
    <div class="screen-body">
      <div class="type-selector">
        ${selectorKinds.map(
          (kind) => html`<button type="button" class="button secondary block type-choice"
            @click=${() => actions.select(kind.code)}>${kind.label}</button>`,
        )}
      </div>
    </div>`;
}
