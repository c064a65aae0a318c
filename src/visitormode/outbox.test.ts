import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryStore } from '../platform/memory/index';
import {
  Outbox,
  OUTBOX_KEY,
  outgoingQuery,
  queryOf,
  waitingSignInOf,
  withClient,
  withClientPair,
  type EntryPath,
  type Outgoing,
  type OutboxTransport,
  type SendResult,
} from './outbox';

/**
 * A service as the queue sees it: it stores sign-ins (one per e-mail and open house, as the real one
 * does) and feedback, and can be switched off. `lostAnswers` stores a sign-in but loses its answer.
 */
class FakeService implements OutboxTransport {
  reachable = true;
  lostAnswers = 0;
  nextId = 100;
  readonly visitors: { id: number; openHouseId: string; email: string; query: string }[] = [];
  readonly feedback: string[] = [];
  readonly sent: string[] = [];
  refuseFeedback = false;
  /** The agent whose session the requests really carry, when it is not the one the app believes signed in. */
  session: string | undefined;
  /** Entries that reached the service under another agent's session (it refuses them, 403). */
  readonly underOtherSession: string[] = [];
  /** Runs once a request has gone, before its answer comes back. */
  whileSending?: () => void;

  async send(path: EntryPath, outgoing: Outgoing): Promise<SendResult> {
    // Seen as the service sees it: the query text.
    const query = outgoingQuery(path, outgoing);
    this.sent.push(path + '?' + query);
    const carried = this.session ?? agent;
    this.whileSending?.();
    if (!this.reachable) return { outcome: 'unreachable' };
    const params = new URLSearchParams(query);
    // The transport reports a refusal of the session as no answer: the entry waits.
    if (params.get('AgentID') !== carried) {
      this.underOtherSession.push(query);
      return { outcome: 'unreachable' };
    }
    if (path === 'newfeedback/') {
      if (this.refuseFeedback) return { outcome: 'refused' };
      this.feedback.push(query);
      return { outcome: 'stored' };
    }
    const openHouseId = params.get('OpenHouseID') ?? '';
    const email = (params.get('Email') ?? '').trim().toLowerCase();
    if (this.visitors.some((v) => v.openHouseId === openHouseId && v.email === email)) return { outcome: 'duplicate' };
    const id = this.nextId++;
    this.visitors.push({ id, openHouseId, email, query });
    if (this.lostAnswers > 0) {
      this.lostAnswers--;
      return { outcome: 'unreachable' };
    }
    return { outcome: 'stored', clientId: id };
  }

  async findClient(openHouseId: string, email: string) {
    if (!this.reachable) return 'unreachable' as const;
    return this.visitors.find((v) => v.openHouseId === openHouseId && v.email === email.trim().toLowerCase())?.id;
  }
}

/** The agent whose session the requests carry; the fixtures' entries are agent 1's unless told. */
let agent: string | undefined = '1';
const signedIn = () => agent;

beforeEach(() => {
  agent = '1';
});

const signIn = (first: string, email: string, openHouseId = '7', agentId = '1') => ({
  kind: 'signin' as const,
  agentId,
  openHouseId,
  query: `FirstName=${first}&LastName=Smith&Phone=555&Email=${encodeURIComponent(email)}&PropertyID=3&AgentID=${agentId}&OpenHouseID=${openHouseId}`,
  firstName: first,
  lastName: 'Smith',
  email,
});

const feedback = (client: string, openHouseId = '7', waitsFor?: number, agentId = '1') => ({
  kind: 'feedback' as const,
  agentId,
  openHouseId,
  query: `Client=${client}&Condition=8&Price=Just+Right&PrivateShowing=Yes&Offer=-1&Additionalinfo=&PropertyID=3&AgentID=${agentId}&OpenHouseID=${openHouseId}`,
  ...(waitsFor === undefined ? {} : { waitsFor }),
});

