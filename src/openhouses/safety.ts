// The safety timer on an open house. The timer lives in the service, which sends the alert at its
// end whatever becomes of this phone; the app shows it, counts down by the service's clock, reminds
// the agent shortly before the end while the app is open, and checks in with the password (or the
// fingerprint and the remembered password, as the fingerprint sign-in does).
import { HouseStatus, Refusal, sameCode } from '../../contract/codes';
import type { SafetyTimerRecord } from '../../contract/records';
import { shownScreen } from '../app/navigation';
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { confirmdialog } from '../app/shell';
import { recordOf, type Received } from '../service/answers';
import { isSuccess, quietRequest, request, runStory, type Answer } from '../service/client';
import {
  clearSafetyPassword,
  focusSafetyPassword,
  minutesText,
  readSafetyPassword,
  readTimerChoice,
  showSafetyCard,
  TIMER_CHOICES,
  type SafetyCardActions,
} from '../screens/safety_tpl';

const TICK_MS = 1000;
/** While a timer runs, the service is asked again this often: a check-in from another device shows. */
const POLL_MS = 30_000;
/** The open houses whose timer this device saw running, by id, with its end: shown open on return. */
const KNOWN_KEY = 'safetyTimers';
const REQUEST_FAILED = 'Error processing your request.';
const TOO_MANY_TRIES = 'Too many attempts. Please try again in a few minutes.';

type TimerAnswer = Answer<'timer/'>;

/** The card on screen; one owner for all it holds. */
interface Card {
  openHouseId: string;
  running: boolean;
  open: boolean;
  record: Received<SafetyTimerRecord> | undefined;
  /** The service's clock less the device's, as of the last answer. */
  skew: number;
  fingerprint: boolean;
  /** The timer period last reminded of ("id:end"). */
  reminded: string;
  askedAt: number;
  tick: ReturnType<typeof setInterval> | undefined;
}

let card: Card | undefined;
let watchingVisibility = false;

const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value ?? 0) || 0);

function serviceNow(): number {
  return Date.now() + (card?.skew ?? 0);
}

