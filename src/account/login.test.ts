import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { historyEntries, shownScreen, gotopage, setAnimations } from '../app/navigation';
import { session } from '../app/session';
import { initialize_app } from '../app/shell';
import { fakeService, flush, input, mountScreens, type Service } from '../testing/harness';
import { installLoginSubmit, login, logout, rememberedSignIn, sessionEnded } from './login';

let p: MemoryPlatform;
let service: Service;

function answerSignIn(answer: unknown): void {
  service.answers.set('authenticateuser/', answer);
}

beforeEach(async () => {
  service = fakeService();
  // What a sign-in goes on to ask for answers with nothing.
  service.answers.set('myproperties/', { error: -1, rows: [] });
  service.answers.set('propertyTypes/', { error: -1, rows: [] });
  answerSignIn({ error: -1, rows: [] });
  p = await mountScreens('Login');
  initialize_app();
  installLoginSubmit();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function submit() {
  (document.getElementById('login_form') as HTMLFormElement).requestSubmit();
}

describe('login', () => {
  test.each([
    ['', 'secret', 'Please enter Email '],
    ['agent@example.com', '', 'Please enter Password'],
  ])('checks the fields in order (%j, %j)', async (email, password, notice) => {
    input('login_email').value = email;
    input('login_password').value = password;
    submit();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(service.requests).toEqual([]);
  });

  test('sends t, email and password in order, untrimmed; blanks only is not empty', async () => {
    input('login_email').value = '   ';
    input('login_password').value = 'a b+c';
    submit();
    await flush();
    const { url } = service.requests[0];
    expect(url.pathname).toBe('/api/say/authenticateuser/');
    expect([...url.searchParams.keys()]).toEqual(['t', 'email', 'password']);
    expect(url.search).toMatch(/^\?t=t%3D\d+&email=\+\+\+&password=a\+b%2Bc$/);
  });
});

describe('process_login', () => {
  test.each(['429', 429])('too many attempts (error %j): our own notice, the texts kept, Login still shown', async (error) => {
    input('login_email').value = 'agent@example.com';
    input('login_password').value = 'guess';
    answerSignIn({ error, rows: [] });
    login();
    await flush();
    expect(p.toasts).toEqual(['Too many attempts. Please try again in a few minutes.']);
    expect(p.busy.shownText()).toBeNull();
    expect(input('login_password').value).toBe('guess');
    expect(shownScreen()).toBe('Login');
    expect(session.Agent).toBeUndefined();
  });

  test.each([{ error: '1' }, { error: 1 }])('a refusal in rows (%j) keeps the texts and the remembered sign-in', async (rows) => {
    await p.credentialStore.set({ key: 'username', value: 'old@example.com' });
    input('login_email').value = 'agent@example.com';
    input('login_password').value = 'wrong';
    answerSignIn({ error: '1', rows });
    login();
    await flush();
    expect(p.toasts).toEqual(['Cannot Login, Please make sure you have entered correct username and password.']);
    expect(p.busy.shownText()).toBeNull();
    expect(input('login_email').value).toBe('agent@example.com');
    expect(input('login_password').value).toBe('wrong');
    expect(p.credentialStore.values.get('username')).toBe('old@example.com');
    expect(shownScreen()).toBe('Login');
    expect(session.Agent).toBeUndefined();
  });

  test.each([-1, '-1'])('success (error %j): the agent is kept, the list shown, the field texts of answer time remembered', async (error) => {
    answerSignIn({ error, rows: { ID: 7, first_name: 'Dana' } });
    service.hold = true;
    input('login_email').value = 'agent@example.com';
    input('login_password').value = 'secret';
    login();
    // The agent keeps typing while the request is outstanding.
    input('login_email').value = 'Agent@Example.com';
    await flush();
    service.held.shift()!.release();
    await flush();
    expect(session.Agent).toEqual({ ID: 7, first_name: 'Dana' });
    expect(shownScreen()).toBe('PropertyList');
    expect(p.credentialStore.values.get('username')).toBe('Agent@Example.com');
    expect(p.credentialStore.values.get('pwd')).toBe('secret');
  });

  test('with the fade running, the property list is asked for, and its view recorded, before the catalogue', async () => {
    setAnimations(true);
    const fades = vi
      .spyOn(HTMLElement.prototype, 'animate')
      .mockImplementation(() => ({ finished: new Promise((resolve) => setTimeout(resolve, 30)) }) as unknown as Animation);
    const asked: string[] = [];
    service.answers.set('propertyTypes/', () => (asked.push('catalogue after views ' + p.views.join()), { error: -1, rows: [] }));
    answerSignIn({ error: -1, rows: { ID: 7 } });
    input('login_email').value = 'agent@example.com';
    input('login_password').value = 'secret';
    login();
    await new Promise((resolve) => setTimeout(resolve, 120));
    await flush();
    fades.mockRestore();
    setAnimations(false);
    expect(service.paths()).toEqual(['authenticateuser/', 'myproperties/', 'propertyTypes/']);
    expect(asked).toEqual(['catalogue after views My Properties']);
  });

  test('an answer that is neither refusal nor success does not leave the indicator up', async () => {
    input('login_email').value = 'agent@example.com';
    input('login_password').value = 'secret';
    answerSignIn({ error: '5', rows: [] });
    login();
    await flush();
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual(['Error processing your request.']);
    expect(shownScreen()).toBe('Login');
  });
});

describe('logout', () => {
  test.each([
    ['answers', false],
    ['cannot be reached', true],
  ])('when the service %s, nothing more is shown: no notice, no busy indicator', async (_case, unreachable) => {
    session.Agent = { ID: 7 };
    gotopage('PropertyList');
    await flush();
    service.requests.length = 0;
    p.toasts.length = 0;
    p.busyTexts.length = 0;
    if (unreachable) vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    (document.getElementById('nav_logout') as HTMLButtonElement).click();
    await flush();
    if (!unreachable) expect(service.paths()).toEqual(['logout/']);
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
    expect(p.busyTexts).toEqual([]);
    expect(shownScreen()).toBe('Login');
  });

  test('empties the agent, the fields and the remembered sign-in, and leaves Login as the only entry', async () => {
    session.Agent = { ID: 7 };
    await p.credentialStore.set({ key: 'username', value: 'agent@example.com' });
    await p.credentialStore.set({ key: 'pwd', value: 'secret' });
    input('login_email').value = 'agent@example.com';
    input('login_password').value = 'secret';
    gotopage('PropertyList');
    gotopage('Settings');
    await flush();
    service.requests.length = 0;
    (document.getElementById('nav_logout') as HTMLButtonElement).click();
    await flush();
    expect(session.Agent).toEqual({});
    expect(input('login_email').value).toBe('');
    expect(input('login_password').value).toBe('');
    expect(p.credentialStore.values.get('username')).toBe('');
    expect(p.credentialStore.values.get('pwd')).toBe('');
    expect(historyEntries()).toEqual(['Login']);
    // Then, and only then, the service is told to end the session, with the app's own header.
    expect(service.paths()).toEqual(['logout/']);
    expect(service.requests[0].params.map(([name]) => name)).toEqual(['t']);
    expect(service.requests[0].headers).toEqual({ 'x-pellora-app': '1' });
    // The next start fills in nothing.
    await rememberedSignIn();
    expect(input('login_email').value).toBe('');
  });
});

describe('sessionEnded', () => {
  test('back to Login as the only entry, the e-mail kept, the password and the agent gone, the remembered sign-in kept', async () => {
    session.Agent = { ID: 7 };
    await p.credentialStore.set({ key: 'pwd', value: 'secret' });
    input('login_email').value = 'agent@example.com';
    input('login_password').value = 'secret';
    gotopage('PropertyList');
    gotopage('Settings');
    await flush();
    sessionEnded();
    await flush();
    expect(p.toasts).toContain('Your session has ended. Please sign in again.');
    expect(historyEntries()).toEqual(['Login']);
    expect(input('login_email').value).toBe('agent@example.com');
    expect(input('login_password').value).toBe('');
    expect(session.Agent).toEqual({});
    expect(p.credentialStore.values.get('pwd')).toBe('secret');
  });
});

describe('remembered sign-in at start', () => {
  async function remembered(username: string, pwd: string) {
    await p.credentialStore.set({ key: 'username', value: username });
    await p.credentialStore.set({ key: 'pwd', value: pwd });
  }

  test('values an earlier version left in the plain store move to the protected store', async () => {
    await p.preferencesStore.set({ key: 'username', value: 'agent@example.com' });
    await p.preferencesStore.set({ key: 'pwd', value: 'secret' });
    await rememberedSignIn();
    expect(p.credentialStore.values.get('username')).toBe('agent@example.com');
    expect(p.credentialStore.values.get('pwd')).toBe('secret');
    expect(p.preferencesStore.values.size).toBe(0);
    expect(input('login_email').value).toBe('agent@example.com');
  });

  test.each([
    ['agent@example.com', ''],
    ['', 'secret'],
  ])('fills in nothing unless both values are non-empty (%j, %j)', async (username, pwd) => {
    await remembered(username, pwd);
    p.platformNameValue = 'iOS';
    p.biometricAvailable = true;
    await rememberedSignIn();
    expect(input('login_email').value).toBe('');
    expect(p.biometricReasons).toEqual([]);
  });

  test('off iOS only the e-mail is filled and no sign-in runs by itself', async () => {
    await remembered('agent@example.com', 'secret');
    p.platformNameValue = 'Android';
    p.biometricAvailable = true;
    await rememberedSignIn();
    expect(input('login_email').value).toBe('agent@example.com');
    expect(input('login_password').value).toBe('');
    expect(service.requests).toEqual([]);
  });

  test('an agent already typing in Login keeps what they typed, and no fingerprint is asked for', async () => {
    await remembered('agent@example.com', 'secret');
    p.platformNameValue = 'iOS';
    p.biometricAvailable = true;
    input('login_email').focus();
    input('login_email').value = 'other@exa';
    await rememberedSignIn();
    expect(input('login_email').value).toBe('other@exa');
    expect(p.biometricReasons).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  test.each(['iOS', 'iPhone'])('on %s a successful fingerprint check signs in with the remembered password', async (name) => {
    await remembered('agent@example.com', 'secret');
    p.platformNameValue = name;
    p.biometricAvailable = true;
    answerSignIn({ error: -1, rows: { ID: 3 } });
    await rememberedSignIn();
    await flush();
    expect(p.biometricReasons).toEqual(['Touch to login into Pellora Open House']);
    expect(service.requests[0].url.searchParams.get('password')).toBe('secret');
    expect(session.Agent).toEqual({ ID: 3 });
  });

  test.each([
    ['not supported', false, 'success'],
    ['failed or cancelled', true, 'fail'],
  ] as const)('fingerprint %s: e-mail filled, password empty, nothing sent', async (_, available, result) => {
    await remembered('agent@example.com', 'secret');
    p.platformNameValue = 'iOS';
    p.biometricAvailable = available;
    p.biometricResult = result;
    await rememberedSignIn();
    expect(input('login_email').value).toBe('agent@example.com');
    expect(input('login_password').value).toBe('');
    expect(service.requests).toEqual([]);
  });

  test('nothing remembered is written to the log', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    await remembered('agent@example.com', 'secret');
    p.platformNameValue = 'iOS';
    p.biometricAvailable = true;
    answerSignIn({ error: '1', rows: { error: '1' } });
    await rememberedSignIn();
    await flush();
    const logged = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(logged).not.toContain('secret');
    expect(logged).not.toContain('agent@example.com');
    spies.forEach((s) => s.mockRestore());
  });
});
