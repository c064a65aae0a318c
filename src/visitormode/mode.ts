// Visitor mode: the device handed to visitors at a running open house. While it is locked only the
// welcome, sign-in, sign-out and thank-you screens can be reached; sign-ins and feedback that
// cannot reach the service wait on the device and go later; leaving needs the agent's password
// (checked by the service) or, on a phone, the biometric check. The lock is kept on the device, so
// a reload or a restart comes back locked.
import { clearhistory, gotopage, setNavigationGuard, shownScreen, type ScreenId } from '../app/navigation';
import { hideloader, msg, showloader } from '../app/notices';
import { platform } from '../app/platform';
import { onSignIn, session, type AgentRecord, type WireRecord } from '../app/session';
import { saveanalytics } from '../app/shell';
import { serviceRoot } from '../app/settings';
import { getOpenHouse, openHouseHeadings } from '../openhouses/detail';
import { imageurl } from '../service/addresses';
import { getcurrenttimestamp, isSuccess, quietRequest, request, RequestFailed, runStory } from '../service/client';
import { feedbackProblem, feedbackQuery } from '../visitors/feedback';
import { findVisitorContact, newClientProblem, newClientQuery } from '../visitors/signin';
import { HouseStatus, OpenHouseType, Refusal, sameCode } from '../../contract/codes';
import { readFeedbackForm, resetFeedbackAnswers, setFeedbackHeading, showClientChoice, showOfferQuestion } from '../screens/Feedback';
import { readVisitorEntries, setNewClientHeading } from '../screens/NewClient';
import {
  setLockedLook,
  setThanks,
  showUnlockPanel,
  showVisitorModeRegion,
  showWaitingCount,
  showWelcome,
  type QrMatrix,
} from '../screens/VisitorMode';
import { countWaitingWith, keepLock, setLocked, storedLock } from './state';
import { emailKey, Outbox, waitingSignInOf, WAITING_CLIENT_PREFIX, type OutboxTransport, type SendResult } from './outbox';

/** How long the thank-you screen stays. */
export const THANKS_MS = 4000;
/** How often the open house's status is asked for while locked, and waiting entries are retried. */
export const POLL_MS = 30000;
export const RETRY_MS = 20000;

const ALLOWED: ReadonlySet<ScreenId> = new Set(['VisitorWelcome', 'VisitorThanks', 'NewClient', 'Feedback']);

/** What the lock keeps: enough to show the welcome screen and send the forms after a restart. */
interface Lock {
  openHouseId: string;
  propertyId: string;
  openHouse: WireRecord;
  property?: WireRecord;
  agent: AgentRecord;
}

let lock: Lock | undefined;
let pollTimer: ReturnType<typeof setInterval> | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let thanksTimer: ReturnType<typeof setTimeout> | undefined;
let outbox: Outbox | undefined;
let networkListening = false;

/** Back to a fresh start, unlocked and with nothing waiting read yet (tests). */
export function resetVisitorMode(): void {
  if (lock) unlockNow();
  lock = undefined;
  setLocked(false);
  outbox = undefined;
  countWaitingWith(() => 0);
  shownLink = undefined;
  stopLinkTimer();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = undefined;
  visitorChoiceCache.openHouseId = '';
  visitorChoiceCache.fresh = false;
  visitorChoiceCache.visitors = [];
  visitorChoiceCache.withFeedback = new Set();
}


function guard(to: ScreenId): ScreenId {
  return ALLOWED.has(to) ? to : 'VisitorWelcome';
}

