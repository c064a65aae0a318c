import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback, gotopage } from '../app/navigation';

function addNote(): void {
  gotopage('NewNotes');
}

export function NotesScreen() {
  return html`${ownHeader({ back: goback, heading: 'Notes', action: { label: 'Add note', icon: 'plus', run: addNote } })}
    <div class="screen-body"><div id="Notes_container" class="list"></div></div>`;
}
