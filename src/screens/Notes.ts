import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback, gotopage } from '../app/navigation';
import '../styles/visitors.css';

function addNote(): void {
  gotopage('NewNotes');
}

export const NOTES_CONTAINER = 'Notes_container';

export interface NotesActions {
  backToOpenHouse(): void;
  backToPropertyDetails(): void;
}

export function NotesScreen(actions: NotesActions) {
  return html`${ownHeader({ back: goback, heading: 'Notes', action: { label: 'Add note', icon: 'plus', run: addNote } })}
    <div class="screen-body">
      <div id=${NOTES_CONTAINER} class="list"></div>
      <div class="button-row notes-back">
        <button type="button" id="notes_back_openhouse" class="button secondary" @click=${actions.backToOpenHouse}>Back to Open House</button>
        <button type="button" id="notes_back_property" class="button secondary" @click=${actions.backToPropertyDetails}>Back to Property Details</button>
      </div>
    </div>`;
}
