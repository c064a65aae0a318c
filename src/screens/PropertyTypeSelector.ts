import { html } from 'lit-html';
import { sharedHeader } from './header';
import { selectproperty, selectorKinds } from '../properties/types';
import '../styles/property-form.css';

export function PropertyTypeSelectorScreen() {
  return html`${sharedHeader('Property Type')}
    <div class="screen-body">
      <div class="type-selector">
        ${selectorKinds.map(
          (kind) => html`<button type="button" class="button secondary block type-choice"
            @click=${() => selectproperty(kind.code)}>${kind.label}</button>`,
        )}
      </div>
    </div>`;
}
