import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fill, flush, text, type Service } from '../testing/harness';
import { enterVisitorMode, resetVisitorMode, waitingEntries } from './mode';
import { unlockNow } from './lock';
import { IDLE_MS } from './idle';
import { mountOnOpenHouse } from '../testing/visitormode';

let service: Service;
let p: MemoryPlatform;

const openHouse = { HouseEntry: '77', Type: 0, HouseStatus: 0, Address: '12 Elm St', Image: '', totalclients: 0, totalfeedbacks: 0 };

async function locked() {
  session.PropertyID = 41;
  session.OpenHouseID = '77';
  session.Agent = { ID: 9, first_name: 'Dana', last_name: 'Reyes', image: '' };
  session.PropertyDetails = { PropertyID: 41, Address: '12 Elm St', Town: 'Hudson', State: 'NY', Zip: '12534' };
  session.OpenHouseDetails = openHouse;
  session.CurrentOpenHouse = openHouse;
  enterVisitorMode();
  await flush();
}

/** Every field of both forms that a visitor can write in or choose. */
function formValues(): string[] {
  return [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('#form_newclient [id], #form_newfeedback [id]')]
    .filter((f) => 'value' in f && f.tagName !== 'BUTTON' && f.tagName !== 'OPTION')
    .map((f) => `${f.id}=${f.value}`);
}

const signIn = {
  NewClientFirstName: 'Maria',
  NewClientLastName: 'Santos',
  NewClientPhone: '555 123 4567',
  NewClientEmail: 'maria@example.com',
  find: 'Signs',
  WorkingAsAgent: 'Yes',
  ClientAgentName: 'Sam Agent',
  PreApprovedMortgage: 'No',
};
const feedback = { Condition: '8', Price: 'Just Right', PrivateShowing: 'Yes', additionalinfo: 'Loved the kitchen' };

beforeEach(async () => {
  ({ service, p } = await mountOnOpenHouse(openHouse));
});

afterEach(() => {
  resetVisitorMode();
  vi.useRealTimers();
});

describe('a visitor leaves nothing behind for the next one', () => {
  let empty: string[];

  beforeEach(async () => {
    await locked();
    empty = formValues();
  });

  test.each([
    ['Cancel on the sign-in form', 'NewClient', signIn, 'newclient_cancel'],
    ['Cancel on the sign-out form', 'Feedback', feedback, 'feedback_cancel'],
  ] as const)('%s empties every field', async (_case, screen, values, cancel) => {
    gotopage(screen);
    await flush();
    fill(values);
    expect(formValues()).not.toEqual(empty);
    document.getElementById(cancel)!.click();
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
    expect(formValues()).toEqual(empty);
    gotopage(screen);
    await flush();
    expect(formValues()).toEqual(empty);
  });

  test('a minute without a touch empties the form and shows the welcome; a touch starts the minute again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    gotopage('NewClient');
    await flush();
    fill(signIn);
    vi.advanceTimersByTime(IDLE_MS - 1000);
    document.getElementById('NewClientEmail')!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a' }));
    vi.advanceTimersByTime(IDLE_MS - 1000);
    await flush();
    expect(shownScreen()).toBe('NewClient');
    expect(formValues()).not.toEqual(empty);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
    expect(formValues()).toEqual(empty);
    expect(service.paths()).not.toContain('newclient/');
  });

  test('after the thank-you the sign-in form is empty', async () => {
    service.answers.set('newclient/', { error: -1, rows: { ClientID: 5 } });
    gotopage('NewClient');
    await flush();
    fill(signIn);
    document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
    await flush();
    expect(shownScreen()).toBe('VisitorThanks');
    expect(formValues()).toEqual(empty);
  });
});

test('outside visitor mode the forms keep what was typed and no idle reset runs', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  session.OpenHouseDetails = openHouse;
  gotopage('NewClient');
  await flush();
  fill({ NewClientFirstName: 'Maria' });
  vi.advanceTimersByTime(IDLE_MS * 2);
  await flush();
  expect(shownScreen()).toBe('NewClient');
  expect((document.getElementById('NewClientFirstName') as HTMLInputElement).value).toBe('Maria');
});

