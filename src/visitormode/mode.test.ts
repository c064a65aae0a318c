import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, goback, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fill, flush, mountScreens, select, text, type Service } from '../testing/harness';
import {
  enterVisitorMode,
  loadVisitorLock,
  POLL_MS,
  resetVisitorMode,
  shortName,
  startVisitorMode,
  THANKS_MS,
  unlockWithPassword,
  waitingEntries,
} from './mode';
import { OUTBOX_KEY, queryOf } from './outbox';
import { isLocked, LOCK_KEY, LOCKED_FLAG, stillWaitingText } from './state';
import { login } from '../account/login';
import { mountOnOpenHouse } from '../testing/visitormode';

let p: MemoryPlatform;
let service: Service;

const openHouse = { HouseEntry: '77', Type: 1, HouseStatus: 0, Address: '12 Elm St', Image: 'house.jpg', totalclients: 0, totalfeedbacks: 0 };

function ready() {
  session.PropertyID = 41;
  session.OpenHouseID = '77';
  session.Agent = { ID: 9, first_name: 'Dana', last_name: 'Reyes', image: 'dana.jpg' };
  session.PropertyDetails = { PropertyID: 41, Address: '12 Elm St', Town: 'Hudson', State: 'NY', Zip: '12534' };
  session.OpenHouseDetails = openHouse;
  session.CurrentOpenHouse = openHouse;
}

async function locked() {
  ready();
  enterVisitorMode();
  await flush();
}

beforeEach(async () => {
  ({ service, p } = await mountOnOpenHouse(openHouse));
});

