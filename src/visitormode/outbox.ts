// The waiting entries of visitor mode: every sign-in and feedback taken while the device is locked
// comes here (delivery.ts hands them in and sends them through the service). One that nothing waits
// ahead of goes at once when there is a connection; the others, and one that got no answer, are kept
// on the device and sent later, in the order they were made. The list is written to the store after
// every change, so entries outlive a reload or a restart of the app. Each entry belongs to the agent
// whose open house it was taken at: it is sent only while that agent is signed in (another agent's
// session would be refused), and the others are neither sent, counted nor shown.
import type { KeyValueStorePlugin } from '../platform/definitions';
import { operationQuery } from '../service/query';
import type { FormPairs, ParamsOf } from '../../contract/operations';

/** Where and for whom an entry was taken, and what it sends. */
type Contents =
  /** The form's pairs and the property's id; the agent's and the open house's are the entry's own. */
  | { form: FormPairs; propertyId: string; query?: never }
  /** As kept by earlier versions: the prepared query text, sent as it is. */
  | { query: string; form?: never; propertyId?: never };

/** The consent boxes of a sign-in, as the visitor left them, and the wording's version they showed. */
interface ConsentChoice {
  email: boolean;
  text: boolean;
  version: string;
}

type SignInEntry = {
  kind: 'signin';
  /** The queue's own number; a waiting feedback names its sign-in by it. */
  id: number;
  /** The agent who took it: it goes only under that agent's session. */
  agentId: string;
  openHouseId: string;
  /** For the sign-out choice while the sign-in waits, and to find the visitor once it was stored. */
  firstName: string;
  lastName: string;
  email: string;
  /** Taken in visitor mode: sent after the sign-in, once the service has given the visitor an id. */
  consent?: ConsentChoice;
} & Contents;

type FeedbackEntry = {
  kind: 'feedback';
  id: number;
  agentId: string;
  openHouseId: string;
  /** The waiting sign-in of the visitor who gives this feedback, until the service has given that visitor an id. */
  waitsFor?: number;
} & Contents;

/** A sign-in's consent, which goes after its sign-in: it names the visitor by the service's id. */
type ConsentEntry = {
  kind: 'consent';
  id: number;
  agentId: string;
  openHouseId: string;
  /** The visitor's id; until it is known, the sign-in it came with (delivered, its id asked for by e-mail). */
  clientId?: number;
  waitsFor?: number;
} & ConsentChoice;

/** The entries that carry a form. */
type FormEntry = SignInEntry | FeedbackEntry;
type OutboxEntry = FormEntry | ConsentEntry;
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;
export type NewEntry = Unnumbered<FormEntry>;

/** What became of one send. */
export type SendResult =
  /** The service stored it; a sign-in's answer names the visitor's id. */
  | { outcome: 'stored'; clientId?: number }
  /** A sign-in the service already holds ("Client already exists"): an earlier send got through although its answer was lost. */
  | { outcome: 'duplicate' }
  /** The service answered with a refusal: sending again changes nothing. */
  | { outcome: 'refused' }
  /** Refused because the open house has been closed. */
  | { outcome: 'closed' }
  /**
   * No answer (no connection, a failure, no answer in time), or a refusal of the session (ended, or
   * not the agent's): the entry waits for a later round under the agent's own session.
   */
  | { outcome: 'unreachable' };

/** Where the form entries go: a sign-in or a feedback. */
type FormPath = 'newclient/' | 'newfeedback/';
/** Where entries go: a sign-in, a feedback, or a sign-in's consent. */
export type EntryPath = FormPath | 'visitorconsent/';

/**
 * What an entry goes as: the operation's parameters (the form's pairs and the ids), or the query
 * text an earlier version kept, sent as it is, or a consent's named values.
 */
export type Outgoing =
  | { params: ParamsOf<FormPath>; text?: never; consent?: never }
  | { text: string; params?: never; consent?: never }
  | { consent: ParamsOf<'visitorconsent/'>; params?: never; text?: never };

export interface OutboxTransport {
  send(path: EntryPath, outgoing: Outgoing): Promise<SendResult>;
  /** The id of the visitor stored at that open house under that e-mail, undefined when none is. */
  findClient(openHouseId: string, email: string): Promise<number | undefined | 'unreachable'>;
}