describe('signing out by the e-mail or phone signed in with', () => {
  const signedIn = [
    { ClientID: 31, FirstName: 'Ama', LastName: 'Mensah', Email: 'Ama@Example.com', Phone: '(555) 123-4567', nm: 'Ama Mensah' },
    { ClientID: 32, FirstName: 'Ama', LastName: 'Moore', Email: 'ama.moore@example.com', Phone: '555 987 6543', nm: 'Ama Moore' },
    { ClientID: 33, FirstName: 'Kofi', LastName: 'Done', Email: 'kofi@example.com', Phone: '555 000 1111', nm: 'Kofi Done' },
  ];

  beforeEach(async () => {
    service.answers.set('feedbackclient/', { error: -1, rows: signedIn.map(({ ClientID, nm }) => ({ ClientID, nm })) });
    service.answers.set('feedbacklist/', { error: -1, rows: [{ ClientID: 33, FeedbackID: 1 }] });
    service.answers.set('myopenhouse_clients/', { error: -1, rows: signedIn });
    service.answers.set('newfeedback/', { error: -1, rows: { FeedbackID: 9 } });
    await locked();
    gotopage('Feedback');
    await flush();
    await flush();
  });

  function signOut(typed: string) {
    fill({ FeedbackVisitorLookup: typed, Condition: '8', Price: 'Just Right', PrivateShowing: 'Yes' });
    document.querySelector<HTMLFormElement>('#form_newfeedback')!.requestSubmit();
    return flush();
  }

  test('the form speaks to the visitor and asks for the e-mail or phone, not a name from a list', () => {
    expect(document.getElementById('OpenHouseFeedbackHeading')!.textContent).toBe('Leaving? Tell us what you thought');
    expect(document.querySelector('#feedback_submit > span')!.textContent).toBe('Send and sign out');
    expect(document.getElementById('FeedbackVisitorLookup')!.closest('label')!.textContent).toContain('Your e-mail or phone');
    expect(document.getElementById('FeedbackClientDropdown')!.closest('label')!.classList).toContain('agent-only');
  });

  test.each([
    ['the e-mail, in other case and with blanks', '  AMA@example.COM ', '31'],
    ['the phone, written otherwise', '+1 555.987.6543', '32'],
  ])('%s picks that visitor, and the form sends what the agent’s would', async (_case, typed, client) => {
    await signOut(typed);
    expect(service.last('newfeedback/')!.query).toMatch(new RegExp(`^Client=${client}&Condition=8&`));
    expect(shownScreen()).toBe('VisitorThanks');
    expect(text(document.getElementById('visitor_thanks'))).toBe('Thank you, Ama!');
  });

  test.each([
    ['an e-mail nobody signed in with', 'someone@example.com'],
    ['a visitor who already gave feedback', 'kofi@example.com'],
    ['a part of a phone number', '4567'],
    ['no digits and no e-mail', 'Ama'],
  ])('%s: a kind notice, nothing sent', async (_case, typed) => {
    await signOut(typed);
    expect(p.toasts).toEqual(['We could not find that sign-in. Please check the e-mail or phone you used.']);
    expect(service.paths()).not.toContain('newfeedback/');
    expect(shownScreen()).toBe('Feedback');
  });
});

test('a visitor whose sign-in still waits on the device signs out by phone', async () => {
  await locked();
  const box = await waitingEntries();
  await box.add({ kind: 'signin', agentId: '9', openHouseId: '77', query: 'FirstName=Zed&LastName=Quinn&Phone=5552223333', firstName: 'Zed', lastName: 'Quinn', email: 'z@q.test' });
  gotopage('Feedback');
  await flush();
  await flush();
  fill({ FeedbackVisitorLookup: '(555) 222-3333', Condition: '8', Price: 'Just Right', PrivateShowing: 'Yes' });
  document.querySelector<HTMLFormElement>('#form_newfeedback')!.requestSubmit();
  await flush();
  expect(shownScreen()).toBe('VisitorThanks');
  expect(text(document.getElementById('visitor_thanks'))).toBe('Thank you, Zed!');
});

test('unlocked again, the forms have their own headings and buttons', async () => {
  await locked();
  expect(document.getElementById('OpenHouseClientHeading')!.textContent).toBe('Welcome — please sign in');
  expect(document.querySelector('#newclient_submit > span')!.textContent).toBe('Sign in');
  unlockNow();
  expect(document.querySelector('#newclient_submit > span')!.textContent).toBe('Submit');
  expect(document.querySelector('#feedback_submit > span')!.textContent).toBe('Submit');
  expect(document.getElementById('OpenHouseClientHeading')!.textContent).not.toBe('Welcome — please sign in');
});