afterEach(() => {
  resetVisitorMode();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('locked', () => {
  test('the welcome screen shows the property, its picture and the agent; every other screen stays out of reach', async () => {
    await locked();
    expect(shownScreen()).toBe('VisitorWelcome');
    expect(document.body.dataset.visitorMode).toBe('locked');
    expect(document.getElementById('navbar')!.hidden).toBe(true);
    expect(text(document.getElementById('visitor_address'))).toBe('12 Elm St');
    expect(text(document.getElementById('visitor_agent_name'))).toBe('Dana Reyes');
    expect(document.querySelector('.visitor-house')!.getAttribute('src')).toBe('http://service.test/uploads/house.jpg');
    expect(document.querySelector('.visitor-agent-picture')!.getAttribute('src')).toBe('http://service.test/uploads/dana.jpg');
    expect(JSON.parse(p.sealedStore.values.get(LOCK_KEY)!)).toMatchObject({ openHouseId: '77', propertyId: '41' });

    for (const screen of ['PropertyList', 'Settings', 'OpenHouseDetail', 'OpenHouseClients', 'Login'] as const) {
      gotopage(screen);
      await flush();
      expect(shownScreen()).toBe('VisitorWelcome');
    }
    gotopage('NewClient');
    await flush();
    expect(shownScreen()).toBe('NewClient');
    goback();
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
  });

  test('a closed open house cannot be locked', async () => {
    ready();
    session.OpenHouseDetails = { ...openHouse, HouseStatus: 1 };
    enterVisitorMode();
    await flush();
    expect(isLocked()).toBe(false);
    expect(shownScreen()).toBe('OpenHouseDetail');
  });

  test('a restart with the lock on the device comes back locked, with the session restored', async () => {
    await locked();
    const kept = p.sealedStore.values.get(LOCK_KEY)!;
    expect(p.preferencesStore.values.get(LOCKED_FLAG)).toBe('1');
    resetVisitorMode();
    p = await mountScreens('Login', (fresh) => {
      fresh.sealedStore.values.set(LOCK_KEY, kept);
      fresh.preferencesStore.values.set(LOCKED_FLAG, '1');
    });
    expect(await loadVisitorLock()).toBe(true);
    startVisitorMode();
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
    expect(session.OpenHouseID).toBe('77');
    expect(session.Agent).toMatchObject({ ID: 9 });
    // Locked, the sign-in form speaks to the visitor; the agent's heading of the kept open house comes back on unlock.
    expect(text(document.getElementById('OpenHouseClientHeading'))).toBe('Welcome — please sign in');
    gotopage('PropertyList');
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
    resetVisitorMode();
    expect(text(document.getElementById('OpenHouseClientHeading'))).toBe('New Consumer Client');
  });

  test.each([
    ['a damaged lock', '{"openHouseId":7}', '1'],
    ['a lock without its flag', 'kept', undefined],
  ])('%s on the device is no lock', async (_case, kept, flag) => {
    p.sealedStore.values.set(LOCK_KEY, kept === 'kept' ? JSON.stringify({ openHouseId: '7', propertyId: '1', openHouse: {}, agent: {} }) : kept);
    if (flag) p.preferencesStore.values.set(LOCKED_FLAG, flag);
    expect(await loadVisitorLock()).toBe(false);
    expect(isLocked()).toBe(false);
  });
});

describe('signing in while locked', () => {
  const visitor = { NewClientFirstName: 'Maria', NewClientLastName: 'Santos', NewClientPhone: '555 123 4567', NewClientEmail: 'maria@example.com' };

  test('the same request as outside visitor mode; the thank-you names the visitor, then the welcome screen', async () => {
    await locked();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    service.answers.set('newclient/', { error: -1, rows: { ClientID: 5 } });
    gotopage('NewClient');
    await flush();
    fill(visitor);
    document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
    await flush();
    expect(service.paths()).toContain('newclient/');
    expect(service.last('newclient/')!.query).toMatch(/^FirstName=Maria&LastName=Santos&.*&PropertyID=41&AgentID=9&OpenHouseID=77$/);
    expect(shownScreen()).toBe('VisitorThanks');
    expect(text(document.getElementById('visitor_thanks'))).toBe('Thank you, Maria!');
    // Never the agent's screen: no reload of the open house, no navigation to it.
    expect(service.paths()).not.toContain('singleopenhouse/');
    vi.advanceTimersByTime(THANKS_MS);
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
  });

  test('the checks and their texts are the form’s own', async () => {
    await locked();
    gotopage('NewClient');
    await flush();
    fill({ ...visitor, NewClientPhone: '' });
    document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
    await flush();
    expect(p.toasts).toEqual(['Please enter Phone Number']);
    expect(service.paths()).not.toContain('newclient/');
  });

  /** How each kind of entry is taken while the device is locked: the form opened (online), then filled and sent. */
  const takes = {
    'a sign-in': {
      path: 'newclient/',
      open: async () => gotopage('NewClient'),
      submit: () => {
        fill(visitor);
        document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
      },
      sent: /^FirstName=Maria&LastName=Santos&.*&AgentID=9&OpenHouseID=77$/,
    },
    'a feedback': {
      path: 'newfeedback/',
      open: async () => {
        service.answers.set('feedbackclient/', { error: -1, rows: [{ ClientID: 31, nm: 'Maria Santos' }] });
        gotopage('Feedback');
      },
      submit: () => {
        fill({ FeedbackClientDropdown: '31', Condition: '8', Price: 'Just Right', PrivateShowing: 'Yes' });
        document.querySelector<HTMLFormElement>('#form_newfeedback')!.requestSubmit();
      },
      sent: /^Client=31&Condition=8&.*&AgentID=9&OpenHouseID=77$/,
    },
  };

  test.each(Object.keys(takes) as Array<keyof typeof takes>)(
    'offline: %s waits on the device, the visitor is thanked, and it goes once the service answers',
    async (kind) => {
      const take = takes[kind];
      await locked();
      await take.open();
      await flush();
      p.connection = 'none';
      take.submit();
      await flush();
      expect(shownScreen()).toBe('VisitorThanks');
      expect(text(document.getElementById('visitor_thanks'))).toBe('Thank you, Maria!');
      expect(service.paths()).not.toContain(take.path);
      expect(p.toasts).toEqual([]);
      expect(JSON.parse(p.sealedStore.values.get(OUTBOX_KEY)!).entries).toHaveLength(1);

      p.connection = 'wifi';
      service.answers.set(take.path, { error: -1, rows: { ClientID: 5 } });
      const box = await waitingEntries();
      await box.flush();
      expect(service.requests.filter((r) => r.path === take.path).map((r) => r.query)).toEqual([expect.stringMatching(take.sent)]);
      expect(box.count()).toBe(0);
    },
  );

  test('a sign-in refused because the open house was closed ends visitor mode with a notice', async () => {
    await locked();
    service.answers.set('newclient/', { error: '409', rows: [] });
    gotopage('NewClient');
    await flush();
    fill(visitor);
    document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
    await flush();
    expect(isLocked()).toBe(false);
    expect(p.toasts).toEqual(['This open house has been closed. Visitor mode has ended.']);
    expect(shownScreen()).toBe('Login');
    expect(p.sealedStore.values.has(LOCK_KEY)).toBe(false);
  });
});

describe('the open house closed elsewhere', () => {
  test('the status is asked for at an interval while locked; once closed, visitor mode ends with a notice', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'], shouldAdvanceTime: true });
    await locked();
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    expect(isLocked()).toBe(true);
    service.answers.set('singleopenhouse/', { error: -1, rows: { ...openHouse, HouseStatus: 1 } });
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    expect(isLocked()).toBe(false);
    expect(p.toasts).toContain('This open house has been closed. Visitor mode has ended.');
    expect(shownScreen()).toBe('Login');
  });

  test('a sign-in after the session ended on the service still names the agent, and waits', async () => {
    await locked();
    session.Agent = {};
    service.answers.set('newclient/', () => ({ error: '1' }));
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 401 })));
    gotopage('NewClient');
    await flush();
    fill({ NewClientFirstName: 'Ann', NewClientLastName: 'Lee', NewClientPhone: '5', NewClientEmail: 'a@b.c' });
    document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
    await flush();
    expect(shownScreen()).toBe('VisitorThanks');
    const [entry] = JSON.parse(p.sealedStore.values.get(OUTBOX_KEY)!).entries;
    expect(queryOf(entry)).toMatch(/&AgentID=9&OpenHouseID=77$/);
  });
});

