// Group commit: the writes that arrive together share one transaction and so one sync of the log,
// instead of a sync each. A write that throws is undone alone and its neighbours go on (on SQLite
// each runs in a savepoint of its own; on PostgreSQL the others run again in a fresh transaction);
// none is answered before the shared commit is done, so an acknowledged write is as durable as one
// committed alone. On PostgreSQL a batch of writes that one statement can do whole is that statement
// alone, outside any transaction block: PostgreSQL commits it before it answers, in one round trip.
import { sql, type Kysely } from 'kysely';
import { engineOf, type Engine } from './engine';
import type { Database } from './schema';

type Db = Kysely<Database>;

/**
 * A write's work. It must use `tx` only: on SQLite the batch holds the one connection, and a query
 * on the database itself would wait for the batch that waits for it.
 */
type GroupWork<T> = (tx: Db) => Promise<T>;

/**
 * The first statement of many writes of one kind in one, on PostgreSQL: given their inputs in
 * order, it gives each one's result in the same order.
 */
type ManyAtOnce<I, R> = (tx: Db, inputs: readonly I[]) => Promise<R[]>;

/**
 * Many writes of one kind as one statement that is a transaction of its own (PostgreSQL commits it
 * before it answers: one round trip for them all), for the writes that need no other statement.
 * It writes only those, and gives each one's answer in order; undefined for one that it left
 * unwritten, which then runs as `many` and `then` in a transaction.
 */
type CommittedAtOnce<I, T> = (db: Db, inputs: readonly I[]) => Promise<Array<{ answer: T } | undefined>>;

/** A write whose first statement a batch on PostgreSQL runs once for all the writes of its kind. */
interface AtOnce<I, R, T> {
  many: ManyAtOnce<I, R>;
  input: I;
  /** The rest of the write, with its result of `many`. */
  then(tx: Db, result: R): Promise<T>;
  /** The whole write in one statement, when it may be; a module-level function, the same for every write of its kind. */
  committed?: CommittedAtOnce<I, T>;
}

interface Pending {
  key: number;
  work: GroupWork<unknown>;
  atOnce?: AtOnce<unknown, unknown, unknown>;
  /** Its shared statement failed once: from then on it runs its own, so that only the culprit fails. */
  alone: boolean;
  /** The committed statement left it: it needs a transaction. */
  left: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  tries: number;
}

/** Runs `work` at once; a throw before its first await rejects like any other failure. */
function startNow<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

/** One write's statement of its kind alone, and the rest of it. */
async function onItsOwn(tx: Db, atOnce: AtOnce<unknown, unknown, unknown>): Promise<unknown> {
  const [result] = await atOnce.many(tx, [atOnce.input]);
  return atOnce.then(tx, result);
}

/** Writes per transaction: enough to share a sync among many, few enough to keep it short. */
const MAX_BATCH = 60;
/**
 * PostgreSQL transactions of one process at once, each on a pool connection of its own (the pool
 * has 10; the reads keep the rest). A committed batch takes the writes of every open house that
 * waits, so the fewer in flight, the more writes share each statement and commit: the database's
 * work per write is the least with one, and two keep the writes of the process going while one
 * batch waits for a lock. SQLite has one connection and one writer: one at a time.
 */
const POSTGRES_IN_FLIGHT = 2;
/** A write that lost a deadlock or a serialization check is tried again in a later batch, this many times in all. */
const MAX_TRIES = 3;
/** PostgreSQL's deadlock_detected and serialization_failure: the write did nothing wrong. */
const RETRY_CODES = new Set(['40P01', '40001']);

/** PostgreSQL's in_failed_sql_transaction: a statement refused because an earlier one failed. */
const aborted = (error: unknown) => (error as { code?: string })?.code === '25P02';

/**
 * A statement refused by PostgreSQL at level ERROR undid its transaction and nothing else: what it
 * would have written is certainly not there. A lost connection or a FATAL one leaves that unknown.
 */
const refusedWhole = (error: unknown) => (error as { severity?: string })?.severity === 'ERROR';

/**
 * How long the writes of a key go straight to a transaction after the committed statement left
 * some of them (an agent with a webhook, whose event is queued with the write): a hint that saves
 * those writes a round trip each, wrong at worst by that round trip.
 */
const LEFT_HINT_MS = 10_000;
/** Keys hinted at once, at most: the hint's memory stays small whatever the open houses. */
const MAX_LEFT_HINTS = 1_000;