interface FlushReport {
  /** Entries the service now holds (a sign-in it already had counts). */
  delivered: number;
  /** Entries the service refused, or feedback whose visitor cannot be found: they can never be delivered. */
  dropped: number;
  /** Entries still waiting. */
  waiting: number;
}

export const OUTBOX_KEY = 'visitor-outbox';
/** The value a waiting visitor has in the sign-out choice: this prefix and the sign-in's number. */
export const WAITING_CLIENT_PREFIX = 'waiting-';

/** A sign-in the service holds, kept a while so that a feedback naming it can find the visitor's id. */
interface DeliveredSignIn {
  openHouseId: string;
  email: string;
  clientId?: number;
}

interface Stored {
  next: number;
  entries: OutboxEntry[];
  delivered: Record<number, DeliveredSignIn>;
}

const KEPT_DELIVERED = 100;

function isPairs(value: unknown): value is FormPairs {
  return (
    Array.isArray(value) &&
    value.every((pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string')
  );
}

function hasContents(entry: Record<string, unknown>): boolean {
  if (entry.query !== undefined) return typeof entry.query === 'string' && entry.form === undefined;
  return isPairs(entry.form) && typeof entry.propertyId === 'string';
}

function isConsent(entry: Record<string, unknown>): boolean {
  const optionalId = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isInteger(v));
  return (
    typeof entry.email === 'boolean' &&
    typeof entry.text === 'boolean' &&
    typeof entry.version === 'string' &&
    optionalId(entry.clientId) &&
    optionalId(entry.waitsFor) &&
    (entry.clientId !== undefined || entry.waitsFor !== undefined)
  );
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  if (entry.kind === 'consent') {
    return typeof entry.id === 'number' && typeof entry.openHouseId === 'string' && typeof entry.agentId === 'string' && entry.agentId !== '' && isConsent(entry);
  }
  if (typeof entry.id !== 'number' || !hasContents(entry) || typeof entry.openHouseId !== 'string') return false;
  if (typeof entry.agentId !== 'string' || entry.agentId === '') return false;
  if (entry.kind === 'signin') {
    const consent = entry.consent as Record<string, unknown> | undefined;
    const consentKept =
      consent === undefined ||
      (typeof consent === 'object' && consent !== null && typeof consent.email === 'boolean' && typeof consent.text === 'boolean' && typeof consent.version === 'string');
    return typeof entry.firstName === 'string' && typeof entry.lastName === 'string' && typeof entry.email === 'string' && consentKept;
  }
  return entry.kind === 'feedback' && (entry.waitsFor === undefined || typeof entry.waitsFor === 'number');
}

function isDelivered(value: unknown): value is DeliveredSignIn {
  if (typeof value !== 'object' || value === null) return false;
  const visitor = value as Record<string, unknown>;
  return (
    typeof visitor.openHouseId === 'string' &&
    typeof visitor.email === 'string' &&
    (visitor.clientId === undefined || typeof visitor.clientId === 'number')
  );
}

const empty = (): Stored => ({ next: 1, entries: [], delivered: {} });

/**
 * Entries kept by an earlier version carry no agent: the query names the agent it was taken for.
 * One that names none could go under nobody's session and is left out.
 */
function withAgent(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || 'agentId' in value) return value;
  const query = (value as { query?: unknown }).query;
  if (typeof query !== 'string') return value;
  const agentId = new URLSearchParams(query).get('AgentID') ?? '';
  return { ...value, agentId };
}

function parseStored(text: string | null): Stored {
  if (!text) return empty();
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    const entries = Array.isArray(value.entries) ? value.entries.map(withAgent).filter(isEntry) : [];
    const highest = entries.reduce((max, entry) => Math.max(max, entry.id), 0);
    const next = typeof value.next === 'number' && value.next > highest ? value.next : highest + 1;
    const delivered: Record<number, DeliveredSignIn> = {};
    for (const [id, visitor] of Object.entries(value.delivered ?? {})) {
      if (Number.isInteger(Number(id)) && isDelivered(visitor)) delivered[Number(id)] = visitor;
    }
    return { next, entries, delivered };
  } catch {
    // A value that cannot be read can never be sent; start afresh rather than stop visitor mode.
    return empty();
  }
}

/** The query with its first `Client` pair naming `clientId` (one is put first when it has none): for entries kept as text. */
export function withClient(query: string, clientId: number): string {
  const pairs = query === '' ? [] : query.split('&');
  const at = pairs.findIndex((pair) => pair === 'Client' || pair.startsWith('Client='));
  if (at === -1) return ['Client=' + clientId, ...pairs].join('&');
  pairs[at] = 'Client=' + clientId;
  return pairs.join('&');
}