describe('signing out while locked', () => {
  test('only this open house’s visitors without feedback, by first name and last initial, waiting ones too', async () => {
    service.answers.set('feedbackclient/', {
      error: -1,
      rows: [
        { ClientID: 1, nm: 'Ann Lee' },
        { ClientID: 2, nm: 'Bo Reyes' },
        { ClientID: 3, nm: 'Mary Ann Østergaard' },
      ],
    });
    service.answers.set('feedbacklist/', { error: -1, rows: [{ ClientID: 2, nm: 'Bo Reyes' }] });
    await locked();
    const box = await waitingEntries();
    await box.add({ kind: 'signin', agentId: '9', openHouseId: '77', query: 'FirstName=Zed', firstName: 'Zed', lastName: 'Quinn', email: 'z@q.test' });
    await box.add({ kind: 'signin', agentId: '9', openHouseId: '99', query: 'FirstName=Other', firstName: 'Other', lastName: 'House', email: 'o@h.test' });
    p.connection = 'none';
    gotopage('Feedback');
    await flush();
    p.connection = 'wifi';
    gotopage('VisitorWelcome');
    await flush();
    gotopage('Feedback');
    await flush();
    const options = [...select('FeedbackClientDropdown').options].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ['-1', '- Select -'],
      ['1', 'Ann L.'],
      ['3', 'Mary Ann Ø.'],
      ['waiting-1', 'Zed Q.'],
    ]);
  });

  test.each([
    ['Maria Santos', 'Maria S.', 'Maria'],
    ['Cher', 'Cher', 'Cher'],
    ['  Jean   Luc  Picard ', 'Jean Luc P.', 'Jean Luc'],
    ['王 小明', '王 小.', '王'],
    ['', '', ''],
  ])('shortName(%j)', (nm, shown, first) => expect(shortName(nm)).toEqual({ text: shown, first }));
});

