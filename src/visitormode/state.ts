// Whether the device is in visitor mode, for the code that runs at every start and on every form,
// and everything visitor mode holds while the app runs, in one place. The rest of visitor mode is
// fetched only when it is needed, so the start stays small: this module imports only types.
import { platform } from '../app/platform';
import type { AgentRecord, WireRecord } from '../app/session';
import type { QrMatrix } from '../screens/VisitorMode';
import type { Outbox } from './outbox';

export const LOCK_KEY = 'visitor-mode';
/**
 * Whether a lock is kept, in the plain store: a start reads the protected store (which opens its
 * database and key) only when the device was left locked.
 */
export const LOCKED_FLAG = 'visitor-mode-locked';

/** What the lock keeps: enough to show the welcome screen and send the forms after a restart. */
export interface Lock {
  openHouseId: string;
  propertyId: string;
  openHouse: WireRecord;
  property?: WireRecord;
  agent: AgentRecord;
}

/** A visitor of the sign-out choice: the value it is chosen by and the name it shows. */
export type ChoiceRow = { ClientID: string; nm: string } & WireRecord;

type Timer = ReturnType<typeof setTimeout>;

interface VisitorModeState {
  /** Set while the device is locked. */
  lock: Lock | undefined;
  /** The open house's status, asked for while locked. */
  pollTimer: ReturnType<typeof setInterval> | undefined;
  /** The next round of the waiting entries, while any wait. */
  retryTimer: Timer | undefined;
  /** The thank-you screen's way back to the welcome. */
  thanksTimer: Timer | undefined;
  /** The waiting entries, once read from the device. */
  outbox: Outbox | undefined;
  /** The listeners for the connection and the agent's sign-ins: registered once per run. */
  networkListening: boolean;
  /** What the device last said of its biometric check: the unlock panel's first look. */
  biometricAvailable: boolean;
  /** Empties the forms and shows the welcome after a minute without a touch. */
  idleTimer: Timer | undefined;
  /** The touch and key listeners of the idle minute: registered once per run. */
  idleListening: boolean;
  /** The visitors the service named, and which of them gave feedback, as last heard. */
  choices: {
    openHouseId: string;
    visitors: ChoiceRow[];
    withFeedback: Set<string>;
    /** Each signed-in visitor's e-mail and phone, by ClientID: how a visitor names themselves to sign out. */
    contacts: Map<string, { email: string; phone: string }>;
  };
  /** The first name each entry of the sign-out choice shown stands for, by its value. */
  firstNames: Map<string, string>;
  /** The visitor page's address as last shown; `unreachable` when phones cannot open it; `due` is when its code is replaced (device clock). */
  shownLink: { openHouseId: string; url: string; qr: QrMatrix; due: number; unreachable: boolean } | undefined;
  /** Asks for the next code while the QR code is on the screen. */
  linkTimer: Timer | undefined;
  /** Whether the agent opened the QR card on the open-house screen shown (closed at each showing). */
  linkCardOpen: boolean;
  /** How many of the signed-in agent's entries wait; 0 until they have been read from the device. */
  waitingCount: () => number;
}

function fresh(kept?: Pick<VisitorModeState, 'networkListening' | 'biometricAvailable' | 'idleListening'>): VisitorModeState {
  return {
    lock: undefined,
    pollTimer: undefined,
    retryTimer: undefined,
    thanksTimer: undefined,
    outbox: undefined,
    networkListening: kept?.networkListening ?? false,
    biometricAvailable: kept?.biometricAvailable ?? false,
    idleTimer: undefined,
    idleListening: kept?.idleListening ?? false,
    choices: { openHouseId: '', visitors: [], withFeedback: new Set(), contacts: new Map() },
    firstNames: new Map(),
    shownLink: undefined,
    linkTimer: undefined,
    linkCardOpen: false,
    waitingCount: () => 0,
  };
}

/** Visitor mode's state; its rooms read and write it, and nothing else does. */
export const visitor: VisitorModeState = fresh();

/**
 * Empties the state, its timers stopped (tests; the lock is taken off first by the caller). The
 * listeners stay registered, as they do for the run, and so does what the device said it can do.
 */
export function clearVisitorState(): void {
  clearTimeout(visitor.retryTimer);
  clearTimeout(visitor.thanksTimer);
  clearTimeout(visitor.linkTimer);
  clearTimeout(visitor.idleTimer);
  clearInterval(visitor.pollTimer);
  Object.assign(visitor, fresh(visitor));
}

export function isLocked(): boolean {
  return visitor.lock !== undefined;
}

/** The lock kept on the device, as stored; null when there is none or it cannot be read. */
export async function storedLock(): Promise<string | null> {
  try {
    if ((await platform().preferences.get({ key: LOCKED_FLAG })).value !== '1') return null;
    return (await platform().sealed.get({ key: LOCK_KEY })).value;
  } catch {
    return null;
  }
}

/** Keeps the lock on the device, or removes it; failures leave the lock in memory only. */
export function keepLock(value: string | null): void {
  const { preferences, sealed } = platform();
  // Not awaited and not reported: a store that fails leaves the lock in memory, as said above.
  if (value === null) {
    preferences.remove({ key: LOCKED_FLAG }).catch(() => {});
    sealed.remove({ key: LOCK_KEY }).catch(() => {});
    return;
  }
  preferences.set({ key: LOCKED_FLAG, value: '1' }).catch(() => {});
  sealed.set({ key: LOCK_KEY, value }).catch(() => {});
}

/** How many of the signed-in agent's visitor entries wait; 0 until they have been read from the device. */
export function waitingForAgent(): number {
  return visitor.waitingCount();
}

/** "3 visitor entries are still waiting to be sent", in the singular for one. */
export function stillWaitingText(count: number): string {
  return count === 1 ? '1 visitor entry is still waiting to be sent' : `${count} visitor entries are still waiting to be sent`;
}
