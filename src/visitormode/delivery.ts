// How visitor mode's entries reach the service: the quiet requests under the agent's session, the
// handing in of a new entry, and the rounds that send what waits (at start, when the connection
// comes back, at the agent's sign-in, and a little later while anything still waits).
import { hideloader, showloader } from '../app/notices';
import { platform } from '../app/platform';
import { onSignIn, session, type WireRecord } from '../app/session';
import { isSuccess, offline, quietPrepared, quietRequest } from '../service/client';
import { Refusal, sameCode } from '../../contract/codes';
import { visitorEmailKey } from '../../contract/visitors';
import { showWaitingCount } from '../screens/visitormode_tpl';
import { visitor } from './state';
import { Outbox, type NewEntry, type OutboxTransport, type SendResult, type SubmitOutcome } from './outbox';

/** How often waiting entries are tried again while any wait. */
export const RETRY_MS = 20000;

/** Whether the device has a connection that can be tried. */
function online(): boolean {
  return !offline();
}

function clientIdOf(rows: unknown): number | undefined {
  const id = Number((rows as { ClientID?: unknown } | null)?.ClientID);
  return Number.isInteger(id) && id > 0 ? id : undefined;
}

/**
 * A refusal of the session rather than of the entry: none, or not the agent's whose open house it
 * names (another agent signed in meanwhile, here or in another window). Under the agent's own
 * session the same entry goes through.
 */
function refusesSession(error: unknown): boolean {
  return sameCode(error, Refusal.SignInRequired) || sameCode(error, Refusal.NotYours);
}

const transport: OutboxTransport = {
  async send(path, outgoing): Promise<SendResult> {
    try {
      const answer =
        outgoing.consent !== undefined
          ? await quietRequest('visitorconsent/', outgoing.consent)
          : outgoing.params === undefined || path === 'visitorconsent/'
            ? await quietPrepared(path, outgoing.text ?? '')
            : await quietRequest(path, outgoing.params);
      if (isSuccess(answer?.error)) {
        const clientId = path === 'newclient/' ? clientIdOf(answer?.rows) : undefined;
        return clientId === undefined ? { outcome: 'stored' } : { outcome: 'stored', clientId };
      }
      if (refusesSession(answer?.error)) return { outcome: 'unreachable' };
      if (sameCode(answer?.error, Refusal.Closed)) return { outcome: 'closed' };
      if (path === 'newclient/' && sameCode(answer?.error, Refusal.AlreadySignedIn)) return { outcome: 'duplicate' };
      return { outcome: 'refused' };
    } catch {
      return { outcome: 'unreachable' };
    }
  },
  async findClient(openHouseId, email) {
    try {
      const answer = await quietRequest('myopenhouse_clients/', { scope: 'openhouse', OpenHouseID: openHouseId });
      if (refusesSession(answer?.error)) return 'unreachable';
      if (!isSuccess(answer?.error) || !Array.isArray(answer?.rows)) return undefined;
      const row = (answer.rows as WireRecord[]).find((r) => visitorEmailKey(String(r.Email ?? '')) === visitorEmailKey(email));
      return clientIdOf(row);
    } catch {
      return 'unreachable';
    }
  },
};

/** The agent whose session the requests carry: the one signed in, or the one who locked the device. */
function signedInAgent(): string | undefined {
  const id = session.Agent?.ID;
  return id === undefined || id === '' ? undefined : String(id);
}

/** The waiting entries, read from the device once. */
export async function waitingEntries(): Promise<Outbox> {
  if (!visitor.outbox) {
    const box = new Outbox(platform().sealed, transport, signedInAgent);
    visitor.outbox = box;
    box.onChange((count) => {
      if (visitor.lock) showWaitingCount(count);
    });
    // The sign-out asks this without waiting: it is known once the entries have been read.
    void box.load().then(() => {
      if (visitor.outbox === box) visitor.waitingCount = () => box.count();
    });
  }
  await visitor.outbox.load();
  return visitor.outbox;
}

/** Sends what waits; while anything still waits, tries again a little later. */
export async function sendWaiting(): Promise<void> {
  const box = await waitingEntries();
  if (box.count() === 0) return;
  const report = await box.flush();
  clearTimeout(visitor.retryTimer);
  visitor.retryTimer = report.waiting > 0 ? setTimeout(() => void sendWaiting(), RETRY_MS) : undefined;
}

/** An entry taken while locked: it goes at once when it can, with the busy indicator, or waits. */
export async function submit(entry: NewEntry): Promise<SubmitOutcome> {
  const box = await waitingEntries();
  return box.submit(entry, online(), { show: showloader, hide: hideloader });
}

export function listenToNetwork(): void {
  if (visitor.networkListening) return;
  visitor.networkListening = true;
  platform().network.addListener('online', () => void sendWaiting());
  // The entries an agent left waiting go once that agent is signed in again.
  onSignIn(() => void sendWaiting());
}

/** At start: entries left from an earlier run go as soon as they can, locked or not. */
export function startWaitingEntries(): void {
  listenToNetwork();
  void sendWaiting();
}
