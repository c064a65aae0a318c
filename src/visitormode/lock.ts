// The lock of visitor mode: the device handed to visitors at a running open house. While it is
// locked only the welcome, sign-in, sign-out and thank-you screens can be reached; leaving needs the
// agent's password (checked by the service) or, on a phone, the biometric check. The lock is kept on
// the device, so a reload or a restart comes back locked; while locked, the open house's status is
// asked for, and a close ends visitor mode.
import { clearhistory, gotopage, setNavigationGuard, type ScreenId } from '../app/navigation';
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { session, type WireRecord } from '../app/session';
import { saveanalytics } from '../app/shell';
import { getOpenHouse, openHouseHeadings } from '../openhouses/detail';
import { imageurl } from '../service/addresses';
import { isSuccess, quietRequest, request, RequestFailed, runStory } from '../service/client';
import { HouseStatus, OpenHouseType, Refusal, sameCode } from '../../contract/codes';
import { setFeedbackHeading, setFeedbackSubmitText } from '../screens/Feedback';
import { valueText } from '../service/query';
import { setNewClientHeading, setNewClientSubmitText, showConsentBoxes } from '../screens/NewClient';
import { setLockedLook, showUnlockPanel, showWaitingCount, showWelcome } from '../screens/visitormode_tpl';
import { keepLock, storedLock, visitor, type Lock } from './state';
import { watchIdle } from './idle';
import { listenToNetwork, sendWaiting, startWaitingEntries, waitingEntries } from './delivery';

/** How often the open house's status is asked for while locked. */
export const POLL_MS = 30000;

const ALLOWED: ReadonlySet<ScreenId> = new Set(['VisitorWelcome', 'VisitorThanks', 'NewClient', 'Feedback']);

function guard(to: ScreenId): ScreenId {
  return ALLOWED.has(to) ? to : 'VisitorWelcome';
}

function welcomeData(lock: Lock) {
  const record = lock.openHouse;
  const agent = lock.agent;
  const picture = String(record.Image ?? '');
  const agentPicture = String(agent.image ?? '');
  return {
    picture: picture ? imageurl() + picture : '',
    address: String(record.Address ?? ''),
    agentName: `${String(agent.first_name ?? '')} ${String(agent.last_name ?? '')}`.trim(),
    agentPicture: agentPicture ? imageurl() + agentPicture : '',
  };
}

/** The locked forms' own words: they speak to the visitor holding the device. */
const VISITOR_TEXTS = {
  signInHeading: 'Welcome — please sign in',
  signOutHeading: 'Leaving? Tell us what you thought',
  signInSubmit: 'Sign in',
  signOutSubmit: 'Send and sign out',
} as const;

/** The shared forms' headings and buttons, spoken to the visitor while locked and the agent's again after. */
function speakToVisitor(locked: boolean): void {
  if (locked) {
    setNewClientHeading(VISITOR_TEXTS.signInHeading);
    setFeedbackHeading(VISITOR_TEXTS.signOutHeading);
    setNewClientSubmitText(VISITOR_TEXTS.signInSubmit);
    setFeedbackSubmitText(VISITOR_TEXTS.signOutSubmit);
    return;
  }
  const kind = sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Consumer) ? 0 : 1;
  setNewClientHeading(openHouseHeadings.client[kind]);
  setFeedbackHeading(openHouseHeadings.feedback[kind]);
  setNewClientSubmitText('Submit');
  setFeedbackSubmitText('Submit');
}

function applyLock(lock: Lock): void {
  setNavigationGuard(guard);
  setLockedLook(true);
  speakToVisitor(true);
  showConsentBoxes(`${valueText(lock.agent.first_name)} ${valueText(lock.agent.last_name)}`);
  listenToNetwork();
  watchIdle();
  showWelcome(welcomeData(lock), visitor.outbox?.count() ?? 0);
  void waitingEntries().then((box) => showWaitingCount(box.count()));
  clearInterval(visitor.pollTimer);
  visitor.pollTimer = setInterval(() => void checkStillRunning(), POLL_MS);
  void sendWaiting();
}