describe('outbox', () => {
  test('entries wait while the service is unreachable and go in the order they were made', async () => {
    const service = new FakeService();
    service.reachable = false;
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    await outbox.add(signIn('Ann', 'ann@example.com'));
    await outbox.add(feedback('55'));
    await outbox.add(signIn('Bob', 'bob@example.com'));

    expect(await outbox.flush()).toEqual({ delivered: 0, dropped: 0, waiting: 3 });
    // It stops at the first entry without an answer: nothing behind it overtakes it.
    expect(service.sent).toHaveLength(1);

    service.reachable = true;
    expect(await outbox.flush()).toEqual({ delivered: 3, dropped: 0, waiting: 0 });
    expect(service.sent.slice(1).map((line) => line.split('?')[0] + new URLSearchParams(line.split('?')[1]).get('FirstName')))
      .toEqual(['newclient/Ann', 'newfeedback/null', 'newclient/Bob']);
    expect(service.visitors.map((v) => v.email)).toEqual(['ann@example.com', 'bob@example.com']);
  });

  test('entries survive a restart: a new queue over the same store sends them', async () => {
    const store = new MemoryStore();
    const offline = new FakeService();
    offline.reachable = false;
    const first = new Outbox(store, offline, signedIn);
    await first.add(signIn('Ann', 'ann@example.com'));
    await first.add(signIn('Bob', 'bob@example.com'));
    await first.flush();

    const service = new FakeService();
    const restarted = new Outbox(store, service, signedIn);
    await restarted.load();
    expect(restarted.count()).toBe(2);
    await restarted.flush();
    expect(service.visitors.map((v) => v.email)).toEqual(['ann@example.com', 'bob@example.com']);
    expect(new Outbox(store, service, signedIn).count()).toBe(0);
    await new Outbox(store, service, signedIn).load();
    expect(JSON.parse(store.values.get(OUTBOX_KEY)!).entries).toEqual([]);
  });

  test('a resend that the service answers "Client already exists" counts as delivered, stored once', async () => {
    const service = new FakeService();
    service.lostAnswers = 1; // stored, but the answer never came
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    await outbox.add(signIn('Ann', 'ann@example.com'));
    expect(await outbox.flush()).toEqual({ delivered: 0, dropped: 0, waiting: 1 });
    expect(await outbox.flush()).toEqual({ delivered: 1, dropped: 0, waiting: 0 });
    expect(service.visitors).toHaveLength(1);
    expect(service.sent).toHaveLength(2);
  });

  test('a feedback whose sign-in waits goes behind it, with the id the service gave the visitor', async () => {
    const service = new FakeService();
    service.reachable = false;
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    const ann = await outbox.add(signIn('Ann', 'ann@example.com'));
    await outbox.add(feedback('waiting-' + ann.id, '7', ann.id));
    await outbox.flush();
    expect(service.sent).toHaveLength(1);

    service.reachable = true;
    expect(await outbox.flush()).toEqual({ delivered: 2, dropped: 0, waiting: 0 });
    expect(service.feedback).toHaveLength(1);
    expect(new URLSearchParams(service.feedback[0]).get('Client')).toBe(String(service.visitors[0]!.id));
  });

  test.each([
    ['its answer was lost', 1],
    ['the visitor had signed in before', 0],
  ])('the visitor of a waiting feedback is found by e-mail when %s', async (_case, lost) => {
    const service = new FakeService();
    if (lost === 0) service.visitors.push({ id: 42, openHouseId: '7', email: 'ann@example.com', query: '' });
    service.lostAnswers = lost;
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    const ann = await outbox.add(signIn('Ann', ' Ann@Example.com '));
    await outbox.add(feedback('waiting-' + ann.id, '7', ann.id));
    await outbox.flush();
    await outbox.flush();
    expect(outbox.count()).toBe(0);
    expect(service.visitors).toHaveLength(1);
    expect(new URLSearchParams(service.feedback[0]).get('Client')).toBe(String(service.visitors[0]!.id));
  });

  test('a feedback chosen while its sign-in was being delivered still finds the visitor', async () => {
    const service = new FakeService();
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    const ann = await outbox.add(signIn('Ann', 'ann@example.com'));
    await outbox.flush();
    await outbox.add(feedback('waiting-' + ann.id, '7', ann.id));
    await outbox.flush();
    expect(new URLSearchParams(service.feedback[0]).get('Client')).toBe(String(service.visitors[0]!.id));
  });

  test('a refused feedback is dropped, not retried, and does not hold up the rest', async () => {
    const service = new FakeService();
    service.refuseFeedback = true;
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    await outbox.add(feedback('55'));
    await outbox.add(signIn('Bob', 'bob@example.com'));
    expect(await outbox.flush()).toEqual({ delivered: 1, dropped: 1, waiting: 0 });
  });

  test('one round at a time: a second flush during a round sends nothing twice', async () => {
    const service = new FakeService();
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    await outbox.add(signIn('Ann', 'ann@example.com'));
    await outbox.add(signIn('Bob', 'bob@example.com'));
    await Promise.all([outbox.flush(), outbox.flush(), outbox.flush()]);
    expect(service.sent).toHaveLength(2);
  });

  test('an entry added during a round is sent in that round, after the others', async () => {
    const service = new FakeService();
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    await outbox.add(signIn('Ann', 'ann@example.com'));
    const round = outbox.flush();
    await outbox.add(signIn('Bob', 'bob@example.com'));
    await round;
    await outbox.flush();
    expect(service.visitors.map((v) => v.email)).toEqual(['ann@example.com', 'bob@example.com']);
  });

  test.each([['not json'], ['{"entries":[{"kind":"signin"}]}'], ['{"entries":"x"}']])(
    'a damaged store value %s gives an empty queue',
    async (text) => {
      const store = new MemoryStore();
      store.values.set(OUTBOX_KEY, text);
      const outbox = new Outbox(store, new FakeService(), signedIn);
      await outbox.load();
      expect(outbox.count()).toBe(0);
      const added = await outbox.add(signIn('Ann', 'a@b.c'));
      expect(added.id).toBe(1);
    },
  );

  test('the count listener hears every change', async () => {
    const outbox = new Outbox(new MemoryStore(), new FakeService(), signedIn);
    const counts: number[] = [];
    outbox.onChange((n) => counts.push(n));
    await outbox.add(signIn('Ann', 'ann@example.com'));
    await outbox.flush();
    expect(counts).toEqual([0, 1, 0]);
  });
});

