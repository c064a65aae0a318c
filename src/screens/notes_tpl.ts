// The notes on a visitor: when each was added, its text, and a button that deletes it.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { WireValue } from '../app/session';
import { valueText } from '../service/query';
import type { NoteRecord } from '../../contract/records';
import type { Received } from '../service/answers';

export interface NoteActions {
  remove: (noteId: WireValue) => void;
}

function entry(record: Received<NoteRecord>, actions: NoteActions): TemplateResult {
  const remove = () => actions.remove(record.NoteID as WireValue);
  return html`<li class="note-item">
    <div class="note-head">
      <span class="note-date">Added on ${valueText(record.dt)}</span>
      <button type="button" class="button small danger note-delete" @click=${remove}>Delete</button>
    </div>
    <p class="note-text">${valueText(record.Description)}</p>
  </li>`;
}

/** Nothing for an empty list; otherwise one entry per note, in the order of the answer. */
export function Notes_tpl(records: readonly Received<NoteRecord>[], actions: NoteActions): TemplateResult | typeof nothing {
  if (records.length === 0) return nothing;
  return html`<ul class="note-list">${records.map((record) => entry(record, actions))}</ul>`;
}

/** What the notes region shows when the service gave no notes. */
export function noNotes_tpl(): TemplateResult {
  return html`<p class="empty-state">No notes added</p>`;
}
