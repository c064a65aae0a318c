// One service with two agents and a test clock, and the sign-in requests the guessing tests send:
// shared by the tests of the account's counters and of the agent's known devices.
import { addAgent, createTestApp, wireQuery, type TestApp } from './testing';
import { databaseFor } from './testing-pg';
import { DEVICE_COOKIE } from './identity/known-devices';

export type SignInAnswer = Awaited<ReturnType<TestApp['app']['inject']>>;

interface SignInTestbed {
  service: TestApp;
  /** The service's clock: tests move it on. */
  clock: number;
  start(): Promise<void>;
  signIn(email: string, password: string, ip: string, cookie?: string): Promise<SignInAnswer>;
  /** The Cookie header that carries the device cookie a response set. */
  deviceCookie(response: SignInAnswer): string;
  tokens(cookie: string): string[];
  answerOf(response: Promise<SignInAnswer>): Promise<string>;
}

export function signInTestbed(base: string | undefined, suffix: string): SignInTestbed {
  const bed: SignInTestbed = {
    service: undefined as unknown as TestApp,
    clock: 0,
    async start() {
      bed.clock = Date.UTC(2024, 0, 21, 14, 30);
      const url = await databaseFor(base, suffix);
      bed.service = await createTestApp({ settings: { DATABASE_URL: url, now: () => bed.clock } });
      await addAgent(bed.service.db, 'ann@example.com', 'right password');
      await addAgent(bed.service.db, 'bob@example.com', 'bob password');
    },
    signIn(email, password, ip, cookie) {
      return bed.service.app.inject({
        method: 'GET',
        url: `/api/say/authenticateuser/?${wireQuery([['t', 't=1'], ['email', email], ['password', password]])}`,
        remoteAddress: ip,
        headers: cookie ? { cookie } : {},
      });
    },
    deviceCookie(response) {
      const cookie = response.cookies.find((each) => each.name === DEVICE_COOKIE);
      if (!cookie) throw new Error(`no device cookie: ${response.body}`);
      return `${DEVICE_COOKIE}=${cookie.value}`;
    },
    tokens: (cookie) => cookie.split('=')[1].split('.'),
    answerOf: async (response) => String((await response).json().error),
  };
  return bed;
}