describe('entries belong to the agent who took them', () => {
  test('only the signed-in agent’s entries are counted and sent; the others wait, in order, for their agent', async () => {
    const service = new FakeService();
    agent = undefined;
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    const ann = await outbox.add(signIn('Ann', 'ann@example.com', '7', '1'));
    await outbox.add(signIn('Bob', 'bob@example.com', '8', '2'));
    await outbox.add(feedback('waiting-' + ann.id, '7', ann.id, '1'));
    await outbox.add(signIn('Cy', 'cy@example.com', '7', '1'));

    // Nobody signed in: nothing is counted, nothing goes.
    expect(outbox.count()).toBe(0);
    expect(await outbox.flush()).toEqual({ delivered: 0, dropped: 0, waiting: 0 });
    expect(service.sent).toEqual([]);

    agent = '2';
    expect(outbox.entries().map((entry) => entry.agentId)).toEqual(['2']);
    expect(await outbox.flush()).toEqual({ delivered: 1, dropped: 0, waiting: 0 });
    expect(outbox.countOnDevice()).toBe(3);

    agent = '1';
    expect(outbox.count()).toBe(3);
    expect(await outbox.flush()).toEqual({ delivered: 3, dropped: 0, waiting: 0 });
    expect(service.underOtherSession).toEqual([]);
    expect(service.visitors.map((v) => v.email)).toEqual(['bob@example.com', 'ann@example.com', 'cy@example.com']);
    expect(new URLSearchParams(service.feedback[0]).get('Client')).toBe(String(service.visitors[1]!.id));
    expect(outbox.countOnDevice()).toBe(0);
  });

  test.each([
    ['another agent signs in', '2'],
    ['the agent signs out', undefined],
  ])('when %s during a round, the round ends after the request in flight', async (_case, next) => {
    const service = new FakeService();
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    await outbox.add(signIn('Ann', 'ann@example.com'));
    await outbox.add(signIn('Cy', 'cy@example.com'));
    service.whileSending = () => {
      agent = next;
    };
    await outbox.flush();
    expect(service.sent).toHaveLength(1);
    expect(outbox.countOnDevice()).toBe(1);

    service.whileSending = undefined;
    agent = '1';
    expect(await outbox.flush()).toEqual({ delivered: 1, dropped: 0, waiting: 0 });
    expect(service.underOtherSession).toEqual([]);
    expect(service.visitors).toHaveLength(2);
  });

  test('an entry refused because the session is another agent’s (another window) waits, and goes under its own', async () => {
    const service = new FakeService();
    service.session = '2';
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    const ann = await outbox.add(signIn('Ann', 'ann@example.com'));
    await outbox.add(feedback('waiting-' + ann.id, '7', ann.id));
    for (let round = 0; round < 3; round++) expect(await outbox.flush()).toEqual({ delivered: 0, dropped: 0, waiting: 2 });

    service.session = undefined;
    expect(await outbox.flush()).toEqual({ delivered: 2, dropped: 0, waiting: 0 });
    expect(service.visitors).toHaveLength(1);
    expect(service.feedback).toHaveLength(1);
  });

  test.each([
    ['stored', { outcome: 'stored', clientId: 5 }, { delivered: 1, dropped: 0, waiting: 0 }],
    ['"Client already exists"', { outcome: 'duplicate' }, { delivered: 1, dropped: 0, waiting: 0 }],
    ['refused otherwise (the open house closed)', { outcome: 'refused' }, { delivered: 0, dropped: 1, waiting: 0 }],
    ['no answer, or a refusal of the session', { outcome: 'unreachable' }, { delivered: 0, dropped: 0, waiting: 1 }],
  ] as const)('a sign-in answered %s', async (_case, result, report) => {
    const transport: OutboxTransport = { send: async () => result, findClient: async () => undefined };
    const outbox = new Outbox(new MemoryStore(), transport, signedIn);
    await outbox.add(signIn('Ann', 'ann@example.com'));
    expect(await outbox.flush()).toEqual(report);
  });

  test('entries kept before they named their agent belong to the agent their query names; one naming none is left out', async () => {
    const store = new MemoryStore();
    const old: Record<string, unknown> = { ...signIn('Ann', 'ann@example.com', '7', '2'), id: 1 };
    delete old.agentId;
    const nameless: Record<string, unknown> = { ...old, id: 2, query: 'FirstName=Nob' };
    store.values.set(OUTBOX_KEY, JSON.stringify({ next: 3, entries: [old, nameless], delivered: {} }));
    const outbox = new Outbox(store, new FakeService(), signedIn);
    await outbox.load();
    expect(outbox.countOnDevice()).toBe(1);
    expect(outbox.count()).toBe(0);
    agent = '2';
    expect(outbox.entries()).toEqual([{ ...old, agentId: '2' }]);
  });
});