describe('waiting entries belong to the agent who took them', () => {
  const maria = { NewClientFirstName: 'Maria', NewClientLastName: 'Santos', NewClientPhone: '555 123 4567', NewClientEmail: 'maria@example.com' };

  /** Agent 9 locks the device and a visitor signs in while there is no connection. */
  async function waitingSignIn() {
    await locked();
    p.connection = 'none';
    gotopage('NewClient');
    await flush();
    fill(maria);
    document.querySelector<HTMLFormElement>('#form_newclient')!.requestSubmit();
    await flush();
    p.connection = 'wifi';
    return waitingEntries();
  }

  const stored = () => JSON.parse(p.sealedStore.values.get(OUTBOX_KEY)!).entries as Array<{ agentId: string }>;
  const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  test.each([
    ['another agent’s session (403)', json({ error: '403', rows: [] }), 1],
    ['no session (401 in the answer)', json({ error: '401', rows: [] }), 1],
    ['no session (HTTP 401)', json({ error: '401', rows: [] }, 401), 1],
    ['a failure (HTTP 503)', json({ error: '503' }, 503), 1],
    ['"Client already exists"', json({ error: '1', rows: [] }), 0],
    ['stored', json({ error: -1, rows: { ClientID: 5 } }), 0],
    ['the open house closed (409)', json({ error: '409', rows: [] }), 0],
  ])('a waiting sign-in answered with %s', async (_case, answer, waiting) => {
    const box = await waitingSignIn();
    service.answers.set('newclient/', answer);
    await box.flush();
    await box.flush();
    expect(box.count()).toBe(waiting);
    // What waits is sent again each round; what was answered for good, once.
    expect(service.paths().filter((path) => path === 'newclient/')).toHaveLength(waiting ? 2 : 1);
  });

  test('signing out says what waits and keeps it; another agent sends, counts and shows none of it; its agent sends it once', async () => {
    // The service as the real one answers: a sign-in goes only under the session of the open house's agent.
    let signedInAs: number | undefined = 9;
    let down = true;
    service.answers.set('newclient/', (request: { params: Array<[string, string]> }) => {
      if (down) return new Response('', { status: 503 });
      if (signedInAs === undefined) return new Response('{}', { status: 401 });
      const agentId = request.params.find(([name]) => name === 'AgentID')?.[1];
      return agentId === String(signedInAs) ? { error: -1, rows: { ClientID: 5 } } : { error: '403', rows: [] };
    });
    service.answers.set('authenticateuser/', (request: { params: Array<[string, string]> }) => {
      signedInAs = request.params.find(([name]) => name === 'email')?.[1] === 'b@example.com' ? 12 : 9;
      return { error: -1, rows: { ID: signedInAs, first_name: 'Agent', last_name: String(signedInAs) } };
    });
    service.answers.set('logout/', () => {
      signedInAs = undefined;
      return { error: -1, rows: [] };
    });
    service.answers.set('myproperties/', { error: -1, rows: [] });
    service.answers.set('propertyTypes/', { error: -1, rows: [] });
    service.answers.set('unlockvisitormode/', { error: -1, rows: [] });
    const signIn = async (email: string) => {
      fill({ login_email: email, login_password: 'secret' });
      login();
      await flush();
    };
    const logoutButton = () => document.getElementById('nav_logout') as HTMLButtonElement;

    await waitingSignIn();
    unlockWithPassword('secret');
    await flush();
    expect(shownScreen()).toBe('OpenHouseDetail');

    // Cancel keeps the agent signed in; OK signs out. The entry stays either way.
    p.dialogAnswers.push(false, true);
    logoutButton().click();
    await flush();
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(service.paths()).not.toContain('logout/');
    logoutButton().click();
    await flush();
    expect(p.dialogs.map((d) => d.message)).toEqual([
      '1 visitor entry is still waiting to be sent. Sign out anyway?',
      '1 visitor entry is still waiting to be sent. Sign out anyway?',
    ]);
    expect(shownScreen()).toBe('Login');
    expect(service.paths()).toContain('logout/');
    expect(stored()).toEqual([expect.objectContaining({ agentId: '9' })]);

    // Agent 12 on the same device: nothing of agent 9's goes, counts or shows.
    down = false;
    const sentBefore = service.paths().filter((path) => path === 'newclient/').length;
    await signIn('b@example.com');
    expect(session.Agent).toMatchObject({ ID: 12 });
    expect(service.paths().filter((path) => path === 'newclient/')).toHaveLength(sentBefore);
    const own = { ...openHouse, HouseEntry: '88' };
    session.OpenHouseID = '88';
    session.OpenHouseDetails = own;
    session.CurrentOpenHouse = own;
    enterVisitorMode();
    await flush();
    expect(shownScreen()).toBe('VisitorWelcome');
    expect(document.getElementById('visitor_waiting')!.hidden).toBe(true);
    unlockWithPassword('secret');
    await flush();
    logoutButton().click();
    await flush();
    expect(p.dialogs).toHaveLength(2);
    expect(shownScreen()).toBe('Login');
    expect(stored()).toHaveLength(1);

    // Agent 9 again: the entry goes at the sign-in, once.
    await signIn('a@example.com');
    await flush();
    expect(stored()).toEqual([]);
    expect(service.paths().filter((path) => path === 'newclient/')).toHaveLength(sentBefore + 1);
  });

  test.each([
    [1, '1 visitor entry is still waiting to be sent'],
    [3, '3 visitor entries are still waiting to be sent'],
  ])('stillWaitingText(%i)', (count, shown) => expect(stillWaitingText(count)).toBe(shown));
});

