// The locked screens' flows: a visitor signs in, signs out with feedback, and is thanked. Every
// entry goes to the waiting entries, which send it at once when they can; the screen follows what
// became of it.
import { clearhistory, gotopage, shownScreen } from '../app/navigation';
import { hideloader, msg, showloader } from '../app/notices';
import { session, type WireRecord } from '../app/session';
import { saveanalytics } from '../app/shell';
import { getcurrenttimestamp, isSuccess, quietRequest } from '../service/client';
import { serializeForm } from '../service/query';
import { feedbackProblem } from '../visitors/feedback';
import { findVisitorContact, newClientProblem } from '../visitors/signin';
import { OpenHouseType, sameCode } from '../../contract/codes';
import { samePhoneNumber } from '../../contract/phone';
import { visitorEmailKey } from '../../contract/visitors';
import type { FormPairs } from '../../contract/operations';
import {
  chooseClient,
  feedbackForm,
  readFeedbackForm,
  resetFeedbackAnswers,
  showClientChoice,
  showOfferQuestion,
  visitorLookup,
} from '../screens/Feedback';
import { newClientForm, readConsentBoxes, readVisitorEntries } from '../screens/NewClient';
import { setThanks } from '../screens/visitormode_tpl';
import { visitor, type ChoiceRow, type Lock } from './state';
import { endedByClose } from './lock';
import { emptyVisitorForms } from './idle';
import { sendWaiting, submit, waitingEntries } from './delivery';
import { clientOf, waitingSignInOf, WAITING_CLIENT_PREFIX, type Outbox } from './outbox';

/** How long the thank-you screen stays. */
export const THANKS_MS = 4000;
function thank(firstName: string): void {
  emptyVisitorForms();
  const name = firstName.trim();
  setThanks(name ? `Thank you, ${name}!` : 'Thank you!');
  gotopage('VisitorThanks');
  clearTimeout(visitor.thanksTimer);
  visitor.thanksTimer = setTimeout(() => {
    visitor.thanksTimer = undefined;
    if (!visitor.lock || shownScreen() !== 'VisitorThanks') return;
    gotopage('VisitorWelcome');
    clearhistory();
  }, THANKS_MS);
}

/** "Cancel" on the sign-in and sign-out forms while locked: back to the welcome screen. */
export function backToWelcome(): void {
  if (!visitor.lock) return;
  emptyVisitorForms();
  gotopage('VisitorWelcome');
  clearhistory();
}

/**
 * A session that ended on the service empties the agent's record; the device stays the locking
 * agent's, whose entries are then still counted and tried.
 */
function keepAgent(lock: Lock): void {
  if (session.Agent?.ID === undefined || session.Agent.ID === '') session.Agent = lock.agent;
}

/**
 * A form's pairs as the agent's own form sends them, read back from that same serialization (so
 * that the two cannot differ): names and values as typed, before encoding.
 */
export function formPairs(form: HTMLFormElement): FormPairs {
  const text = serializeForm(form);
  if (text === '') return [];
  const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    return [decode(pair.slice(0, at)), decode(pair.slice(at + 1))] as const;
  });
}

/** Whose, where and for which property an entry is taken: the lock's. */
function takenAt(lock: Lock) {
  return { agentId: String(lock.agent.ID ?? ''), openHouseId: lock.openHouseId, propertyId: lock.propertyId };
}

/** The start of a locked form's submit: the first failing check's notice, or the lock and the form. */
function readyToSubmit(problem: string | undefined, formOf: () => HTMLFormElement | null) {
  if (problem) {
    msg(problem);
    return undefined;
  }
  const lock = visitor.lock;
  if (!lock) return undefined;
  keepAgent(lock);
  const form = formOf();
  return form ? { lock, form } : undefined;
}

// --- Signing in ------------------------------------------------------------------------------

/** "Submit" on NewClient while locked: the same checks and request; offline, the entry waits. */
export function visitorSignIn(): void {
  const ready = readyToSubmit(newClientProblem(), newClientForm);
  if (!ready) return;
  const { lock, form } = ready;
  const entries = readVisitorEntries();
  const { firstName, lastName, email } = entries;
  // The consent boxes are visitor mode's own: read beside the form, sent after its sign-in.
  const consent = readConsentBoxes();
  const taken = submit({ kind: 'signin', ...takenAt(lock), form: formPairs(form), firstName, lastName, email, consent });
  void taken.then((outcome) => {
    if (outcome === 'closed') {
      endedByClose();
      return;
    }
    // Whatever the reason (above all, that e-mail already signed in here), the entries stay on the form.
    if (outcome === 'refused') {
      msg('Client already exists');
      return;
    }
    findVisitorContact(entries.phone);
    thank(firstName);
    if (outcome === 'queued') void sendWaiting();
  });
}

// --- Signing out -----------------------------------------------------------------------------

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
    const client = clientOf(entry);
    if (client !== undefined) clients.add(client);
  }
  return clients;
}

