import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback, gotopage } from '../app/navigation';
import { backToOpenHouse, backToPropertyDetails } from '../visitors/notes';
import '../styles/visitors.css';

function addNote(): void {
  gotopage('NewNotes');
}

export function NotesScreen() {
  return html`${ownHeader({ back: goback, heading: 'Notes', action: { label: 'Add note', icon: 'plus', run: addNote } })}
    <div class="screen-body">
      <div id="Notes_container" class="list"></div>
      <div class="button-row notes-back">
        <button type="button" id="notes_back_openhouse" class="button secondary" @click=${backToOpenHouse}>Back to Open House</button>
        <button type="button" id="notes_back_property" class="button secondary" @click=${backToPropertyDetails}>Back to Property Details</button>
      </div>
    </div>`;
}