/** The pairs with the first `Client` pair naming `clientId` (one is put first when it has none). */
export function withClientPair(form: FormPairs, clientId: number): FormPairs {
  const at = form.findIndex(([name]) => name === 'Client');
  const pair = ['Client', String(clientId)] as const;
  return at === -1 ? [pair, ...form] : form.map((kept, index) => (index === at ? pair : kept));
}

/** The `Client` value of a feedback: the visitor it names, or the waiting sign-in ("waiting-3"). */
export function clientOf(entry: FormEntry): string | undefined {
  if (entry.form) return entry.form.find(([name]) => name === 'Client')?.[1];
  const pair = entry.query.split('&').find((p) => p.startsWith('Client='));
  return pair === undefined ? undefined : decodeURIComponent(pair.slice('Client='.length));
}

/** What an entry goes as, its `Client` naming `clientId` when given: see `Outgoing`. */
function outgoingOf(entry: NewEntry, clientId?: number): Outgoing {
  if (entry.query !== undefined) return { text: clientId === undefined ? entry.query : withClient(entry.query, clientId) };
  const form = clientId === undefined ? entry.form : withClientPair(entry.form, clientId);
  return { params: { form, PropertyID: entry.propertyId, AgentID: entry.agentId, OpenHouseID: entry.openHouseId } };
}

/** The forms carry no stamp. */
const noStamp = () => '';

/** The query text of what goes to `path`: a kept text as it is, parameters encoded by the operations' table. */
export function outgoingQuery(path: EntryPath, outgoing: Outgoing): string {
  if (outgoing.consent !== undefined) return operationQuery('visitorconsent/', outgoing.consent, noStamp);
  if (outgoing.params !== undefined && path !== 'visitorconsent/') return operationQuery(path, outgoing.params, noStamp);
  return outgoing.text ?? '';
}

/** A consent's values as they are sent: each box "1" or "0". */
function consentOutgoing(choice: ConsentChoice, clientId: number): Outgoing {
  const box = (ticked: boolean) => (ticked ? '1' : '0');
  return { consent: { ClientID: clientId, ConsentEmail: box(choice.email), ConsentText: box(choice.text), ConsentVersion: choice.version } };
}

function pathOf(entry: NewEntry): FormPath {
  return entry.kind === 'signin' ? 'newclient/' : 'newfeedback/';
}

/**
 * The query an entry goes as: the form's pairs encoded, then the property, agent and open-house ids
 * appended as they are, as the agent's own form sends it; an entry kept as text goes as it was kept.
 */
export function queryOf(entry: NewEntry, clientId?: number): string {
  return outgoingQuery(pathOf(entry), outgoingOf(entry, clientId));
}

/** What became of an entry handed to `submit`: it went at once (stored, refused, or the open house closed), or it waits. */
export type SubmitOutcome = 'stored' | 'refused' | 'closed' | 'queued';

/** The busy indicator, shown while an entry goes at once. */
interface Busy {
  show(): void;
  hide(): void;
}

/** The waiting sign-in that a feedback's visitor choice names ("waiting-3"), if any. */
export function waitingSignInOf(clientValue: string): number | undefined {
  if (!clientValue.startsWith(WAITING_CLIENT_PREFIX)) return undefined;
  const id = Number(clientValue.slice(WAITING_CLIENT_PREFIX.length));
  return Number.isInteger(id) && id > 0 ? id : undefined;
}

export class Outbox {
  private stored: Stored = empty();
  private loaded: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private flushing: Promise<FlushReport> | null = null;
  private readonly listeners = new Set<(count: number) => void>();

  /**
   * `signedIn` names the agent whose session the transport's requests carry now (undefined while
   * nobody is signed in); it is asked again before every send.
   */
  constructor(
    private readonly store: KeyValueStorePlugin,
    private readonly transport: OutboxTransport,
    private readonly signedIn: () => string | undefined,
    private readonly key: string = OUTBOX_KEY,
  ) {}

  /** Reads the waiting entries from the store, once. */
  load(): Promise<void> {
    this.loaded ??= this.store.get({ key: this.key }).then(
      ({ value }) => {
        this.stored = parseStored(value);
        this.changed();
      },
      () => {
        this.stored = empty();
      },
    );
    return this.loaded;
  }