describe('withClient', () => {
  test.each([
    ['Client=waiting-3&Condition=8', 'Client=12&Condition=8'],
    ['Condition=8&Client=waiting-3', 'Condition=8&Client=12'],
    ['Condition=8', 'Client=12&Condition=8'],
    ['ClientX=1&Client=', 'ClientX=1&Client=12'],
  ])('%s', (query, expected) => expect(withClient(query, 12)).toBe(expected));

  // The same cases for entries kept as the form's pairs; only the first Client pair changes.
  test.each([
    [[['Client', 'waiting-3'], ['Condition', '8']], [['Client', '12'], ['Condition', '8']]],
    [[['Condition', '8'], ['Client', 'waiting-3']], [['Condition', '8'], ['Client', '12']]],
    [[['Condition', '8']], [['Client', '12'], ['Condition', '8']]],
    [[['ClientX', '1'], ['Client', '']], [['ClientX', '1'], ['Client', '12']]],
    [[['Client', 'a'], ['Client', 'b']], [['Client', '12'], ['Client', 'b']]],
  ] as const)('withClientPair(%j)', (form, expected) => expect(withClientPair(form, 12)).toEqual(expected));

  test.each([
    ['waiting-3', 3],
    ['waiting-0', undefined],
    ['waiting-x', undefined],
    ['12', undefined],
  ])('waitingSignInOf(%s)', (value, expected) => expect(waitingSignInOf(value)).toBe(expected));
});

