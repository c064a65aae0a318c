import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { goback, gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { flush, text, type Service } from '../testing/harness';
import { mountOnOpenHouse } from '../testing/visitormode';
import { resetVisitorMode } from '../visitormode/mode';
import { getOpenHouse } from './detail';

const MINUTE = 60_000;
const openHouse = { HouseEntry: '77', Type: 1, HouseStatus: 0, Address: '12 Elm St', Image: 'house.jpg', totalclients: 0, totalfeedbacks: 0 };

let p: MemoryPlatform;
let service: Service;

/** The service's side of the timer, as the fake answers it, on the faked clock. */
let timer: Record<string, unknown>;

function none() {
  return { OpenHouseID: 77, TimerID: 0, State: 'none', Minutes: 0, StartedAt: 0, EndsAt: 0, RemindAt: 0, HelpID: 0, HelpAt: 0, HelpSentAt: 0, Notify: 'nomail', Contact: '', Now: Date.now() };
}

function answerTimer() {
  return { error: -1, rows: { ...timer, Now: Date.now() } };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 25, 14, 0));
  ({ service, p } = await mountOnOpenHouse(openHouse));
  session.PropertyID = 41;
  session.Agent = { ID: 9, first_name: 'Dana', last_name: 'Reyes' };
  timer = none();
  service.answers.set('timer/', answerTimer);
  service.answers.set('starttimer/', ({ params }: { params: Array<[string, string]> }) => {
    const minutes = Number(new Map(params).get('Minutes'));
    const now = Date.now();
    timer = { ...timer, TimerID: 5, State: 'running', Minutes: minutes, StartedAt: now, EndsAt: now + minutes * MINUTE, RemindAt: now + (minutes - 5) * MINUTE };
    return answerTimer();
  });
  service.answers.set('checkin/', ({ params }: { params: Array<[string, string]> }) => {
    const sent = new Map(params);
    if (sent.get('password') !== 'openhouse') return { error: '1', rows: [] };
    const minutes = sent.get('Minutes');
    const now = Date.now();
    timer = minutes ? { ...timer, EndsAt: now + Number(minutes) * MINUTE, RemindAt: now + (Number(minutes) - 5) * MINUTE } : { ...timer, State: 'checked_in' };
    return answerTimer();
  });
  service.answers.set('helpnow/', () => {
    timer = { ...timer, HelpID: 8, HelpAt: Date.now() + 10_000 };
    return answerTimer();
  });
  service.answers.set('cancelhelp/', () => {
    timer = { ...timer, HelpID: 0, HelpAt: 0 };
    return answerTimer();
  });
});

