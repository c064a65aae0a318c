// Signing in and out, and the remembered sign-in at start.
import { platform } from '../app/platform';
import { session, same, signedIn, type AgentRecord } from '../app/session';
import { clearhistory, gotopage, navigationIdle } from '../app/navigation';
import { msg } from '../app/notices';
import { fillLogin, loginBeingTyped, loginForm, readLogin } from '../screens/Login';
import { answerHandler, isSuccess, keepBusy, request, runStory, tell, type Answer } from '../service/client';
import { Refusal } from '../../contract/codes';

/** Our own notice when the service holds sign-ins or registrations back after many attempts. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again in a few minutes.';

const REMEMBERED_KEYS = ['username', 'pwd'] as const;

export function login(): void {
  // The texts as they are: an e-mail of blanks is not empty and is sent.
  const { email, password } = readLogin();
  if (email === '') {
    msg('Please enter Email ');
    return;
  }
  if (password === '') {
    msg('Please enter Password');
    return;
  }
  const asked = request('authenticateuser/', { email, password });
  runStory('Sign-in', asked.then(process_login));
}

function isRefusal(rows: unknown): boolean {
  return typeof rows === 'object' && rows !== null && !Array.isArray(rows) && same((rows as { error?: unknown }).error, 1);
}

/**
 * What each sign-in starts once the list is shown: the wiring gives it (the type catalogue) with the
 * screens after Login, which that navigation waits for.
 */
let afterSignIn: () => void = () => {};

export function setAfterSignIn(step: () => void): void {
  afterSignIn = step;
}

const process_login = answerHandler((answer: Answer<'authenticateuser/'>) => {
  if (same(answer?.error, Refusal.TooManyAttempts)) {
    msg(TOO_MANY_ATTEMPTS);
    return;
  }
  if (isRefusal(answer?.rows)) {
    msg('Cannot Login, Please make sure you have entered correct username and password.');
    return;
  }
  if (isSuccess(answer?.error)) {
    // The texts that stand in the fields now, not when the request was sent.
    const now = readLogin();
    remember(now.email, now.password);
    session.Agent = (answer?.rows ?? {}) as AgentRecord;
    signedIn();
    gotopage('PropertyList');
    // The type catalogue is preloaded with each sign-in, once the list's load hook has asked for the
    // properties (the navigation's fade would otherwise let the catalogue go first). Its request
    // shows the busy indicator again and its answer hides it.
    void navigationIdle().then(() => afterSignIn());
    return keepBusy;
  }
  // Neither a refusal nor a success: the modal indicator must not stay up with no way out.
  msg('Error processing your request.');
});

function remember(username: string, pwd: string): void {
  const store = platform().credentials;
  // Best effort: a sign-in that is not remembered is only typed again next time.
  store.set({ key: 'username', value: username }).catch(() => {});
  store.set({ key: 'pwd', value: pwd }).catch(() => {});
}

export function logout(): void {
  session.Agent = {};
  fillLogin({ email: '', password: '' });
  remember('', '');
  gotopage('Login');
  clearhistory();
  // Then the service forgets the session too, so that the device handed to visitors reads nothing
  // more; the app does not wait for the answer, nor tell of a failure.
  tell('logout/', {});
}

/**
 * The service no longer knows the session: back to Login with the e-mail still filled in, so that
 * the agent only types the password. The remembered sign-in stays.
 */
export function sessionEnded(): void {
  msg('Your session has ended. Please sign in again.');
  session.Agent = {};
  fillLogin({ password: '' });
  gotopage('Login');
  clearhistory();
}

/** Values of an earlier version in the plain store move into the protected store. */
async function carryOver(): Promise<void> {
  const { preferences, credentials } = platform();
  for (const key of REMEMBERED_KEYS) {
    const { value } = await preferences.get({ key });
    if (value !== null) {
      await credentials.set({ key, value });
      await preferences.remove({ key });
    }
  }
}

async function read(key: string): Promise<string> {
  const { value } = await platform().credentials.get({ key });
  return value ?? '';
}

/** The last step of the device-ready step: fills in the remembered e-mail, and on iOS offers the fingerprint. */
export async function rememberedSignIn(): Promise<void> {
  try {
    await carryOver();
    const username = await read('username');
    const pwd = await read('pwd');
    if (username === '' || pwd === '') return;
    // The stores answer after Login is shown: an agent already typing keeps what they type, and is
    // not interrupted by a fingerprint prompt.
    if (loginBeingTyped()) return;
    fillLogin({ email: username });
    const name = platform().device.platformName();
    if (name !== 'iPhone' && name !== 'iOS') return;
    const { biometric } = platform();
    const { isAvailable } = await biometric.isAvailable();
    if (!isAvailable) return;
    try {
      await biometric.verify({ reason: 'Touch to login into Pellora Open House' });
    } catch {
      return; // failed or cancelled: the agent types the password
    }
    fillLogin({ password: pwd });
    login();
  } catch {
    // A store that cannot be read leaves the form as it is; nothing remembered is ever logged.
  }
}

/** Page-ready handler: submitting the login form (button or the keyboard's go key) runs the login. */
export function installLoginSubmit(): void {
  loginForm()?.addEventListener('submit', (event) => {
    event.preventDefault();
    login();
  });
}