/** "Visitor mode" on a running open house's screen. */
export function enterVisitorMode(): void {
  const record = session.OpenHouseDetails;
  if (!record || !sameCode(record.HouseStatus, HouseStatus.Running)) return;
  const lock: Lock = {
    openHouseId: String(session.OpenHouseID),
    propertyId: String(session.PropertyID),
    openHouse: record,
    ...(session.PropertyDetails ? { property: session.PropertyDetails } : {}),
    agent: session.Agent ?? {},
  };
  visitor.lock = lock;
  visitor.choices.openHouseId = lock.openHouseId;
  applyLock(lock);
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
 * the session's open house (the shared screens' load hooks read it there) and keeps every
 * navigation on visitor mode's screens from the start.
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
  visitor.lock = value;
  session.Agent = value.agent;
  session.PropertyID = value.propertyId;
  session.OpenHouseID = value.openHouseId;
  session.LastOpenhouseID = value.openHouseId;
  session.OpenHouseDetails = value.openHouse;
  session.CurrentOpenHouse = value.openHouse;
  session.PropertyDetails = value.property;
  visitor.choices.openHouseId = value.openHouseId;
  setNavigationGuard(guard);
  return true;
}

/** Once the screens are up: a restored lock shows the welcome screen, locked. */
export function startVisitorMode(): void {
  startWaitingEntries();
  const lock = visitor.lock;
  if (!lock) return;
  const kind = sameCode(lock.openHouse.Type, OpenHouseType.Consumer) ? 0 : 1;
  setNewClientHeading(openHouseHeadings.client[kind]);
  setFeedbackHeading(openHouseHeadings.feedback[kind]);
  applyLock(lock);
  gotopage('VisitorWelcome');
  clearhistory();
  void checkStillRunning();
}

/** Takes the lock off: the screens are the agent's again, and the device keeps no lock. */
export function unlockNow(): void {
  visitor.lock = undefined;
  clearInterval(visitor.pollTimer);
  visitor.pollTimer = undefined;
  clearTimeout(visitor.thanksTimer);
  visitor.thanksTimer = undefined;
  clearTimeout(visitor.idleTimer);
  visitor.idleTimer = undefined;
  setNavigationGuard(undefined);
  setLockedLook(false);
  speakToVisitor(false);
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
export function endedByClose(): void {
  if (!visitor.lock) return;
  unlockNow();
  msg('This open house has been closed. Visitor mode has ended.');
  gotopage('Login');
  clearhistory();
}

async function checkStillRunning(): Promise<void> {
  const lock = visitor.lock;
  if (!lock) return;
  try {
    const answer = await quietRequest('singleopenhouse/', { OpenHouseID: lock.openHouseId });
    const rows = answer?.rows as WireRecord | undefined;
    if (isSuccess(answer?.error) && rows && sameCode(rows.HouseStatus, HouseStatus.Closed)) endedByClose();
  } catch {
    // No answer: the next look will tell.
  }
}

// --- The agent's way out ---------------------------------------------------------------------

export function openUnlock(): void {
  showUnlockPanel(true, visitor.biometricAvailable);
  platform()
    .biometric.isAvailable()
    .then(({ isAvailable }) => {
      visitor.biometricAvailable = isAvailable;
      showUnlockPanel(true, isAvailable);
    })
    // Without the biometric check the password, shown already, is the way out.
    .catch(() => {});
}

export function cancelUnlock(): void {
  showUnlockPanel(false);
}

export const TOO_MANY_TRIES_NOTICE = 'Too many attempts. Please try again in a few minutes.';
export const WRONG_PASSWORD_NOTICE = 'Wrong password';

/** The password goes to the service, which says whether it is the agent's; nothing is compared on the device. */
export function unlockWithPassword(password: string): void {
  if (!visitor.lock) return;
  if (password === '') {
    msg('Please enter Password');
    return;
  }
  const asked = request('unlockvisitormode/', { password }).then(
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
  if (!visitor.lock) return;
  platform()
    .biometric.verify({ reason: 'Leave visitor mode' })
    .then(leaveToOpenHouse, () => msg('Fingerprint not recognised'));
}
