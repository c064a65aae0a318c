// Notes on a visitor: the notes screen, adding and deleting a note, and the two ways back.
import { recordList } from '../service/answers';
import { gotopage } from '../app/navigation';
import { msg } from '../app/notices';
import { session, type WireValue } from '../app/session';
import { confirmdialog } from '../app/shell';
import { showOpenHouse } from '../openhouses/detail';
import { answerHandler, isSuccess, keepBusy, request, runStory, type Answer } from '../service/client';

import type { ParamsOf } from '../../contract/operations';
import { readNote } from '../screens/NewNotes';
import { emptyNotes, showNotes } from '../screens/Notes';

function ask<P extends 'noteslist/' | 'insertnote/' | 'removeNote/'>(
  path: P,
  params: ParamsOf<P>,
  process: (answer: Answer<P>) => void,
): void {
  runStory('Notes', request(path, params).then(process));
}

/** A tap on a visitor of the list: that visitor's open house is the one to go back to. */
export function openClientNotes(clientId: WireValue, openHouseId: WireValue): void {
  session.LastOpenhouseID = openHouseId;
  getClientNotes(clientId);
}

/** Shows Notes at once, empty under the busy indicator, and asks for the visitor's notes. */
export function getClientNotes(clientId: WireValue | undefined): void {
  gotopage('Notes');
  session.LastClientID = clientId;
  emptyNotes();
  ask(
    'noteslist/',
    { ClientID: clientId },
    process_getClientNotes,
  );
}

export const process_getClientNotes = answerHandler((answer: Answer<'noteslist/'>) => {
  if (isSuccess(answer?.error)) {
    const rows = recordList('noteslist/', answer?.rows);
    if (rows.length > 0) session.LastOpenhouseID = rows[0].OpenHouseID as WireValue;
    showNotes(rows);
  } else {
    showNotes('none');
  }
});

/** "Submit" on NewNotes. The text stays in the field afterwards, as it always has. */
export function insertnote(): void {
  const text = readNote();
  if (text === '') {
    msg('Please enter your Note.');
    return;
  }
  ask(
    'insertnote/',
    { Description: text, ClientID: session.LastClientID },
    process_insertnote,
  );
}

export const process_insertnote = answerHandler((answer: Answer<'insertnote/'>) => {
  if (isSuccess(answer?.error)) {
    msg('Note inserted');
    getClientNotes(session.LastClientID);
  }
  // Last: after a success this also hides the reload's indicator, so the reload runs without one.
});

/** "Delete" on a note: asks first. */
export function deletenote(noteId: WireValue): void {
  confirmdialog('Are you sure you want to delete this Note?', () => {
    ask(
      'removeNote/',
      { NoteID: noteId },
      process_deletenote,
    );
  });
}

const process_deletenote = answerHandler((answer: Answer<'removeNote/'>) => {
  if (isSuccess(answer?.error)) {
    // The reload's answer hides the busy indicator.
    getClientNotes(session.LastClientID);
    msg('Note deleted successfully');
    return keepBusy;
  }
  // A refusal keeps the note; the modal indicator must not stay up with no way out.
  msg('Error processing your request.');
});

/** "Back to Open House": the visitor's open house becomes the current one and is asked for. */
export function backToOpenHouse(): void {
  const openHouseId = session.LastOpenhouseID ?? '';
  session.OpenHouseID = openHouseId;
  // As a tap on the property's open-house list: the region is emptied, then the open house asked for.
  showOpenHouse(openHouseId);
}

/** "Back to Property Details": no request; the detail screen shows what it held when last filled. */
export function backToPropertyDetails(): void {
  gotopage('PropertyDetail');
}