  /** The signed-in agent's waiting entries, oldest first; none while nobody is signed in. */
  entries(): readonly OutboxEntry[] {
    const agent = this.signedIn();
    return agent === undefined ? [] : this.stored.entries.filter((entry) => entry.agentId === agent);
  }

  /** How many of the signed-in agent's entries wait. */
  count(): number {
    return this.entries().length;
  }

  /** How many entries wait on the device, every agent's. */
  countOnDevice(): number {
    return this.stored.entries.length;
  }

  /** Called with the signed-in agent's number of waiting entries whenever it may have changed. */
  onChange(listener: (count: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes a new entry. When none of the agent's waits ahead of it, there is a connection and it
   * needs nothing from a waiting sign-in, it goes at once; one refused then is not kept (it would
   * be refused again). Otherwise, or without an answer, it is kept to go later: resolves once it is
   * in the store.
   */
  async submit(entry: NewEntry, online: boolean, busy?: Busy): Promise<SubmitOutcome> {
    await this.load();
    const waitsForSignIn = entry.kind === 'feedback' && entry.waitsFor !== undefined;
    if (online && !waitsForSignIn && this.count() === 0) {
      busy?.show();
      const consent = entry.kind === 'signin' ? entry.consent : undefined;
      const result = await this.transport.send(pathOf(entry), outgoingOf(entry));
      busy?.hide();
      if (result.outcome === 'stored' && consent && result.clientId !== undefined) {
        await this.sendConsent({ kind: 'consent', agentId: entry.agentId, openHouseId: entry.openHouseId, clientId: result.clientId, ...consent });
      }
      if (result.outcome === 'stored' || result.outcome === 'closed') return result.outcome;
      if (result.outcome !== 'unreachable') return 'refused';
    }
    await this.add(entry);
    return 'queued';
  }

  /** A consent whose visitor the service has just stored: it goes at once, or waits when there is no answer. */
  private async sendConsent(entry: Unnumbered<ConsentEntry> & { clientId: number }): Promise<void> {
    const result = await this.transport.send('visitorconsent/', consentOutgoing(entry, entry.clientId));
    if (result.outcome !== 'unreachable') return;
    await this.load();
    const kept = { ...entry, id: this.stored.next } as ConsentEntry;
    this.stored = { ...this.stored, next: this.stored.next + 1, entries: [...this.stored.entries, kept] };
    await this.save();
  }

  /** Keeps an entry; resolves once it is in the store. */
  async add(entry: NewEntry): Promise<FormEntry> {
    await this.load();
    const kept = { ...entry, id: this.stored.next } as FormEntry;
    this.stored = { ...this.stored, next: this.stored.next + 1, entries: [...this.stored.entries, kept] };
    await this.save();
    return kept;
  }

  /**
   * Sends the signed-in agent's waiting entries, oldest first, and stops at the first that gets no
   * answer so that the order holds, or once another agent (or nobody) is signed in. Only one round
   * runs at a time: a call during a round gets that round's report.
   */
  flush(): Promise<FlushReport> {
    this.flushing ??= this.run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async run(): Promise<FlushReport> {
    await this.load();
    const counts = { delivered: 0, dropped: 0 };
    const agent = this.signedIn();
    // Checked before every send: a sign-out or another agent's sign-in during the round ends it.
    while (agent !== undefined && this.signedIn() === agent) {
      const entry = this.stored.entries.find((waiting) => waiting.agentId === agent);
      if (!entry) break;
      const done =
        entry.kind === 'signin' ? await this.sendSignIn(entry) : entry.kind === 'feedback' ? await this.sendFeedback(entry) : await this.sendWaitingConsent(entry);
      // No answer: nothing behind it may overtake it.
      if (done === 'waits') break;
      counts[done] += 1;
      await this.save();
    }
    return { ...counts, waiting: this.count() };
  }

  /**
   * One waiting sign-in sent; once answered it is taken off the list (not yet written). A consent
   * taken with it takes its place, to go next, naming the visitor the service now holds.
   */
  private async sendSignIn(entry: SignInEntry): Promise<'delivered' | 'dropped' | 'waits'> {
    const { consent } = entry;
    const result = await this.transport.send('newclient/', outgoingOf(entry));
    if (result.outcome === 'unreachable') return 'waits';
    if (result.outcome === 'refused' || result.outcome === 'closed') {
      this.remove(entry, this.stored.delivered);
      return 'dropped';
    }
    // Stored now, or by an earlier send whose answer was lost: the service holds the visitor.
    const visitor: DeliveredSignIn = { openHouseId: entry.openHouseId, email: entry.email };
    if (result.outcome === 'stored' && result.clientId !== undefined) visitor.clientId = result.clientId;
    const follows: ConsentEntry | undefined = consent && {
      kind: 'consent',
      id: this.stored.next,
      agentId: entry.agentId,
      openHouseId: entry.openHouseId,
      ...(visitor.clientId !== undefined ? { clientId: visitor.clientId } : { waitsFor: entry.id }),
      ...consent,
    };
    this.remove(entry, { ...this.stored.delivered, [entry.id]: visitor }, follows);
    return 'delivered';
  }

  /** A waiting consent sent once its visitor's id is known; dropped when that sign-in was never stored. */
  private async sendWaitingConsent(entry: ConsentEntry): Promise<'delivered' | 'dropped' | 'waits'> {
    const clientId = entry.clientId ?? (entry.waitsFor === undefined ? undefined : await this.visitorId(entry.waitsFor));
    if (clientId === 'unreachable') return 'waits';
    if (clientId === undefined) {
      this.remove(entry, this.stored.delivered);
      return 'dropped';
    }
    const result = await this.transport.send('visitorconsent/', consentOutgoing(entry, clientId));
    if (result.outcome === 'unreachable') return 'waits';
    this.remove(entry, this.stored.delivered);
    return result.outcome === 'stored' ? 'delivered' : 'dropped';
  }

  /** One waiting feedback sent, naming its visitor by the id the service gave once its sign-in waits no more. */
  private async sendFeedback(entry: FeedbackEntry): Promise<'delivered' | 'dropped' | 'waits'> {
    let clientId: number | undefined;
    if (entry.waitsFor !== undefined) {
      const found = await this.visitorId(entry.waitsFor);
      if (found === 'unreachable') return 'waits';
      if (found === undefined) {
        this.remove(entry, this.stored.delivered);
        return 'dropped';
      }
      clientId = found;
    }
    const result = await this.transport.send('newfeedback/', outgoingOf(entry, clientId));
    if (result.outcome === 'unreachable') return 'waits';
    this.remove(entry, this.stored.delivered);
    return result.outcome === 'stored' ? 'delivered' : 'dropped';
  }

  /** The service's id of the visitor of a sign-in that was delivered; asked for once when its answer gave none. */
  private async visitorId(signInId: number): Promise<number | undefined | 'unreachable'> {
    const visitor = this.stored.delivered[signInId];
    if (!visitor) return undefined;
    if (visitor.clientId !== undefined) return visitor.clientId;
    const found = await this.transport.findClient(visitor.openHouseId, visitor.email);
    if (typeof found === 'number') {
      this.stored = { ...this.stored, delivered: { ...this.stored.delivered, [signInId]: { ...visitor, clientId: found } } };
    }
    return found;
  }

  /**
   * Drops an entry (or puts `replacement` in its place), keeping the most recent delivered sign-ins
   * for feedback that names them later.
   */
  private remove(entry: OutboxEntry, delivered: Record<number, DeliveredSignIn>, replacement?: OutboxEntry): void {
    const kept = Object.keys(delivered)
      .map(Number)
      .sort((a, b) => b - a)
      .slice(0, KEPT_DELIVERED);
    this.stored = {
      next: replacement ? Math.max(this.stored.next, replacement.id + 1) : this.stored.next,
      entries: replacement
        ? this.stored.entries.map((waiting) => (waiting.id === entry.id ? replacement : waiting))
        : this.stored.entries.filter((waiting) => waiting.id !== entry.id),
      delivered: Object.fromEntries(kept.map((id) => [id, delivered[id]!])),
    };
  }

  /** Writes the list as it stands; writes happen one after another, in order. */
  private save(): Promise<void> {
    const text = JSON.stringify(this.stored);
    this.writing = this.writing.then(
      () => this.store.set({ key: this.key, value: text }),
      () => this.store.set({ key: this.key, value: text }),
    );
    const done = this.writing;
    this.changed();
    return done;
  }

  private changed(): void {
    const count = this.count();
    for (const listener of this.listeners) listener(count);
  }
}