/** Visitors of this open house without feedback: the service's, then those whose sign-in still waits. */
export function visitorChoices(box: Outbox, openHouseId: string): ChoiceRow[] {
  const done = waitingFeedbackClients(box);
  const rows: ChoiceRow[] = [];
  const { choices, firstNames } = visitor;
  firstNames.clear();
  const add = (value: string, name: { text: string; first: string }) => {
    if (done.has(value)) return;
    firstNames.set(value, name.first);
    rows.push({ ClientID: value, nm: name.text });
  };
  if (choices.openHouseId === openHouseId) {
    for (const known of choices.visitors) {
      if (!choices.withFeedback.has(known.ClientID)) add(known.ClientID, shortName(known.nm));
    }
  }
  for (const entry of box.entries()) {
    if (entry.kind !== 'signin' || entry.openHouseId !== openHouseId) continue;
    const initial = Array.from(entry.lastName.trim())[0];
    add(WAITING_CLIENT_PREFIX + entry.id, { text: initial ? `${entry.firstName} ${initial}.` : entry.firstName, first: entry.firstName });
  }
  return rows;
}

/** Said when what a visitor typed names nobody who may sign out here. */
const NO_SIGN_IN_NOTICE = 'We could not find that sign-in. Please check the e-mail or phone you used.';

/**
 * The sign-out choice's value of the one visitor without feedback whose e-mail (as visitors are
 * told apart) or phone number (by its digits) is the text typed; none when nobody or several are.
 */
function visitorByContact(box: Outbox, openHouseId: string, typed: string): string | undefined {
  const email = visitorEmailKey(typed);
  if (email === '') return undefined;
  const contacts = new Map<string, { email: string; phone: string }>();
  if (visitor.choices.openHouseId === openHouseId) for (const [id, contact] of visitor.choices.contacts) contacts.set(id, contact);
  for (const entry of box.entries()) {
    if (entry.kind !== 'signin' || entry.openHouseId !== openHouseId) continue;
    contacts.set(WAITING_CLIENT_PREFIX + entry.id, { email: entry.email, phone: new URLSearchParams(entry.query).get('Phone') ?? '' });
  }
  const found = visitorChoices(box, openHouseId)
    .map((row) => row.ClientID)
    .filter((value) => {
      const contact = contacts.get(value);
      return contact !== undefined && (visitorEmailKey(contact.email) === email || samePhoneNumber(contact.phone, typed));
    });
  return found.length === 1 ? found[0] : undefined;
}

async function askVisitorChoices(openHouseId: string): Promise<void> {
  // Asked at the same moment, under one stamp; the list's e-mails and phones let a visitor name themselves.
  const t = getcurrenttimestamp();
  const [visitors, feedback, signedIn] = await Promise.all([
    quietRequest('feedbackclient/', { t, OpenHouseID: openHouseId }),
    quietRequest('feedbacklist/', { t, scope: 'openhouse', OpenHouseID: openHouseId }),
    quietRequest('myopenhouse_clients/', { t, scope: 'openhouse', OpenHouseID: openHouseId }),
  ]);
  if (!isSuccess(visitors?.error) || !Array.isArray(visitors?.rows)) return;
  const given = isSuccess(feedback?.error) && Array.isArray(feedback?.rows) ? (feedback.rows as WireRecord[]) : [];
  visitor.choices = {
    openHouseId,
    visitors: (visitors.rows as WireRecord[]).map((row) => ({ ClientID: String(row.ClientID), nm: String(row.nm ?? '') })),
    withFeedback: new Set(given.map((row) => String(row.ClientID))),
    contacts: new Map(
      (isSuccess(signedIn?.error) && Array.isArray(signedIn?.rows) ? (signedIn.rows as WireRecord[]) : []).map((row) => [
        String(row.ClientID),
        { email: String(row.Email ?? ''), phone: String(row.Phone ?? '') },
      ]),
    ),
  };
}

/** Load hook of Feedback while locked: the offer question afresh, and the visitors who have not signed out. */
export function visitorFeedbackLoad(): void {
  saveanalytics('Feedback Client');
  showOfferQuestion(sameCode(session.OpenHouseDetails?.Type, OpenHouseType.Broker));
  if (!visitor.lock) return;
  const openHouseId = visitor.lock.openHouseId;
  // The screen does not wait: the choices known now are shown at once, the service's when they come.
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
    if (visitor.lock && shownScreen() === 'Feedback' && JSON.stringify(fresh) !== JSON.stringify(first)) showClientChoice(fresh);
  })();
}

/** "Submit" on Feedback while locked. */
export function visitorFeedback(): void {
  const typed = visitorLookup();
  if (typed.trim() !== '' && visitor.lock) {
    const found = visitor.outbox ? visitorByContact(visitor.outbox, visitor.lock.openHouseId, typed) : undefined;
    if (found === undefined) {
      msg(NO_SIGN_IN_NOTICE);
      return;
    }
    chooseClient(found);
  }
  const ready = readyToSubmit(feedbackProblem(), feedbackForm);
  if (!ready) return;
  const { lock, form } = ready;
  const client = readFeedbackForm().client;
  const firstName = visitor.firstNames.get(client) ?? '';
  const waitsFor = waitingSignInOf(client);
  const taken = submit({ kind: 'feedback', ...takenAt(lock), form: formPairs(form), ...(waitsFor === undefined ? {} : { waitsFor }) });
  void taken.then((outcome) => {
    if (outcome === 'closed') {
      endedByClose();
      return;
    }
    // Any other refusal but the session's: as outside visitor mode, the form stays.
    if (outcome === 'refused') return;
    visitor.choices.withFeedback.add(client);
    resetFeedbackAnswers();
    thank(firstName);
    if (outcome === 'queued') void sendWaiting();
  });
}