function online(): boolean {
  const type = platform().network.connectionType();
  return type !== 'none' && type !== 'unknown';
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
  async send(path, query): Promise<SendResult> {
    try {
      const answer = await quietRequest(path, query);
      if (isSuccess(answer?.error)) {
        const clientId = path === 'newclient/' ? clientIdOf(answer?.rows) : undefined;
        return clientId === undefined ? { outcome: 'stored' } : { outcome: 'stored', clientId };
      }
      if (refusesSession(answer?.error)) return { outcome: 'unreachable' };
      if (path === 'newclient/' && sameCode(answer?.error, Refusal.AlreadySignedIn)) return { outcome: 'duplicate' };
      return { outcome: 'refused' };
    } catch {
      return { outcome: 'unreachable' };
    }
  },
  async findClient(openHouseId, email) {
    try {
      const answer = await quietRequest('myopenhouse_clients/', [
        ['t', getcurrenttimestamp()],
        ['OpenHouseID', openHouseId],
        ['type', 'openhouse'],
      ]);
      if (refusesSession(answer?.error)) return 'unreachable';
      if (!isSuccess(answer?.error) || !Array.isArray(answer?.rows)) return undefined;
      const row = (answer.rows as WireRecord[]).find((r) => emailKey(String(r.Email ?? '')) === emailKey(email));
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
  if (!outbox) {
    const box = new Outbox(platform().sealed, transport, signedInAgent);
    outbox = box;
    box.onChange((count) => {
      if (lock) showWaitingCount(count);
    });
    // The sign-out asks this without waiting: it is known once the entries have been read.
    void box.load().then(() => {
      if (outbox === box) countWaitingWith(() => box.count());
    });
  }
  await outbox.load();
  return outbox;
}

/** Sends what waits; while anything still waits, tries again a little later. */
export async function sendWaiting(): Promise<void> {
  const box = await waitingEntries();
  if (box.count() === 0) return;
  const report = await box.flush();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = report.waiting > 0 ? setTimeout(() => void sendWaiting(), RETRY_MS) : undefined;
  if (report.delivered > 0) visitorChoiceCache.fresh = false;
}

function listenToNetwork(): void {
  if (networkListening) return;
  networkListening = true;
  platform().network.addListener('online', () => void sendWaiting());
  // The entries an agent left waiting go once that agent is signed in again.
  onSignIn(() => void sendWaiting());
}

/** At start: entries left from an earlier run go as soon as they can, locked or not. */
export function startWaitingEntries(): void {
  listenToNetwork();
  void sendWaiting();
}

function consumer(): boolean {
  return sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Consumer);
}

function welcomeData() {
  const record = session.OpenHouseDetails ?? {};
  const agent = session.Agent ?? {};
  const picture = String(record.Image ?? '');
  const agentPicture = String(agent.image ?? '');
  return {
    picture: picture ? imageurl() + picture : '',
    address: String(record.Address ?? ''),
    agentName: `${String(agent.first_name ?? '')} ${String(agent.last_name ?? '')}`.trim(),
    agentPicture: agentPicture ? imageurl() + agentPicture : '',
  };
}

function applyLock(): void {
  setNavigationGuard(guard);
  setLockedLook(true);
  listenToNetwork();
  showWelcome(welcomeData(), outbox?.count() ?? 0);
  void waitingEntries().then((box) => showWaitingCount(box.count()));
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = setInterval(() => void checkStillRunning(), POLL_MS);
  void sendWaiting();
}

/** "Visitor mode" on a running open house's screen. */
export function enterVisitorMode(): void {
  const record = session.OpenHouseDetails;
  if (!record || !sameCode(record.HouseStatus, HouseStatus.Running)) return;
  setLocked(true);
  lock = {
    openHouseId: String(session.OpenHouseID),
    propertyId: String(session.PropertyID),
    openHouse: record,
    ...(session.PropertyDetails ? { property: session.PropertyDetails } : {}),
    agent: session.Agent ?? {},
  };
  visitorChoiceCache.fresh = false;
  visitorChoiceCache.openHouseId = lock.openHouseId;
  applyLock();
  gotopage('VisitorWelcome');
  clearhistory();
  saveanalytics('Visitor Mode');
  keepLock(JSON.stringify(lock));
}

function isLock(value: unknown): value is Lock {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.openHouseId === 'string' &&
    typeof v.propertyId === 'string' &&
    typeof v.openHouse === 'object' &&
    v.openHouse !== null &&
    typeof v.agent === 'object' &&
    v.agent !== null
  );
}

/**
 * Before the screens are up: reads the lock kept on the device and, when there is one, restores
 * the session's open house and keeps every navigation on visitor mode's screens from the start.
 */
export async function loadVisitorLock(stored?: string | null): Promise<boolean> {
  const text = stored === undefined ? await storedLock() : stored;
  if (!text) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isLock(value)) return false;
  lock = value;
  setLocked(true);
  session.Agent = value.agent;
  session.PropertyID = value.propertyId;
  session.OpenHouseID = value.openHouseId;
  session.LastOpenhouseID = value.openHouseId;
  session.OpenHouseDetails = value.openHouse;
  session.CurrentOpenHouse = value.openHouse;
  session.PropertyDetails = value.property;
  visitorChoiceCache.openHouseId = value.openHouseId;
  setNavigationGuard(guard);
  return true;
}