describe('leaving', () => {
  test.each([
    [{ error: '1', rows: [] }, 'Wrong password', true],
    [{ error: '429', rows: [] }, 'Too many attempts. Please try again in a few minutes.', true],
    [{ error: -1, rows: [] }, undefined, false],
  ])('the service’s answer %o', async (answer, notice, stillLocked) => {
    await locked();
    service.answers.set('unlockvisitormode/', answer);
    unlockWithPassword('secret');
    await flush();
    expect(service.last('unlockvisitormode/')!.params).toEqual([
      ['t', expect.stringMatching(/^t=\d+$/)],
      ['password', 'secret'],
    ]);
    expect(isLocked()).toBe(stillLocked);
    if (notice) expect(p.toasts).toContain(notice);
    if (!stillLocked) {
      expect(shownScreen()).toBe('OpenHouseDetail');
      expect(document.body.dataset.visitorMode).toBeUndefined();
      expect(p.sealedStore.values.has(LOCK_KEY)).toBe(false);
      expect(p.preferencesStore.values.has(LOCKED_FLAG)).toBe(false);
    } else {
      expect(shownScreen()).toBe('VisitorWelcome');
    }
  });

  test('an empty password is not sent', async () => {
    await locked();
    unlockWithPassword('');
    await flush();
    expect(service.paths()).not.toContain('unlockvisitormode/');
    expect(isLocked()).toBe(true);
  });

  test('the biometric check unlocks where it succeeds, and only then', async () => {
    await locked();
    p.biometricResult = 'fail';
    const { unlockWithBiometric } = await import('./mode');
    unlockWithBiometric();
    await flush();
    expect(isLocked()).toBe(true);
    p.biometricResult = 'success';
    unlockWithBiometric();
    await flush();
    expect(isLocked()).toBe(false);
  });
});

