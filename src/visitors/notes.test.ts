import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, navigationIdle, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import { showOpenHouse } from '../openhouses/detail';
import type { MemoryPlatform } from '../platform/memory';
import {
  backToOpenHouse,
  deletenote,
  getClientNotes,
  insertnote,
  openClientNotes,
  process_getClientNotes,
  process_insertnote,
} from './notes';
import { fakeService, fill, flush, mountScreens, region, text, type Service } from '../testing/harness';

vi.mock(import('../openhouses/detail'), async (original) => ({ ...(await original()), getOpenHouse: vi.fn(), showOpenHouse: vi.fn() }));

let p: MemoryPlatform;
let service: Service;

const notes = [
  { NoteID: 11, Description: 'Wants a <b>garden</b>', dt: '06/14/2024 9:30 AM', OpenHouseID: 78 },
  { NoteID: '12', Description: 'Call back\r\nafter 5', dt: '06/15/2024', OpenHouseID: 79 },
];

beforeEach(async () => {
  service = fakeService();
  service.answers.set('noteslist/', { error: -1, rows: notes });
  p = await mountScreens('OpenHouseClients');
  vi.mocked(showOpenHouse).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function entries() {
  return [...region('Notes_container').querySelectorAll('li')].map((li) => [
    text(li.querySelector('.note-date')),
    text(li.querySelector('.note-text')),
  ]);
}

function deleteButtons() {
  return [...region('Notes_container').querySelectorAll<HTMLButtonElement>('button')];
}

async function showNotes(clientId: unknown = 301) {
  getClientNotes(clientId as string);
  await flush();
  service.requests.length = 0;
  p.toasts.length = 0;
}

describe('getClientNotes', () => {
  test('shows Notes at once, empty, and asks for the notes of the client', async () => {
    await showNotes(300);
    service.hold = true;
    getClientNotes(301);
    await navigationIdle();
    expect(shownScreen()).toBe('Notes');
    expect(session.LastClientID).toBe(301);
    expect(text(region('Notes_container'))).toBe('');
    expect(service.held.map((h) => h.request.params)).toEqual([
      [
        ['t', expect.stringMatching(/^t=\d+$/)],
        ['ClientID', '301'],
      ],
    ]);
  });
});

describe('process_getClientNotes', () => {
  test('one entry per note, in order, as text; the first note names the open house to go back to', async () => {
    session.LastOpenhouseID = 77;
    await showNotes();
    expect(entries()).toEqual([
      ['Added on 06/14/2024 9:30 AM', 'Wants a <b>garden</b>'],
      ['Added on 06/15/2024', 'Call back after 5'],
    ]);
    expect(deleteButtons().map(text)).toEqual(['Delete', 'Delete']);
    expect(session.LastOpenhouseID).toBe(78);
    expect(p.busy.shownText()).toBeNull();
  });

  test('an empty list: no entries, the open house to go back to unchanged', async () => {
    session.LastOpenhouseID = 77;
    service.answers.set('noteslist/', { error: '-1', rows: [] });
    await showNotes();
    expect(text(region('Notes_container'))).toBe('');
    expect(session.LastOpenhouseID).toBe(77);
  });

  test.each([[{ error: '1', rows: notes }], [{}], [undefined]])('%j: "No notes added"', async (answer) => {
    session.LastOpenhouseID = 77;
    p.busy.show({ text: 'Loading...' });
    process_getClientNotes(answer);
    expect(text(region('Notes_container'))).toBe('No notes added');
    expect(session.LastOpenhouseID).toBe(77);
    expect(p.busy.shownText()).toBeNull();
  });
});

describe('insertnote', () => {
  beforeEach(async () => {
    await showNotes(301);
    gotopage('NewNotes');
    await navigationIdle();
  });

  test('an empty note: "Please enter your Note.", nothing sent', async () => {
    fill({ Description: '' });
    insertnote();
    await flush();
    expect(p.toasts).toEqual(['Please enter your Note.']);
    expect(service.requests).toEqual([]);
  });

  test('a note of one blank is sent with the client of the notes shown', async () => {
    fill({ Description: ' ' });
    service.hold = true;
    insertnote();
    await flush();
    expect(service.held[0].request.path).toBe('insertnote/');
    expect(service.held[0].request.params.slice(1)).toEqual([
      ['Description', ' '],
      ['ClientID', '301'],
    ]);
  });

  test('success: "Note inserted", Notes shown and reloaded without an indicator; the text stays in the field', async () => {
    fill({ Description: 'Second visit' });
    service.answers.set('insertnote/', { error: -1 });
    service.hold = true;
    insertnote();
    await flush();
    service.held.shift()!.release();
    await flush();
    expect(p.toasts).toEqual(['Note inserted']);
    expect(shownScreen()).toBe('Notes');
    expect(service.held.map((h) => h.request.params[1])).toEqual([['ClientID', '301']]);
    expect(p.busy.shownText()).toBeNull();
    expect((document.getElementById('Description') as HTMLTextAreaElement).value).toBe('Second visit');
  });

  test('refusal: the indicator hidden, no notice, NewNotes and its text stay', async () => {
    fill({ Description: 'Second visit' });
    p.busy.show({ text: 'Loading...' });
    process_insertnote({ error: '1' });
    await flush();
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual([]);
    expect(shownScreen()).toBe('NewNotes');
    expect((document.getElementById('Description') as HTMLTextAreaElement).value).toBe('Second visit');
  });
});

describe('deletenote', () => {
  beforeEach(async () => {
    await showNotes(301);
  });

  test('"Delete" asks first, with no title; confirmed, it sends the note id, reloads and tells', async () => {
    service.answers.set('removeNote/', { error: -1 });
    deleteButtons()[1].click();
    await flush();
    expect(p.dialogs).toEqual([{ message: 'Are you sure you want to delete this Note?' }]);
    expect(service.paths()).toEqual(['removeNote/', 'noteslist/']);
    expect(service.requests[0].params[1]).toEqual(['NoteID', '12']);
    expect(service.requests[1].params[1]).toEqual(['ClientID', '301']);
    expect(p.toasts).toEqual(['Note deleted successfully']);
    expect(p.busy.shownText()).toBeNull();
  });

  test('the second button leaves the note in place and sends nothing', async () => {
    p.dialogAnswers.push(false);
    deletenote(11);
    await flush();
    expect(service.requests).toEqual([]);
    expect(entries()).toHaveLength(2);
  });

  test('refusal: the indicator does not stay up and the failure is told', async () => {
    service.answers.set('removeNote/', { error: '1' });
    deletenote(11);
    await flush();
    expect(service.paths()).toEqual(['removeNote/']);
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual(['Error processing your request.']);
    expect(entries()).toHaveLength(2);
  });
});

describe('back to the open house or the property', () => {
  test('a visitor without notes goes back to the open house of the tapped entry', async () => {
    session.OpenHouseID = 77;
    service.answers.set('noteslist/', { error: '1' });
    openClientNotes('302', '78');
    await flush();
    expect(text(region('Notes_container'))).toBe('No notes added');
    document.getElementById('notes_back_openhouse')!.click();
    expect(session.OpenHouseID).toBe('78');
    expect(showOpenHouse).toHaveBeenCalledWith('78');
  });

  test('with notes, the first note names the open house', async () => {
    openClientNotes('302', '78');
    await flush();
    backToOpenHouse();
    expect(session.OpenHouseID).toBe(78);
    expect(showOpenHouse).toHaveBeenCalledWith(78);
  });

  test('"Back to Property Details" shows PropertyDetail and sends nothing', async () => {
    await showNotes();
    document.getElementById('notes_back_property')!.click();
    await flush();
    expect(shownScreen()).toBe('PropertyDetail');
    expect(service.requests).toEqual([]);
  });
});
