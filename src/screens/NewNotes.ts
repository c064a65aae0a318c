import { html } from 'lit-html';
import { ownHeader } from './header';
import { icons } from './icons';
import { goback } from '../app/navigation';

const NOTE_FIELD = 'Description';

/** The note's text as it stands. */
export function readNote(): string {
  const field = document.getElementById(NOTE_FIELD);
  return field instanceof HTMLTextAreaElement ? field.value : '';
}

interface NewNotesActions {
  save(): void;
}

export function NewNotesScreen(actions: NewNotesActions) {
  const submit = (event: Event) => {
    event.preventDefault();
    actions.save();
  };
  return html`${ownHeader({ back: goback, heading: 'Add New Note' })}
    <div class="screen-body">
      <form id="NewNotesForm" name="NewNotesForm" class="form" novalidate @submit=${submit}>
        <label class="field">
          <span class="visually-hidden">Note Description</span>
          <textarea id=${NOTE_FIELD} name="Description" class="note-field" rows="8" placeholder="Note Description"></textarea>
        </label>
        <button type="submit" class="button primary block with-icon">${icons.ok}<span>Submit</span></button>
      </form>
    </div>`;
}