describe('the visitor page’s code on the open-house screen', () => {
  const TOKEN = 'T'.repeat(43);
  let given = 0;
  const visitLinks = () => service.paths().filter((path) => path === 'visitlink/' || path === 'newvisitlink/');

  beforeEach(() => {
    given = 0;
    const answer = () => ({ error: -1, rows: { Path: `/visit/${TOKEN}?c=code${++given}`, RefreshIn: 60_000 } });
    service.answers.set('visitlink/', answer);
    service.answers.set('newvisitlink/', answer);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    ready();
  });

  async function showScreen() {
    const { showVisitorModeArea } = await import('./mode');
    showVisitorModeArea();
    await flush();
  }

  /** The screen shown, then "Show sign-in QR code". */
  async function show() {
    await showScreen();
    (document.getElementById('visit_showqr') as HTMLButtonElement).click();
    await flush();
  }

  test('opening a running open house, and coming back to it, sends only the screen\'s own request', async () => {
    const { getOpenHouse } = await import('../openhouses/detail');
    gotopage('PropertyDetail');
    await flush();
    service.requests.length = 0;
    getOpenHouse('77');
    await flush();
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(service.paths()).toEqual(['singleopenhouse/']);
    expect(document.getElementById('visit_showqr')).not.toBeNull();
    gotopage('Feedback');
    await flush();
    service.requests.length = 0;
    goback();
    await flush();
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(service.paths()).toEqual([]);
  });

  test('showing the screen asks for no address; the QR code comes on the tap', async () => {
    await showScreen();
    expect(visitLinks()).toEqual([]);
    expect(document.querySelector('.visit-qr')).toBeNull();
    expect(text(document.getElementById('visit_showqr'))).toBe('Show sign-in QR code');
    (document.getElementById('visit_showqr') as HTMLButtonElement).click();
    await flush();
    expect(visitLinks()).toEqual(['visitlink/']);
    expect(document.querySelector('.visit-qr')).not.toBeNull();
    expect(text(document.getElementById('visit_showqr'))).toBe('Hide sign-in QR code');

    // Hidden again: no code is shown and none is asked for.
    (document.getElementById('visit_showqr') as HTMLButtonElement).click();
    await flush();
    expect(document.querySelector('.visit-qr')).toBeNull();
    vi.advanceTimersByTime(10 * 60_000);
    await flush();
    expect(visitLinks()).toEqual(['visitlink/']);
  });

  test('the code is replaced when it is due while it is shown; once the screen is left, nothing more is asked', async () => {
    await show();
    expect(text(document.getElementById('visit_link'))).toBe(`http://service.test/visit/${TOKEN}?c=code1`);
    expect(document.querySelector('.visit-qr')).not.toBeNull();
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(text(document.getElementById('visit_link'))).toBe(`http://service.test/visit/${TOKEN}?c=code2`);
    expect(visitLinks()).toEqual(['visitlink/', 'visitlink/']);

    gotopage('OpenHouseClients');
    await flush();
    vi.advanceTimersByTime(10 * 60_000);
    await flush();
    expect(visitLinks()).toHaveLength(2);
  });

  test('showing the screen again closes the card; opened again, a code still current is reused and one that is due asked for', async () => {
    await show();
    await showScreen();
    expect(document.querySelector('.visit-qr')).toBeNull();
    (document.getElementById('visit_showqr') as HTMLButtonElement).click();
    await flush();
    expect(visitLinks()).toHaveLength(1);
    expect(text(document.getElementById('visit_link'))).toContain('c=code1');
    gotopage('OpenHouseClients');
    await flush();
    vi.advanceTimersByTime(61_000);
    await flush();
    expect(visitLinks()).toHaveLength(1);
    goback();
    await flush();
    expect(visitLinks()).toHaveLength(1);
    await show();
    expect(visitLinks()).toHaveLength(2);
    expect(text(document.getElementById('visit_link'))).toContain('c=code2');
  });

  const path = `/visit/${TOKEN}?c=x`;
  test.each([
    ['no public address: the address the app reached the service at', {}, `http://service.test${path}`, false],
    ['the public address', { Url: `https://open.example.com${path}` }, `https://open.example.com${path}`, false],
    ['a public address on loopback, which phones cannot open', { Url: `http://localhost:8080${path}` }, `http://localhost:8080${path}`, true],
    ['an address that is not a web address', { Url: 'javascript:alert(1)' }, `http://service.test${path}`, false],
  ])('%s', async (_case, extra, address, warned) => {
    service.answers.set('visitlink/', { error: -1, rows: { Path: path, RefreshIn: 60_000, ...extra } });
    await show();
    expect(text(document.getElementById('visit_link'))).toBe(address);
    expect(document.getElementById('visit_unreachable') !== null).toBe(warned);
    if (warned) expect(text(document.getElementById('visit_unreachable'))).toContain('PUBLIC_URL');
  });

  test('the welcome screen of visitor mode shows the code and keeps it current while it is shown', async () => {
    await locked();
    expect(shownScreen()).toBe('VisitorWelcome');
    expect(visitLinks()).toEqual(['visitlink/']);
    expect(document.querySelector('#visitor_welcome_qr .visit-qr')).not.toBeNull();
    // The address is for phones, not for the visitor to read on the device.
    expect(document.getElementById('visit_link')).toBeNull();
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(visitLinks()).toEqual(['visitlink/', 'visitlink/']);
    gotopage('NewClient');
    await flush();
    vi.advanceTimersByTime(10 * 60_000);
    await flush();
    expect(visitLinks()).toHaveLength(2);
  });

  test('the welcome screen leaves off a code phones cannot open', async () => {
    service.answers.set('visitlink/', { error: -1, rows: { Path: `/visit/${TOKEN}?c=x`, Url: `http://127.0.0.1:8080/visit/${TOKEN}?c=x`, RefreshIn: 60_000 } });
    await locked();
    expect(visitLinks()).toEqual(['visitlink/']);
    expect(document.querySelector('#VisitorWelcome .visit-qr')).toBeNull();
    expect(document.getElementById('visit_unreachable')).toBeNull();
  });

  test('"New code" asks for a new one at once and shows it', async () => {
    await show();
    (document.getElementById('visit_newcode') as HTMLButtonElement).click();
    await flush();
    expect(service.last('newvisitlink/')!.params).toEqual([
      ['t', expect.any(String)],
      ['OpenHouseID', '77'],
    ]);
    expect(text(document.getElementById('visit_link'))).toContain('c=code2');
  });
});