/** An entry as visitor mode takes it now: the form's pairs and the property's id, not yet encoded. */
const typedSignIn = (first: string, email: string) => ({
  kind: 'signin' as const,
  agentId: '1',
  openHouseId: '7',
  propertyId: '3',
  form: [
    ['FirstName', first],
    ['Email', email],
  ] as const,
  firstName: first,
  lastName: 'Smith',
  email,
});

describe('entries kept as the form’s pairs', () => {
  test('go encoded only when sent: the pairs, then the property, agent and open-house ids as they are', async () => {
    const store = new MemoryStore();
    const offline = new FakeService();
    offline.reachable = false;
    const first = new Outbox(store, offline, signedIn);
    const ann = await first.add(typedSignIn('Ann Marie', 'a+b@example.com'));
    await first.add({ kind: 'feedback', agentId: '1', openHouseId: '7', propertyId: '3', form: [['Client', 'waiting-' + ann.id], ['Additionalinfo', 'tiled & bright\r\n']], waitsFor: ann.id });
    await first.flush();
    // Kept as named values, not as query text.
    expect(JSON.parse(store.values.get(OUTBOX_KEY)!).entries[0]).toMatchObject({ form: [['FirstName', 'Ann Marie'], ['Email', 'a+b@example.com']], propertyId: '3' });

    const service = new FakeService();
    const restarted = new Outbox(store, service, signedIn);
    expect(await restarted.flush()).toEqual({ delivered: 2, dropped: 0, waiting: 0 });
    expect(service.visitors[0]!.query).toBe('FirstName=Ann+Marie&Email=a%2Bb%40example.com&PropertyID=3&AgentID=1&OpenHouseID=7');
    expect(service.feedback).toEqual([`Client=${service.visitors[0]!.id}&Additionalinfo=tiled+%26+bright%0D%0A&PropertyID=3&AgentID=1&OpenHouseID=7`]);
  });

  test.each([
    ['no pairs', { form: 'x', propertyId: '3' }],
    ['a pair of three', { form: [['a', 'b', 'c']], propertyId: '3' }],
    ['a number for a value', { form: [['a', 1]], propertyId: '3' }],
    ['no property', { form: [] }],
    ['both a query and pairs', { form: [], propertyId: '3', query: 'a=b' }],
  ])('a kept entry with %s is no entry', async (_case, contents) => {
    const store = new MemoryStore();
    const entry = { kind: 'signin', id: 1, agentId: '1', openHouseId: '7', firstName: 'A', lastName: 'B', email: 'c', ...contents };
    store.values.set(OUTBOX_KEY, JSON.stringify({ next: 2, entries: [entry], delivered: {} }));
    const outbox = new Outbox(store, new FakeService(), signedIn);
    await outbox.load();
    expect(outbox.countOnDevice()).toBe(0);
  });

  test('an entry kept as text goes as it was kept', () => {
    const kept = signIn('Ann', 'ann@example.com');
    expect(queryOf(kept)).toBe(kept.query);
  });
});

