import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';

export function NewNotesScreen() {
  return html`${ownHeader({ back: goback, heading: 'Add New Note' })}
    <div class="screen-body"></div>`;
}