/** Once the screens are up: a restored lock shows the welcome screen, locked. */
export function startVisitorMode(): void {
  startWaitingEntries();
  if (!lock) return;
  const kind = consumer() ? 0 : 1;
  setNewClientHeading(openHouseHeadings.client[kind]);
  setFeedbackHeading(openHouseHeadings.feedback[kind]);
  applyLock();
  gotopage('VisitorWelcome');
  clearhistory();
  void checkStillRunning();
}

function unlockNow(): void {
  lock = undefined;
  setLocked(false);
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = undefined;
  if (thanksTimer) clearTimeout(thanksTimer);
  thanksTimer = undefined;
  setNavigationGuard(undefined);
  setLockedLook(false);
  showUnlockPanel(false);
  keepLock(null);
}

/** Leaves visitor mode for the agent: back to the open house, asked for afresh. */
function leaveToOpenHouse(): void {
  unlockNow();
  gotopage('OpenHouseDetail');
  clearhistory();
  getOpenHouse(session.OpenHouseID);
}

/** The open house was closed (on another device, say): visitor mode ends, and the agent signs in again. */
function endedByClose(): void {
  if (!lock) return;
  unlockNow();
  msg('This open house has been closed. Visitor mode has ended.');
  gotopage('Login');
  clearhistory();
}

async function checkStillRunning(): Promise<void> {
  if (!lock) return;
  try {
    const answer = await quietRequest('singleopenhouse/', [
      ['t', getcurrenttimestamp()],
      ['OpenHouseID', lock.openHouseId],
    ]);
    const rows = answer?.rows as WireRecord | undefined;
    if (isSuccess(answer?.error) && rows && sameCode(rows.HouseStatus, HouseStatus.Closed)) endedByClose();
  } catch {
    // No answer: the next look will tell.
  }
}

// --- The agent's way out ---------------------------------------------------------------------

let biometricAvailable = false;

export function openUnlock(): void {
  showUnlockPanel(true, biometricAvailable);
  platform()
    .biometric.isAvailable()
    .then(({ isAvailable }) => {
      biometricAvailable = isAvailable;
      showUnlockPanel(true, isAvailable);
    })
    .catch(() => {});
}

export function cancelUnlock(): void {
  showUnlockPanel(false);
}

export const TOO_MANY_TRIES_NOTICE = 'Too many attempts. Please try again in a few minutes.';
export const WRONG_PASSWORD_NOTICE = 'Wrong password';

/** The password goes to the service, which says whether it is the agent's; nothing is compared on the device. */
export function unlockWithPassword(password: string): void {
  if (!lock) return;
  if (password === '') {
    msg('Please enter Password');
    return;
  }
  const asked = request('unlockvisitormode/', [
    ['t', getcurrenttimestamp()],
    ['password', password],
  ]).then(
    (answer) => {
      hideloader();
      if (isSuccess(answer?.error)) leaveToOpenHouse();
      else if (sameCode(answer?.error, Refusal.TooManyTries)) msg(TOO_MANY_TRIES_NOTICE);
      else msg(WRONG_PASSWORD_NOTICE);
    },
    (error: unknown) => {
      // The session is gone: the device holds nothing of the agent's any more, so the way out is
      // the sign-in screen.
      if (error instanceof RequestFailed && error.failure === 'session ended') {
        unlockNow();
        gotopage('Login');
        clearhistory();
      }
    },
  );
  runStory('Leave visitor mode', asked);
}

export function unlockWithBiometric(): void {
  if (!lock) return;
  platform()
    .biometric.verify({ reason: 'Leave visitor mode' })
    .then(leaveToOpenHouse, () => msg('Fingerprint not recognised'));
}

/** "Cancel" on the sign-in and sign-out forms while locked: back to the welcome screen. */
export function backToWelcome(): void {
  if (!lock) return;
  gotopage('VisitorWelcome');
  clearhistory();
}

// --- The thank-you screen --------------------------------------------------------------------