describe('submit: a new entry goes at once when it can', () => {
  /** A transport that answers every send the same, and counts them. */
  const answering = (result: SendResult) => {
    const sent: string[] = [];
    const transport: OutboxTransport = {
      send: async (path, outgoing) => {
        sent.push(path + '?' + outgoingQuery(path, outgoing));
        return result;
      },
      findClient: async () => undefined,
    };
    return { sent, transport };
  };

  test.each([
    ['stored', { outcome: 'stored', clientId: 5 }, 'stored', 0],
    ['"Client already exists"', { outcome: 'duplicate' }, 'refused', 0],
    ['refused', { outcome: 'refused' }, 'refused', 0],
    ['the open house closed', { outcome: 'closed' }, 'closed', 0],
    ['no answer, or a refusal of the session', { outcome: 'unreachable' }, 'queued', 1],
  ] as const)('answered %s: the caller learns it, and only an entry without an answer is kept', async (_case, result, outcome, kept) => {
    const { sent, transport } = answering(result);
    const store = new MemoryStore();
    const outbox = new Outbox(store, transport, signedIn);
    const busy: string[] = [];
    expect(await outbox.submit(typedSignIn('Ann', 'ann@example.com'), true, { show: () => busy.push('show'), hide: () => busy.push('hide') })).toBe(outcome);
    expect(sent).toEqual(['newclient/?FirstName=Ann&Email=ann%40example.com&PropertyID=3&AgentID=1&OpenHouseID=7']);
    expect(busy).toEqual(['show', 'hide']);
    expect(outbox.countOnDevice()).toBe(kept);
    expect(JSON.parse(store.values.get(OUTBOX_KEY) ?? '{"entries":[]}').entries).toHaveLength(kept);
  });

  test.each([
    ['without a connection', false, false],
    ['behind an entry of the agent’s that waits', true, true],
  ])('%s it is kept, not sent, and goes in its turn', async (_case, online, behind) => {
    const { sent, transport } = answering({ outcome: 'stored' });
    const outbox = new Outbox(new MemoryStore(), transport, signedIn);
    if (behind) await outbox.add(signIn('Ann', 'ann@example.com'));
    const busy: string[] = [];
    expect(await outbox.submit(typedSignIn('Bob', 'bob@example.com'), online, { show: () => busy.push('show'), hide: () => busy.push('hide') })).toBe('queued');
    expect(sent).toEqual([]);
    expect(busy).toEqual([]);
    await outbox.flush();
    expect(sent.map((line) => new URLSearchParams(line.split('?')[1]).get('FirstName'))).toEqual(behind ? ['Ann', 'Bob'] : ['Bob']);
  });

  test('another agent’s waiting entries do not hold it back; a feedback whose sign-in waits is kept for it', async () => {
    const service = new FakeService();
    const outbox = new Outbox(new MemoryStore(), service, signedIn);
    service.reachable = false;
    await outbox.add(signIn('Bob', 'bob@example.com', '8', '2'));
    const ann = await outbox.add(signIn('Ann', 'ann@example.com'));
    service.reachable = true;
    expect(await outbox.submit({ kind: 'feedback', agentId: '1', openHouseId: '7', propertyId: '3', form: [['Client', 'waiting-' + ann.id]], waitsFor: ann.id }, true)).toBe('queued');
    expect(service.sent).toEqual([]);
    await outbox.flush();
    expect(new URLSearchParams(service.feedback[0]).get('Client')).toBe(String(service.visitors[0]!.id));

    expect(await outbox.submit(typedSignIn('Cy', 'cy@example.com'), true)).toBe('stored');
    expect(outbox.countOnDevice()).toBe(1);
  });
});