afterEach(() => {
  resetVisitorMode();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const byId = (id: string) => document.getElementById(id);
const press = (id: string) => (byId(id) as HTMLButtonElement).click();

async function showOpenHouse() {
  gotopage('PropertyDetail');
  await flush();
  session.OpenHouseID = '77';
  service.requests.length = 0;
  getOpenHouse('77');
  await flush();
  expect(shownScreen()).toBe('OpenHouseDetail');
}

/** Lets the countdown run: the faked clock and the card's ticks, then the answers they asked for. */
async function wait(ms: number) {
  vi.advanceTimersByTime(ms);
  await flush();
}

async function startTimer(minutes: string) {
  press('safety_open');
  await flush();
  (byId('safety_minutes') as HTMLSelectElement).value = minutes;
  press('safety_start');
  await flush();
}

function checkInWith(password: string, button = 'safety_checkin') {
  (byId('safety_password') as HTMLInputElement).value = password;
  press(button);
}

describe('the safety timer card', () => {
  test('showing the open house asks for nothing more; the card opens on the tap and says who will be told', async () => {
    await showOpenHouse();
    expect(service.paths()).toEqual(['singleopenhouse/']);
    expect(text(byId('safety_open'))).toBe('Safety timer');
    press('safety_open');
    await flush();
    expect(service.last('timer/')!.params).toEqual([['t', expect.stringMatching(/^t=\d+$/)], ['OpenHouseID', '77']]);
    expect(text(byId('safety_notify'))).toBe('Mail is not set up on this service and no webhook is set (Settings): nobody will be told.');
    expect(byId('safety_start')).not.toBeNull();
    expect(byId('safety_help')).not.toBeNull();
  });

  test.each([
    ['contact', 'Sam Lee', 0, 'If you do not check in in time, Sam Lee is e-mailed.'],
    ['contact', 'Sam Lee', 1, 'If you do not check in in time, Sam Lee is e-mailed, and your webhook is told.'],
    ['nocontact', '', 1, 'No emergency contact is set (Settings): only your webhook will be told.'],
    ['nocontact', '', 0, 'No emergency contact and no webhook are set (Settings): nobody will be told.'],
    ['nomail', '', 1, 'Mail is not set up on this service: only your webhook will be told.'],
  ])('with %s (%s, webhook %d) it says so', async (notify, contact, webhook, said) => {
    timer = { ...none(), Notify: notify, Contact: contact, Webhook: webhook };
    await showOpenHouse();
    press('safety_open');
    await flush();
    expect(text(byId('safety_notify'))).toBe(said);
  });

  test('a closed open house has no card', async () => {
    service.answers.set('singleopenhouse/', { error: -1, rows: { ...openHouse, HouseStatus: 1 } });
    session.OpenHouseDetails = { ...openHouse, HouseStatus: 1 };
    await showOpenHouse();
    expect(byId('safety_open')).toBeNull();
  });

  test('started, it counts down, reminds once shortly before the end, and keeps the service asked', async () => {
    await showOpenHouse();
    await startTimer('60');
    expect(service.last('starttimer/')!.params.slice(1)).toEqual([['OpenHouseID', '77'], ['Minutes', '60']]);
    expect(p.toasts).toContain('Safety timer started.');
    expect(text(byId('safety_status'))).toMatch(/^Check in by \d{1,2}:\d{2} [AP]M: 60 min left\.$/);
    expect(text(byId('safety_checkin_again'))).toBe('Check in and restart (1 hour)');
    // What the agent types stays while the countdown moves.
    (byId('safety_password') as HTMLInputElement).value = 'half-typed';
    await wait(30 * MINUTE);
    expect(text(byId('safety_status'))).toMatch(/: 30 min left\.$/);
    expect((byId('safety_password') as HTMLInputElement).value).toBe('half-typed');
    expect(service.paths().filter((path) => path === 'timer/').length).toBeGreaterThan(1);
    expect(p.dialogs).toEqual([]);
    p.dialogAnswers.push(false);
    await wait(25 * MINUTE + 1000);
    expect(p.toasts).toContain('Your safety timer ends in 5 min. Please check in.');
    expect(p.dialogs).toEqual([{ title: 'Safety check-in', message: expect.stringMatching(/^Your safety timer ends at .*Check in now\?$/) }]);
    await wait(2 * MINUTE);
    expect(p.dialogs).toHaveLength(1);
  });

  test('a wrong password leaves it running; the right one stops it, or restarts it for the same length', async () => {
    await showOpenHouse();
    await startTimer('30');
    checkInWith('guess');
    await flush();
    expect(p.toasts).toContain('Wrong password');
    expect(byId('safety_checkin')).not.toBeNull();
    checkInWith('openhouse', 'safety_checkin_again');
    await flush();
    expect(service.last('checkin/')!.params.slice(1)).toEqual([['TimerID', '5'], ['password', 'openhouse'], ['Minutes', '30']]);
    expect(p.toasts).toContain('Checked in. The timer runs again for 30 minutes.');
    expect((byId('safety_password') as HTMLInputElement).value).toBe('');
    checkInWith('openhouse');
    await flush();
    expect(service.last('checkin/')!.params.slice(1)).toEqual([['TimerID', '5'], ['password', 'openhouse'], ['Minutes', '']]);
    expect(p.toasts).toContain('Checked in. The safety timer is stopped.');
    expect(byId('safety_checkin')).toBeNull();
    expect(byId('safety_start')).not.toBeNull();
  });

  test('with the fingerprint, the remembered password checks in after the check', async () => {
    p.biometricAvailable = true;
    await p.credentialStore.set({ key: 'pwd', value: 'openhouse' });
    await showOpenHouse();
    await startTimer('30');
    press('safety_fingerprint');
    await flush();
    expect(p.biometricReasons).toEqual(['Check in']);
    expect(service.last('checkin/')!.params.slice(1)).toEqual([['TimerID', '5'], ['password', 'openhouse'], ['Minutes', '30']]);
    p.biometricResult = 'fail';
    const sent = service.requests.length;
    press('safety_fingerprint');
    await flush();
    expect(p.toasts).toContain('Fingerprint not recognised');
    expect(service.requests.slice(sent).map((request) => request.path)).not.toContain('checkin/');
  });

  test('a timer this device saw running opens the card again when the open house is shown again', async () => {
    await showOpenHouse();
    await startTimer('30');
    gotopage('Feedback');
    await flush();
    service.requests.length = 0;
    goback();
    await flush();
    expect(service.paths()).toContain('timer/');
    expect(byId('safety_checkin')).not.toBeNull();
  });

  test('"Help now" counts down ten seconds with a Cancel that stops it', async () => {
    await showOpenHouse();
    press('safety_open');
    await flush();
    press('safety_help');
    await flush();
    expect(service.last('helpnow/')!.params.slice(1)).toEqual([['OpenHouseID', '77']]);
    expect(text(byId('safety_help_countdown'))).toBe('Sending a help alert in 10 s');
    expect(byId('safety_help_panel')!.getAttribute('role')).toBe('alert');
    await wait(3000);
    expect(text(byId('safety_help_countdown'))).toBe('Sending a help alert in 7 s');
    press('safety_help_cancel');
    await flush();
    expect(service.last('cancelhelp/')!.params.slice(1)).toEqual([['HelpID', '8']]);
    expect(p.toasts).toContain('Help alert cancelled.');
    expect(byId('safety_help_panel')).toBeNull();
    expect(byId('safety_help')).not.toBeNull();
  });

  test('"Help now" left alone: once sent, the card says when', async () => {
    await showOpenHouse();
    press('safety_open');
    await flush();
    press('safety_help');
    await flush();
    // The service sends it at its time, whatever the app does.
    timer = { ...timer, HelpID: 0, HelpAt: 0, HelpSentAt: Date.now() + 10_000 };
    await wait(13_000);
    expect(byId('safety_help_panel')).toBeNull();
    expect(text(byId('safety_help_sent'))).toMatch(/^Help alert sent at \d{1,2}:\d{2} [AP]M\.$/);
  });
});