/** The batching of one database's writes. */
class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  /** The keys of the batches in flight that are still writing (not yet at their commit). */
  private busy = new Set<number>();
  private inFlight = 0;
  private readonly maxInFlight: number;
  /** The keys whose writes the committed statement left lately, with when. */
  private leftAt = new Map<number, number>();
  enabled = true;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {
    this.maxInFlight = engine === 'postgres' ? POSTGRES_IN_FLIGHT : 1;
  }

  write<T>(key: number, work: GroupWork<T>, atOnce?: AtOnce<unknown, unknown, T>): Promise<T> {
    // SQLite's statements cost no round trip: there each write does its own work.
    const shared = this.engine === 'postgres' ? (atOnce as AtOnce<unknown, unknown, unknown> | undefined) : undefined;
    if (!this.enabled) return this.db.transaction().execute((tx) => (shared ? (onItsOwn(tx, shared) as Promise<T>) : work(tx)));
    return new Promise<T>((resolve, reject) => {
      // SQLite takes one writer at a time whatever the rows: every write may share its batch.
      this.queue.push({
        key: this.engine === 'sqlite' ? 0 : key,
        work,
        atOnce: shared,
        alone: false,
        left: false,
        resolve: resolve as (value: unknown) => void,
        reject,
        tries: 0,
      });
      this.schedule();
    });
  }

  /**
   * Starts every write of a batch at once on its connection (PostgreSQL): the writes of one kind
   * with one shared statement, the others each with its own. Gives each write's promise, in order,
   * and the writes whose shared statement failed.
   */
  private startAll(tx: Db, batch: Pending[]): { promises: Array<Promise<unknown>>; sharedFailed: Set<Pending> } {
    const kinds = new Map<ManyAtOnce<unknown, unknown>, Pending[]>();
    for (const pending of batch) {
      if (!pending.atOnce || pending.alone) continue;
      const members = kinds.get(pending.atOnce.many) ?? [];
      members.push(pending);
      kinds.set(pending.atOnce.many, members);
    }
    const sharedFailed = new Set<Pending>();
    const started = new Map<ManyAtOnce<unknown, unknown>, Promise<unknown[]>>();
    const promises = batch.map((pending) => {
      const atOnce = pending.atOnce;
      if (!atOnce) return startNow(() => pending.work(tx));
      if (pending.alone) return onItsOwn(tx, atOnce);
      const members = kinds.get(atOnce.many)!;
      let results = started.get(atOnce.many);
      if (!results) {
        results = startNow(() => atOnce.many(tx, members.map((member) => member.atOnce!.input)));
        started.set(atOnce.many, results);
      }
      const index = members.indexOf(pending);
      return results.then(
        (rows) => atOnce.then(tx, rows[index]),
        (error: unknown) => {
          sharedFailed.add(pending);
          throw error;
        },
      );
    });
    return { promises, sharedFailed };
  }

  /**
   * A batch starts once the writes of this turn of the event loop are queued, and not while one of
   * the same key is still writing: the writes that come meanwhile wait for it and then go together,
   * in the order they came. On PostgreSQL the next batch of a key may write while the one before
   * commits: it queues behind that commit only where both raise the same counts (migrations 0020
   * and 0023).
   */
  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.inFlight < this.maxInFlight) {
        const head = this.queue.find((pending) => !this.busy.has(pending.key));
        if (!head) return;
        const batch: Pending[] = [];
        const rest: Pending[] = [];
        // A committed statement takes the committable writes of every key that is not busy: traffic
        // spread over many open houses would otherwise commit (and sync) about one write at a time.
        // Its count triggers lock the open houses and agents in the order of their ids, whatever
        // the order of the rows (migration 0023), so that two such statements never wait in a ring.
        // A key joins only when every write of it that waits may go so, as its batch of its own
        // would: one that needs a transaction takes the key's writes with it there, in their order.
        const mixed = new Set<number>();
        for (const pending of this.queue) if (!this.committableOne(pending)) mixed.add(pending.key);
        const across = !mixed.has(head.key);
        for (const pending of this.queue) {
          const joins = across ? !this.busy.has(pending.key) && !mixed.has(pending.key) : pending.key === head.key;
          (joins && batch.length < MAX_BATCH ? batch : rest).push(pending);
        }
        this.queue = rest;
        const keys = new Set(batch.map((pending) => pending.key));
        for (const key of keys) this.busy.add(key);
        this.inFlight++;
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          for (const key of keys) this.busy.delete(key);
          this.schedule();
        };
        void this.run(batch, this.engine === 'postgres' ? release : () => undefined).finally(() => {
          this.inFlight--;
          release();
          this.schedule();
        });
      }
    });
  }

  /** Statements run in order; PostgreSQL takes several in one round trip. */
  private async exec(tx: Db, statements: string[]): Promise<void> {
    if (this.engine === 'postgres') {
      await sql.raw(statements.join('; ')).execute(tx);
      return;
    }
    for (const statement of statements) await sql.raw(statement).execute(tx);
  }

  private noteLeft(key: number): void {
    const now = Date.now();
    // Only the keys of the last moments matter: the older ones go once there are many.
    if (this.leftAt.size >= MAX_LEFT_HINTS) for (const [other, at] of this.leftAt) if (now - at >= LEFT_HINT_MS) this.leftAt.delete(other);
    if (this.leftAt.size < MAX_LEFT_HINTS) this.leftAt.set(key, now);
  }

  /** Whether a write may go as its kind's committed statement. */
  private committableOne(pending: Pending): boolean {
    if (this.engine !== 'postgres' || !pending.atOnce?.committed || pending.alone || pending.left) return false;
    const at = this.leftAt.get(pending.key);
    if (at === undefined) return true;
    if (Date.now() - at < LEFT_HINT_MS) return false;
    this.leftAt.delete(pending.key);
    return true;
  }

  /** Whether every write of a batch may go as its kind's committed statement. */
  private committable(batch: Pending[]): boolean {
    return batch.every((pending) => this.committableOne(pending));
  }

  /**
   * The batch's writes of each kind as one statement, its own transaction: each write answered
   * once it is committed. The ones it left run again first, in a transaction; a statement that
   * PostgreSQL refused (nothing of it kept) has its writes run again, each with its own statements,
   * so that only the one at fault fails.
   */
  private async runCommitted(batch: Pending[]): Promise<void> {
    const kinds = new Map<CommittedAtOnce<unknown, unknown>, Pending[]>();
    for (const pending of batch) {
      const members = kinds.get(pending.atOnce!.committed!) ?? [];
      members.push(pending);
      kinds.set(pending.atOnce!.committed!, members);
    }
    const replay: Pending[] = [];
    const again: Pending[] = [];
    await Promise.all(
      [...kinds].map(async ([committed, members]) => {
        let answers: Array<{ answer: unknown } | undefined>;
        try {
          answers = await committed(this.db, members.map((member) => member.atOnce!.input));
        } catch (error) {
          for (const pending of members) {
            if (RETRY_CODES.has((error as { code?: string })?.code ?? '') && pending.tries + 1 < MAX_TRIES) {
              pending.tries++;
              again.push(pending);
            } else if (refusedWhole(error)) {
              pending.alone = true;
              replay.push(pending);
            } else pending.reject(error);
          }
          return;
        }
        members.forEach((pending, index) => {
          const answered = answers[index];
          if (answered) pending.resolve(answered.answer);
          else {
            pending.left = true;
            replay.push(pending);
          }
        });
      }),
    );
    for (const key of new Set(replay.filter((pending) => pending.left).map((pending) => pending.key))) this.noteLeft(key);
    // In the order they came, before the writes that came meanwhile.
    replay.sort((a, b) => batch.indexOf(a) - batch.indexOf(b));
    this.queue.unshift(...replay);
    this.queue.push(...again);
  }

  /** `written` is called once the batch's writes are done, before its commit. */
  private async run(batch: Pending[], written: () => void): Promise<void> {
    if (this.committable(batch)) return this.runCommitted(batch);
    const done: Array<{ pending: Pending; value: unknown }> = [];
    const failed: Array<{ pending: Pending; error: unknown }> = [];
    const again: Pending[] = [];
    /** The writes to run again in the next batch, first in the queue: their transaction was undone for another's error. */
    let replay: Pending[] = [];
    let undone = false;
    const fail = (pending: Pending, error: unknown) => {
      if (RETRY_CODES.has((error as { code?: string })?.code ?? '') && pending.tries + 1 < MAX_TRIES) {
        pending.tries++;
        again.push(pending);
      } else {
        failed.push({ pending, error });
      }
    };
    // SQLite's savepoints cost nothing; on PostgreSQL each is a round trip per write, which the
    // rare failing write is cheaper to pay for: the transaction is undone, the others run again.
    const savepoints = this.engine === 'sqlite';
    try {
      await this.db.connection().execute(async (tx) => {
        // IMMEDIATE takes SQLite's write lock at the start (waiting for another process's write),
        // rather than failing at the first insert when another process wrote in between.
        await this.exec(tx, savepoints ? ['begin immediate', 'savepoint w'] : ['begin']);
        try {
          if (savepoints) {
            // One after another, each to its end (SQLite's calls block anyway).
            for (const [index, pending] of batch.entries()) {
              // The savepoint stays after a write (kept) or after its rollback: release it, start the next.
              if (index > 0) await this.exec(tx, ['release savepoint w', 'savepoint w']);
              try {
                done.push({ pending, value: await pending.work(tx) });
              } catch (error) {
                fail(pending, error);
                await this.exec(tx, ['rollback to savepoint w']);
              }
            }
          } else {
            // All the writes at once on the one connection: the client sends each statement as the
            // one before it is answered, in the order they were asked, without waiting for a turn of
            // the event loop (busy with other requests) between them; the first statements, and so
            // the ids, follow the writes' order.
            const { promises, sharedFailed } = this.startAll(tx, batch);
            const settled = await Promise.allSettled(promises);
            const errors = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
            if (errors.length === 0) {
              for (const [index, pending] of batch.entries()) done.push({ pending, value: (settled[index] as PromiseFulfilledResult<unknown>).value });
            } else {
              // One write failed and the transaction with it: the others' statements after it were
              // refused for that alone (or never sent), so they run again, and only the culprit fails.
              // A shared statement that failed names no culprit: its writes run again, each alone.
              const culprit = errors.some((error) => !aborted(error));
              for (const [index, pending] of batch.entries()) {
                const result = settled[index];
                if (sharedFailed.has(pending)) pending.alone = true;
                if (result.status === 'rejected' && !sharedFailed.has(pending) && !(culprit && aborted(result.reason))) fail(pending, result.reason);
                else replay.push(pending);
              }
              undone = true;
            }
          }
          if (!undone) written();
          await this.exec(tx, [undone ? 'rollback' : 'commit']);
        } catch (error) {
          await this.exec(tx, ['rollback']).catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      // Nothing of the batch was kept: a write that failed on its own gets its own error, every
      // other one (also one cut off mid-way) the batch's. A commit that lost a deadlock (the counts
      // raised at commit or at a statement's end wait for other commits) is tried again as a whole, later.
      const own = new Map(failed.map(({ pending, error: mine }) => [pending, mine]));
      const retry = RETRY_CODES.has((error as { code?: string })?.code ?? '');
      const later: Pending[] = [];
      for (const pending of batch) {
        if (own.has(pending)) pending.reject(own.get(pending));
        else if (retry && pending.tries + 1 < MAX_TRIES) {
          pending.tries++;
          later.push(pending);
        } else pending.reject(error);
      }
      this.queue.push(...later);
      return;
    }
    for (const { pending, value } of done) pending.resolve(value);
    for (const { pending, error } of failed) pending.reject(error);
    this.queue.unshift(...replay);
    // Behind the writes that came meanwhile: the transaction it lost to has had its turn by then.
    this.queue.push(...again);
  }
}

const committers = new WeakMap<Db, GroupCommit>();

function committerOf(db: Db): GroupCommit {
  let committer = committers.get(db);
  if (!committer) {
    committer = new GroupCommit(db, engineOf(db));
    committers.set(db, committer);
  }
  return committer;
}

/**
 * Runs `work` in a transaction shared with the writes of the same `key` that arrive at the same
 * time, and gives its result once that transaction is committed. On PostgreSQL the key is the row
 * that every such write locks first (the open house): a batch then locks what a single write does,
 * in the same order, so that two batches never wait for each other in a ring, and batches of other
 * keys go on beside it. A write that throws is undone alone and rejects with its error; a commit
 * that fails rejects every write of the batch (none of them was kept).
 */
export function writeTogether<T>(db: Db, key: number, work: GroupWork<T>): Promise<T> {
  return committerOf(db).write(key, work);
}

/**
 * As `writeTogether`, for a write whose first statement one statement may do for many: on
 * PostgreSQL a batch runs `many` once for all its writes that name it (one round trip and one plan
 * instead of one each; a batch's writes otherwise run their statements one after another on its
 * connection), then each write's `then` with its own result. When that shared statement fails,
 * its writes run again each on its own, so that only the one at fault fails. On SQLite, where a
 * statement costs no round trip, each write runs `work`.
 *
 * With `committed`, a batch on PostgreSQL whose writes all have it runs that instead, outside any
 * transaction: the statement is then its own transaction, committed before it answers, so that the
 * batch costs one round trip in all rather than begin, statement and commit. Such a batch takes the
 * writes of every key that waits and is not busy, as long as each of its key's waiting writes has
 * it, so that writes spread over many keys still share a commit; its statement must then take its
 * row locks in an order of their own, not in the order of the keys. The writes it leaves unwritten
 * go the way above.
 */
export function writeTogetherAtOnce<I, R, T>(
  db: Db,
  key: number,
  work: GroupWork<T>,
  atOnce: { many: ManyAtOnce<I, R>; input: I; then(tx: Db, result: R): Promise<T>; committed?: CommittedAtOnce<I, T> },
): Promise<T> {
  return committerOf(db).write(key, work, atOnce as unknown as AtOnce<unknown, unknown, T>);
}

/** Off: every write in a transaction of its own, for measuring what the grouping brings. */
export function setGroupCommit(db: Db, enabled: boolean): void {
  committerOf(db).enabled = enabled;
}