function thank(firstName: string): void {
  const name = firstName.trim();
  setThanks(name ? `Thank you, ${name}!` : 'Thank you!');
  gotopage('VisitorThanks');
  if (thanksTimer) clearTimeout(thanksTimer);
  thanksTimer = setTimeout(() => {
    thanksTimer = undefined;
    if (!lock || shownScreen() !== 'VisitorThanks') return;
    gotopage('VisitorWelcome');
    clearhistory();
  }, THANKS_MS);
}

/**
 * The forms name the agent by the session's record; a session that ended on the service empties it,
 * and an entry without the agent could never be delivered. The lock keeps the agent.
 */
function keepAgent(current: Lock): void {
  if (session.Agent?.ID === undefined || session.Agent.ID === '') session.Agent = current.agent;
}

// --- Signing in ------------------------------------------------------------------------------

/** "Submit" on NewClient while locked: the same checks and request; offline, the entry waits. */
export function visitorSignIn(): void {
  const problem = newClientProblem();
  if (problem) {
    msg(problem);
    return;
  }
  if (!lock) return;
  keepAgent(lock);
  const query = newClientQuery();
  if (query === undefined) return;
  const entries = readVisitorEntries();
  const { openHouseId } = lock;
  const agentId = String(lock.agent.ID ?? '');
  void (async () => {
    const box = await waitingEntries();
    if (box.count() === 0 && online()) {
      showloader();
      try {
        const answer = await quietRequest('newclient/', query);
        hideloader();
        if (isSuccess(answer?.error)) {
          visitorChoiceCache.fresh = false;
          findVisitorContact(entries.phone);
          thank(entries.firstName);
          return;
        }
        if (sameCode(answer?.error, Refusal.Closed)) {
          endedByClose();
          return;
        }
        if (!refusesSession(answer?.error)) {
          msg('Client already exists');
          return;
        }
        // The session is not the agent's (any more): it waits for the agent's own.
      } catch {
        hideloader();
        // No answer: it waits with the others (a resend that finds it stored counts as delivered).
      }
    }
    await box.add({ kind: 'signin', agentId, openHouseId, query, firstName: entries.firstName, lastName: entries.lastName, email: entries.email });
    findVisitorContact(entries.phone);
    thank(entries.firstName);
    void sendWaiting();
  })();
}

// --- Signing out -----------------------------------------------------------------------------

type ChoiceRow = { ClientID: string; nm: string } & WireRecord;

/** The visitors the service named, and which of them gave feedback, as last heard. */
const visitorChoiceCache: { openHouseId: string; fresh: boolean; visitors: ChoiceRow[]; withFeedback: Set<string> } = {
  openHouseId: '',
  fresh: false,
  visitors: [],
  withFeedback: new Set(),
};
/** The first name each entry of the sign-out choice stands for, by its value. */
const firstNames = new Map<string, string>();

/** A visitor as the sign-out choice shows them: first name and last initial ("Maria S."). */
export function shortName(nm: string): { text: string; first: string } {
  const words = nm.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return { text: words[0] ?? '', first: words[0] ?? '' };
  const first = words.slice(0, -1).join(' ');
  const initial = Array.from(words[words.length - 1]!)[0]!;
  return { text: `${first} ${initial}.`, first };
}

/** The Client values that already have a feedback waiting. */
function waitingFeedbackClients(box: Outbox): Set<string> {
  const clients = new Set<string>();
  for (const entry of box.entries()) {
    if (entry.kind !== 'feedback') continue;
    if (entry.waitsFor !== undefined) clients.add(WAITING_CLIENT_PREFIX + entry.waitsFor);
    const pair = entry.query.split('&').find((p) => p.startsWith('Client='));
    if (pair) clients.add(decodeURIComponent(pair.slice('Client='.length)));
  }
  return clients;
}

