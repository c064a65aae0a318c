import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fakeService, field, fill, flush, mountScreens, type Service } from '../testing/harness';
import { feedbackQuery } from '../visitors/feedback';
import { newClientQuery } from '../visitors/signin';
import { feedbackForm } from '../screens/Feedback';
import { newClientForm } from '../screens/NewClient';
import { enterVisitorMode, resetVisitorMode, waitingEntries } from './mode';
import { formPairs } from './kiosk';
import { OUTBOX_KEY, queryOf } from './outbox';

let p: MemoryPlatform;
let service: Service;

const openHouse = { HouseEntry: '77', Type: 2, HouseStatus: 0, Address: '12 Elm St' };
const maria = { NewClientFirstName: 'Maria', NewClientLastName: 'Santos', NewClientPhone: '555 123 4567', NewClientEmail: 'maria@example.com' };

async function locked() {
  session.PropertyID = 41;
  session.OpenHouseID = '77';
  session.Agent = { ID: 9, first_name: 'Dana', last_name: 'Reyes' };
  session.OpenHouseDetails = openHouse;
  session.CurrentOpenHouse = openHouse;
  enterVisitorMode();
  await flush();
}

const kept = () => (JSON.parse(p.sealedStore.values.get(OUTBOX_KEY) ?? '{"entries":[]}') as { entries: unknown[] }).entries;

beforeEach(async () => {
  resetVisitorMode();
  service = fakeService();
  service.answers.set('singleopenhouse/', { error: -1, rows: openHouse });
  service.answers.set('feedbackclient/', { error: -1, rows: [{ ClientID: 31, nm: 'Maria Santos' }] });
  service.answers.set('feedbacklist/', { error: -1, rows: [] });
  p = await mountScreens('OpenHouseDetail');
});

afterEach(() => {
  resetVisitorMode();
  vi.unstubAllGlobals();
});

describe('a locked entry is the form’s own request', () => {
  // Texts that the encoding must carry exactly: blanks, the query's own signs, non-Latin letters,
  // a character outside the basic plane, line breaks, and a lone surrogate half.
  test.each([
    ['plain', 'Maria'],
    ['blanks and signs', ' a + b & c = d %20 '],
    ['letters and emoji', 'Zoë 王 😀'],
    ['line breaks', 'one\ntwo\rthree'],
    ['a lone surrogate', 'x\uD800y'],
  ])('%s: its pairs, encoded with its ids, are what the agent’s form sends', async (_case, value) => {
    await locked();
    gotopage('NewClient');
    await flush();
    fill({ ...maria, NewClientFirstName: value, WorkingAsAgent: 'Yes', ClientAgentName: value });
    const entry = { agentId: '9', openHouseId: '77', propertyId: '41', firstName: '', lastName: '', email: '' };
    expect(queryOf({ kind: 'signin', ...entry, form: formPairs(newClientForm()!) })).toBe(newClientQuery());

    gotopage('Feedback');
    await flush();
    fill({ FeedbackClientDropdown: '31', Condition: '8', Price: 'Just Right', PrivateShowing: 'Yes' });
    (field('additionalinfo') as unknown as HTMLTextAreaElement).value = value;
    expect(queryOf({ kind: 'feedback', agentId: '9', openHouseId: '77', propertyId: '41', form: formPairs(feedbackForm()!) })).toBe(feedbackQuery());
  });
});

describe('what the screen does with the outcome of its own entry', () => {
  test('a sign-in refused at once is not kept: "Client already exists", and the form keeps the entries', async () => {
    await locked();
    service.answers.set('newclient/', { error: '1', rows: [] });
    gotopage('NewClient');
    await flush();
    fill(maria);
    newClientForm()!.requestSubmit();
    await flush();
    expect(p.toasts).toEqual(['Client already exists']);
    expect(shownScreen()).toBe('NewClient');
    expect(field('NewClientEmail').value).toBe('maria@example.com');
    expect(kept()).toEqual([]);
    expect(service.paths().filter((path) => path === 'newclient/')).toHaveLength(1);
  });

  test('a feedback refused at once is not kept, and the form stays as it is, without a notice', async () => {
    await locked();
    service.answers.set('newfeedback/', { error: '1', rows: [] });
    gotopage('Feedback');
    await flush();
    fill({ FeedbackClientDropdown: '31', Condition: '8', Price: 'Just Right', PrivateShowing: 'Yes', Offer: 'Yes' });
    feedbackForm()!.requestSubmit();
    await flush();
    expect(p.toasts).toEqual([]);
    expect(shownScreen()).toBe('Feedback');
    expect(field('Condition').value).toBe('8');
    expect(kept()).toEqual([]);
  });

  test('behind an entry that waits, a sign-in is thanked, kept, and goes after it', async () => {
    await locked();
    p.connection = 'none';
    gotopage('NewClient');
    await flush();
    fill({ ...maria, NewClientFirstName: 'Ann', NewClientEmail: 'ann@example.com' });
    newClientForm()!.requestSubmit();
    await flush();
    expect(kept()).toHaveLength(1);

    p.connection = 'wifi';
    service.answers.set('newclient/', { error: -1, rows: { ClientID: 5 } });
    gotopage('NewClient');
    await flush();
    fill(maria);
    newClientForm()!.requestSubmit();
    await flush();
    expect(shownScreen()).toBe('VisitorThanks');
    expect(service.requests.filter((r) => r.path === 'newclient/').map((r) => r.params.find(([name]) => name === 'FirstName')?.[1])).toEqual(['Ann', 'Maria']);
    expect((await waitingEntries()).count()).toBe(0);
  });
});
