import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import { fakeService, fill, flush, mountScreens, type Service } from '../testing/harness';
import { enterVisitorMode, resetVisitorMode } from './mode';
import { IDLE_MS } from './idle';

let service: Service;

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
  resetVisitorMode();
  service = fakeService();
  service.answers.set('singleopenhouse/', { error: -1, rows: openHouse });
  service.answers.set('feedbackclient/', { error: -1, rows: [] });
  service.answers.set('feedbacklist/', { error: -1, rows: [] });
  await mountScreens('OpenHouseDetail');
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