/** Visitors of this open house without feedback: the service's, then those whose sign-in still waits. */
export function visitorChoices(box: Outbox, openHouseId: string): ChoiceRow[] {
  const done = waitingFeedbackClients(box);
  const rows: ChoiceRow[] = [];
  firstNames.clear();
  const add = (value: string, name: { text: string; first: string }) => {
    if (done.has(value)) return;
    firstNames.set(value, name.first);
    rows.push({ ClientID: value, nm: name.text });
  };
  if (visitorChoiceCache.openHouseId === openHouseId) {
    for (const visitor of visitorChoiceCache.visitors) {
      if (!visitorChoiceCache.withFeedback.has(visitor.ClientID)) add(visitor.ClientID, shortName(visitor.nm));
    }
  }
  for (const entry of box.entries()) {
    if (entry.kind !== 'signin' || entry.openHouseId !== openHouseId) continue;
    const initial = Array.from(entry.lastName.trim())[0];
    add(WAITING_CLIENT_PREFIX + entry.id, { text: initial ? `${entry.firstName} ${initial}.` : entry.firstName, first: entry.firstName });
  }
  return rows;
}

async function askVisitorChoices(openHouseId: string): Promise<void> {
  const scope: Array<[string, string]> = [
    ['t', getcurrenttimestamp()],
    ['OpenHouseID', openHouseId],
  ];
  const [visitors, feedback] = await Promise.all([
    quietRequest('feedbackclient/', scope),
    quietRequest('feedbacklist/', [...scope, ['type', 'openhouse']]),
  ]);
  if (!isSuccess(visitors?.error) || !Array.isArray(visitors?.rows)) return;
  const given = isSuccess(feedback?.error) && Array.isArray(feedback?.rows) ? (feedback.rows as WireRecord[]) : [];
  visitorChoiceCache.openHouseId = openHouseId;
  visitorChoiceCache.visitors = (visitors.rows as WireRecord[]).map((row) => ({ ClientID: String(row.ClientID), nm: String(row.nm ?? '') }));
  visitorChoiceCache.withFeedback = new Set(given.map((row) => String(row.ClientID)));
  visitorChoiceCache.fresh = true;
}

/** Load hook of Feedback while locked: the offer question afresh, and the visitors who have not signed out. */
export function visitorFeedbackLoad(): void {
  saveanalytics('Feedback Client');
  showOfferQuestion(sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Broker));
  if (!lock) return;
  const openHouseId = lock.openHouseId;
  void (async () => {
    const box = await waitingEntries();
    const first = visitorChoices(box, openHouseId);
    showClientChoice(first);
    try {
      showloader();
      await askVisitorChoices(openHouseId);
    } catch {
      // Offline: the visitors last heard of, and those waiting, are all there is.
    } finally {
      hideloader();
    }
    const fresh = visitorChoices(box, openHouseId);
    // Rendered again only when the list changed, so that a choice already made stays.
    if (lock && shownScreen() === 'Feedback' && JSON.stringify(fresh) !== JSON.stringify(first)) showClientChoice(fresh);
  })();
}

/** "Submit" on Feedback while locked. */
export function visitorFeedback(): void {
  const problem = feedbackProblem();
  if (problem) {
    msg(problem);
    return;
  }
  if (!lock) return;
  keepAgent(lock);
  const query = feedbackQuery();
  if (query === undefined) return;
  const client = readFeedbackForm().client;
  const firstName = firstNames.get(client) ?? '';
  const { openHouseId } = lock;
  const agentId = String(lock.agent.ID ?? '');
  const done = () => {
    visitorChoiceCache.withFeedback.add(client);
    resetFeedbackAnswers();
    thank(firstName);
  };
  void (async () => {
    const box = await waitingEntries();
    const waitsFor = waitingSignInOf(client);
    if (waitsFor === undefined && box.count() === 0 && online()) {
      showloader();
      try {
        const answer = await quietRequest('newfeedback/', query);
        hideloader();
        if (isSuccess(answer?.error)) {
          done();
          return;
        }
        if (sameCode(answer?.error, Refusal.Closed)) endedByClose();
        // Any other refusal but the session's: as outside visitor mode, the form stays.
        if (!refusesSession(answer?.error)) return;
      } catch {
        hideloader();
      }
    }
    await box.add({ kind: 'feedback', agentId, openHouseId, query, ...(waitsFor === undefined ? {} : { waitsFor }) });
    done();
    void sendWaiting();
  })();
}

// --- The open house's screen -----------------------------------------------------------------

/** The visitor page's address on the open-house screen; `due` is when its code is replaced (device clock). */
let shownLink: { openHouseId: string; url: string; qr: QrMatrix; due: number } | undefined;
/** Asks for the next code while the QR code is on the screen; it stops once the screen is left. */
let linkTimer: ReturnType<typeof setTimeout> | undefined;