/** A time of the service's clock as the device's clock shows it: "3:45 PM". */
function clockText(ms: number): string {
  const at = new Date(ms - (card?.skew ?? 0));
  const hours = at.getHours();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${String(at.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

function notifyText(record: Received<SafetyTimerRecord> | undefined): string {
  const webhook = String(record?.Webhook ?? '') === '1';
  switch (record?.Notify) {
    case 'contact':
      return `If you do not check in in time, ${String(record.Contact ?? '') || 'your emergency contact'} is e-mailed${webhook ? ', and your webhook is told' : ''}.`;
    case 'nomail':
      return webhook
        ? 'Mail is not set up on this service: only your webhook will be told.'
        : 'Mail is not set up on this service and no webhook is set (Settings): nobody will be told.';
    case 'nocontact':
      return webhook
        ? 'No emergency contact is set (Settings): only your webhook will be told.'
        : 'No emergency contact and no webhook are set (Settings): nobody will be told.';
    default:
      return '';
  }
}

function timerRunning(record = card?.record): boolean {
  return record?.State === 'running';
}

function helpWaiting(record = card?.record): boolean {
  return num(record?.HelpID) > 0;
}

function statusText(): string {
  const record = card?.record;
  if (!record) return '';
  if (record.State === 'alerted') return `Your timer ran out at ${clockText(num(record.EndsAt))}: the alert has been sent.`;
  if (record.State !== 'running') return '';
  const left = num(record.EndsAt) - serviceNow();
  if (left <= 0) return 'Time is up: the alert is going out. If you are safe, check in now.';
  const minutes = Math.ceil(left / 60_000);
  return `Check in by ${clockText(num(record.EndsAt))}: ${minutes === 1 ? 'less than a minute' : `${minutes} min`} left.`;
}

function countdownText(): string {
  const left = Math.ceil((num(card?.record?.HelpAt) - serviceNow()) / 1000);
  return left > 0 ? `Sending a help alert in ${left} s` : 'Sending the help alert…';
}

const actions: SafetyCardActions = {
  open: openCard,
  start: startTimer,
  checkIn: () => checkIn(readSafetyPassword(), false),
  checkInAgain: () => checkIn(readSafetyPassword(), true),
  fingerprint: checkInWithFingerprint,
  help: helpNow,
  cancelHelp,
};

function draw(): void {
  if (!card) return;
  const record = card.record;
  const minutes = num(record?.Minutes);
  showSafetyCard(
    {
      shown: card.running || timerRunning() || helpWaiting(),
      open: card.open,
      notify: notifyText(record),
      timer: { running: timerRunning(), status: statusText(), minutes },
      help: {
        waiting: helpWaiting(),
        countdown: countdownText(),
        sent: num(record?.HelpSentAt) > 0 ? `Help alert sent at ${clockText(num(record?.HelpSentAt))}.` : '',
      },
      fingerprint: card.fingerprint,
      choice: TIMER_CHOICES.includes(minutes as (typeof TIMER_CHOICES)[number]) ? minutes : TIMER_CHOICES[1],
    },
    actions,
  );
}

async function knownTimers(): Promise<Record<string, number>> {
  try {
    const { value } = await platform().preferences.get({ key: KNOWN_KEY });
    const known: unknown = value ? JSON.parse(value) : {};
    return typeof known === 'object' && known !== null ? (known as Record<string, number>) : {};
  } catch {
    return {};
  }
}

async function remember(openHouseId: string, record: Received<SafetyTimerRecord>): Promise<void> {
  const known = await knownTimers();
  if (timerRunning(record) || helpWaiting(record)) known[openHouseId] = Math.max(num(record.EndsAt), num(record.HelpAt));
  else delete known[openHouseId];
  await platform().preferences.set({ key: KNOWN_KEY, value: JSON.stringify(known) });
}

/** Takes the service's word on the timer: shown, remembered, and counted down. */
function apply(rows: unknown): void {
  if (!card) return;
  const record = recordOf('timer/', rows);
  if (!sameCode(record.OpenHouseID, card.openHouseId)) return;
  card.record = record;
  card.skew = num(record.Now) > 0 ? num(record.Now) - Date.now() : 0;
  card.askedAt = Date.now();
  draw();
  void remember(card.openHouseId, record).catch(() => {});
  if (timerRunning() || helpWaiting()) startTicking();
  else stopTicking();
}

function refresh(): void {
  const asked = card;
  if (!asked) return;
  asked.askedAt = Date.now();
  quietRequest('timer/', { OpenHouseID: asked.openHouseId }).then(
    (answer: TimerAnswer) => {
      if (card === asked && isSuccess(answer?.error)) apply(answer.rows);
    },
    // No answer: the next look will tell; the service keeps the timer whatever the app knows.
    () => {},
  );
}

function remind(): void {
  const record = card?.record;
  if (!card || !record) return;
  card.reminded = `${String(record.TimerID)}:${String(record.EndsAt)}`;
  const minutes = Math.max(1, Math.ceil((num(record.EndsAt) - serviceNow()) / 60_000));
  msg(`Your safety timer ends in ${minutes} min. Please check in.`);
  confirmdialog(
    `Your safety timer ends at ${clockText(num(record.EndsAt))}. If you do not check in by then, the alert goes out. Check in now?`,
    () => (card?.fingerprint ? checkInWithFingerprint() : focusSafetyPassword()),
    'Safety check-in',
  );
}

function tick(): void {
  const record = card?.record;
  if (!card || !record) return stopTicking();
  // Rendered again whole: lit-html changes only the texts that moved, and leaves the fields as typed.
  draw();
  const now = serviceNow();
  const since = Date.now() - card.askedAt;
  const period = `${String(record.TimerID)}:${String(record.EndsAt)}`;
  if (timerRunning() && now >= num(record.RemindAt) && now < num(record.EndsAt) && card.reminded !== period) remind();
  // Past an end, the service is asked what became of it; else every little while.
  const pastEnd = (timerRunning() && now >= num(record.EndsAt)) || (helpWaiting() && now >= num(record.HelpAt));
  if ((pastEnd && since >= 2 * TICK_MS) || since >= POLL_MS) refresh();
}

function startTicking(): void {
  if (card && card.tick === undefined) card.tick = setInterval(tick, TICK_MS);
}

function stopTicking(): void {
  if (card?.tick !== undefined) clearInterval(card.tick);
  if (card) card.tick = undefined;
}

function watchVisibility(): void {
  if (watchingVisibility) return;
  watchingVisibility = true;
  // Back from the background: the countdown may have missed its end while the app was asleep.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && card?.open && shownScreen() === 'OpenHouseDetail') refresh();
  });
}

/** Beside the open house's load hook: the card, closed unless this device saw a timer of the open house running. */
export function showSafetyArea(): void {
  stopTicking();
  const details = session.OpenHouseDetails;
  const openHouseId = String(session.OpenHouseID);
  const running = details !== undefined && sameCode(details.HouseStatus, HouseStatus.Running);
  card = { openHouseId, running, open: false, record: undefined, skew: 0, fingerprint: false, reminded: '', askedAt: 0, tick: undefined };
  watchVisibility();
  draw();
  const shown = card;
  void knownTimers().then((known) => {
    if (card === shown && known[openHouseId] !== undefined) openCard();
  });
}

/** Leave hook beside the open house's: the countdown stops; the service's timer goes on. */
export function leaveSafetyArea(): void {
  stopTicking();
}

function openCard(): void {
  if (!card) return;
  card.open = true;
  draw();
  refresh();
  const opened = card;
  void fingerprintReady().then((ready) => {
    if (card === opened && ready !== opened.fingerprint) {
      opened.fingerprint = ready;
      draw();
    }
  });
}

/** The fingerprint is offered where the device has one and remembers the password. */
async function fingerprintReady(): Promise<boolean> {
  try {
    const { isAvailable } = await platform().biometric.isAvailable();
    if (!isAvailable) return false;
    const { value } = await platform().credentials.get({ key: 'pwd' });
    return Boolean(value);
  } catch {
    return false;
  }
}

function startTimer(): void {
  if (!card) return;
  const openHouseId = card.openHouseId;
  const story = request('starttimer/', { OpenHouseID: openHouseId, Minutes: String(readTimerChoice()) }).then((answer) => {
    hideloader();
    if (isSuccess(answer?.error)) {
      apply(answer.rows);
      msg('Safety timer started.');
    } else if (sameCode(answer?.error, Refusal.Closed)) {
      msg('This open house has been closed.');
    } else {
      msg(REQUEST_FAILED);
    }
  });
  runStory('Starting the safety timer', story);
}

function checkIn(password: string, again: boolean): void {
  const record = card?.record;
  if (!record || !timerRunning()) return;
  if (password === '') return msg('Please enter Password');
  const minutes = again ? String(record.Minutes ?? '') : '';
  const story = request('checkin/', { TimerID: record.TimerID, password, Minutes: minutes }).then((answer) => {
    hideloader();
    if (isSuccess(answer?.error)) {
      clearSafetyPassword();
      apply(answer.rows);
      msg(again ? `Checked in. The timer runs again for ${minutesText(num(record.Minutes))}.` : 'Checked in. The safety timer is stopped.');
    } else if (sameCode(answer?.error, Refusal.WrongPassword)) {
      msg('Wrong password');
    } else if (sameCode(answer?.error, Refusal.TooManyTries)) {
      msg(TOO_MANY_TRIES);
    } else if (sameCode(answer?.error, Refusal.SafetyOver)) {
      apply(answer?.rows);
      msg('This timer is already over.');
    } else {
      msg(REQUEST_FAILED);
    }
  });
  runStory('Safety check-in', story);
}

/** After the fingerprint, the password the device remembers goes as if typed; the timer runs again. */
function checkInWithFingerprint(): void {
  const { biometric, credentials } = platform();
  biometric
    .verify({ reason: 'Check in' })
    .then(
      async () => {
        const { value } = await credentials.get({ key: 'pwd' });
        if (!value) {
          msg('Please enter Password');
          focusSafetyPassword();
          return;
        }
        checkIn(value, true);
      },
      () => msg('Fingerprint not recognised'),
    )
    .catch(() => msg('Please enter Password'));
}

function helpNow(): void {
  if (!card) return;
  const story = request('helpnow/', { OpenHouseID: card.openHouseId }).then((answer) => {
    hideloader();
    if (isSuccess(answer?.error)) apply(answer.rows);
    else msg(REQUEST_FAILED);
  });
  runStory('Help now', story);
}

function cancelHelp(): void {
  const record = card?.record;
  if (!record || !helpWaiting()) return;
  const story = request('cancelhelp/', { HelpID: record.HelpID }).then((answer) => {
    hideloader();
    if (isSuccess(answer?.error)) {
      apply(answer.rows);
      msg('Help alert cancelled.');
    } else if (sameCode(answer?.error, Refusal.SafetyOver)) {
      apply(answer?.rows);
      msg('The help alert has already been sent.');
    } else {
      msg(REQUEST_FAILED);
    }
  });
  runStory('Cancelling the help alert', story);
}
