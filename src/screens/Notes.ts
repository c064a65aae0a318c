import { html, nothing, render } from 'lit-html';
import type { NoteRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { ownHeader } from './header';
import { goback, gotopage } from '../app/navigation';
import { Notes_tpl, noNotes_tpl, type NoteActions } from './notes_tpl';

function addNote(): void {
  gotopage('NewNotes');
}

const NOTES_CONTAINER = 'Notes_container';

interface NotesActions extends NoteActions {
  backToOpenHouse(): void;
  backToPropertyDetails(): void;
  /** The visitor's own data as one file; deleting the visitor (asked first). */
  exportVisitorData?: () => void;
  deleteVisitor?: () => void;
  /** "Contact": the visitor's one-tap call, text and e-mail. */
  contact(): void;
}

/** The actions the screen was mounted with; the notes rendered later use them too. */
let mounted: NotesActions | undefined;

function region(): HTMLElement | null {
  return document.getElementById(NOTES_CONTAINER);
}

export function emptyNotes(): void {
  const notes = region();
  if (notes) render(nothing, notes);
}

/** The visitor's notes, or, with none (a refusal), the line that says so. */
export function showNotes(rows: readonly Received<NoteRecord>[] | 'none'): void {
  const notes = region();
  if (!notes || !mounted) return;
  render(rows === 'none' ? noNotes_tpl() : Notes_tpl(rows, mounted), notes);
}

export function NotesScreen(actions: NotesActions) {
  mounted = actions;
  return html`${ownHeader({ back: goback, heading: 'Notes', action: { label: 'Add note', icon: 'plus', run: addNote } })}
    <div class="screen-body">
      <div id=${NOTES_CONTAINER} class="list"></div>
      <div class="button-row notes-back">
        <button type="button" id="notes_back_openhouse" class="button secondary" @click=${actions.backToOpenHouse}>Back to Open House</button>
        <button type="button" id="notes_back_property" class="button secondary" @click=${actions.backToPropertyDetails}>Back to Property Details</button>
      </div>
      ${actions.exportVisitorData && actions.deleteVisitor
        ? html`<div class="button-row visitor-data-actions">
            <button type="button" id="visitor_export_data" class="button secondary" @click=${actions.exportVisitorData}>Export visitor’s data</button>
            <button type="button" id="visitor_delete" class="button danger" @click=${actions.deleteVisitor}>Delete visitor</button>
          </div>`
        : nothing}
      <button type="button" id="notes_contact" class="button primary block notes-contact" @click=${actions.contact}>Contact</button>
    </div>`;
}