/** A next code that failed to come is asked for again this soon (the shown one stays good a while). */
export const LINK_RETRY_MS = 30_000;
const LINK_REFRESH_MIN_MS = 5_000;
const LINK_REFRESH_MAX_MS = 10 * 60_000;

/**
 * The QR code of an address; the library's encoder alone (not its renderers) is fetched the first
 * time, so the start stays small.
 */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const { create } = await import('qrcode/lib/core/qrcode.js');
  const code = create(text, { errorCorrectionLevel: 'M' });
  return { size: code.modules.size, dark: (row, column) => Boolean(code.modules.get(row, column)) };
}

function stopLinkTimer(): void {
  if (linkTimer) clearTimeout(linkTimer);
  linkTimer = undefined;
}

function showingLinkOf(openHouseId: string): boolean {
  return String(session.OpenHouseID) === openHouseId && shownScreen() === 'OpenHouseDetail';
}

function showLink(openHouseId: string): void {
  const link = shownLink?.openHouseId === openHouseId ? shownLink : undefined;
  showVisitorModeRegion(
    { running: true, ...(link ? { visitUrl: link.url, qr: link.qr } : {}) },
    { enter: enterVisitorMode, newCode: () => void fetchLink(openHouseId, 'newvisitlink/') },
  );
}

/** The next code is asked for when the shown one is replaced, and only while it is on the screen. */
function scheduleLink(openHouseId: string, inMs: number): void {
  stopLinkTimer();
  linkTimer = setTimeout(() => {
    linkTimer = undefined;
    if (showingLinkOf(openHouseId)) void fetchLink(openHouseId, 'visitlink/');
  }, inMs);
}

/** Asks for the visitor page's address (or, for "New code", a new one) and shows its QR code. */
async function fetchLink(openHouseId: string, op: 'visitlink/' | 'newvisitlink/'): Promise<void> {
  try {
    const answer = await quietRequest(op, [
      ['t', getcurrenttimestamp()],
      ['OpenHouseID', openHouseId],
    ]);
    const rows = answer?.rows as { Path?: unknown; RefreshIn?: unknown } | undefined;
    const path = rows?.Path;
    if (!isSuccess(answer?.error) || typeof path !== 'string') {
      if (op === 'newvisitlink/') msg('No new code could be made. Please try again.');
      return;
    }
    const refresh = typeof rows?.RefreshIn === 'number' && Number.isFinite(rows.RefreshIn) ? rows.RefreshIn : LINK_REFRESH_MAX_MS;
    const inMs = Math.min(LINK_REFRESH_MAX_MS, Math.max(LINK_REFRESH_MIN_MS, refresh));
    const url = serviceRoot() + path;
    const qr = await qrMatrix(url);
    shownLink = { openHouseId, url, qr, due: Date.now() + inMs };
    if (showingLinkOf(openHouseId)) {
      showLink(openHouseId);
      scheduleLink(openHouseId, inMs);
    }
  } catch {
    // Without the address there is no code to show; visitor mode itself works all the same. A code
    // already shown stays good a while: ask again soon.
    if (op === 'newvisitlink/') msg('No new code could be made. Please try again.');
    else if (showingLinkOf(openHouseId) && shownLink?.openHouseId === openHouseId) scheduleLink(openHouseId, LINK_RETRY_MS);
  }
}

/** Load hook addition of OpenHouseDetail: the "Visitor mode" action and the visitor page's QR code, while it runs. */
export function showVisitorModeArea(): void {
  const record = session.OpenHouseDetails;
  const running = record !== undefined && sameCode(record.HouseStatus, HouseStatus.Running);
  const openHouseId = String(session.OpenHouseID);
  stopLinkTimer();
  if (!running) {
    showVisitorModeRegion({ running: false }, { enter: enterVisitorMode, newCode: () => {} });
    return;
  }
  // A code still current is shown again without asking; the next one comes when it is due. An
  // older one may no longer open the page: none is shown until the next has come.
  if (shownLink?.openHouseId === openHouseId && shownLink.due <= Date.now()) shownLink = undefined;
  showLink(openHouseId);
  if (shownLink?.openHouseId === openHouseId) {
    scheduleLink(openHouseId, shownLink.due - Date.now());
    return;
  }
  void fetchLink(openHouseId, 'visitlink/');
}
