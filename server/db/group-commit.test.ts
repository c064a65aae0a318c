// Writes grouped into one transaction: each acknowledged only once committed (seen from another
// connection), in the order they came, and one that throws undone alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { databaseFor, ENGINES } from '../testing-pg';
import { writeTogether, writeTogetherAtOnce } from './group-commit';
import { engineOf, openDatabase, type Db } from './index';

describe.each(ENGINES)('group commit on $engine', ({ engine, base }) => {
  let folder: string;
  let db: Db;
  /** A second connection, which sees only what is committed. */
  let other: Db;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-group-'));
    const url = await databaseFor(base, 'group_commit');
    const settings = { DATABASE_URL: url, SQLITE_FILE: join(folder, 'db.sqlite') };
    db = openDatabase(settings);
    other = openDatabase(settings);
    const id = engineOf(db) === 'postgres' ? sql`id serial primary key` : sql`id integer primary key autoincrement`;
    await sql`create table scratch (${id}, label text not null unique)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await other.destroy();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await sql`delete from scratch`.execute(db);
  });

  const insert = (tx: Db, label: string | null) =>
    sql<{ id: number }>`insert into scratch (label) values (${label}) returning id`.execute(tx).then((result) => Number(result.rows[0].id));
  const visible = async (label: string) => (await sql`select id from scratch where label = ${label}`.execute(other)).rows.length === 1;
  const labels = async () => (await sql<{ label: string }>`select label from scratch order by id`.execute(other)).rows.map((row) => row.label);

  test('150 writes at once: each answered once committed, ids in the order they came', async () => {
    const seen: boolean[] = [];
    const ids = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        writeTogether(db, 1, (tx) => insert(tx, `w${i}`)).then(async (id) => {
          seen[i] = await visible(`w${i}`);
          return id;
        }),
      ),
    );
    expect(seen).toEqual(Array(150).fill(true));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(150);
    expect(await labels()).toEqual(Array.from({ length: 150 }, (_, i) => `w${i}`));
  });

  test('writes of five keys at once, interleaved: each answered once committed, in order within its key', async () => {
    const writes = Array.from({ length: 100 }, (_, i) => ({ key: i % 5, label: `k${i % 5}-${i}` }));
    const answers = await Promise.all(
      writes.map(({ key, label }) => writeTogether(db, key, (tx) => insert(tx, label)).then(async (id) => ({ id, seen: await visible(label) }))),
    );
    expect(answers.every((answer) => answer.seen)).toBe(true);
    for (let key = 0; key < 5; key++) {
      const ids = answers.filter((_, i) => writes[i].key === key).map((answer) => answer.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
    expect(await labels()).toHaveLength(100);
  });

  test.each([
    ['a constraint the database checks (a duplicate)', (tx: Db) => insert(tx, 'w0')],
    ['a NOT NULL column left empty', (tx: Db) => insert(tx, null)],
    ['an error of its own code', async () => Promise.reject(new Error('the work gave up'))],
  ])('a write that fails on %s is undone alone, with what it had written', async (_case, failing) => {
    const answers = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        i === 5
          ? writeTogether(db, 1, async (tx) => {
              await insert(tx, 'half of the failing write');
              return failing(tx);
            })
          : writeTogether(db, 1, (tx) => insert(tx, `w${i}`)),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([...Array(5).fill('fulfilled'), 'rejected', ...Array(4).fill('fulfilled')]);
    expect(await labels()).toEqual(['w0', 'w1', 'w2', 'w3', 'w4', 'w6', 'w7', 'w8', 'w9']);
  });

  test('writes of several statements beside one that fails midway: every other one kept whole, only that one refused', async () => {
    const answers = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) =>
        writeTogether(db, 1, async (tx) => {
          await insert(tx, `a${i}`);
          // A duplicate after its first statement, while the others still have theirs to come.
          if (i === 2) await insert(tx, 'a0');
          await insert(tx, `b${i}`);
          return insert(tx, `c${i}`);
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    const kept = [0, 1, 3, 4, 5].flatMap((i) => [`a${i}`, `b${i}`, `c${i}`]);
    expect((await labels()).sort()).toEqual(kept.sort());
  });

  describe('writes of one kind with a shared first statement', () => {
    let shared: number;
    /** Inserts the labels one after another: it fails as a whole when one of them does. */
    const many = async (tx: Db, labels: readonly (string | null)[]) => {
      shared++;
      const ids: number[] = [];
      for (const label of labels) ids.push(await insert(tx, label));
      return ids;
    };
    const write = (label: string | null) =>
      writeTogetherAtOnce(db, 1, async (tx) => ({ id: await insert(tx, label), label }), { many, input: label, then: async (_tx, id: number) => ({ id, label }) });
    const idOf = async (label: string) => Number((await sql<{ id: number }>`select id from scratch where label = ${label}`.execute(other)).rows[0].id);
    beforeEach(() => {
      shared = 0;
    });

    test('each gets the result of its own input, from one statement for all on PostgreSQL', async () => {
      const answers = await Promise.all(['w0', 'w1', 'w2', 'w3', 'w4'].map(write));
      for (const answer of answers) expect(answer.id).toBe(await idOf(answer.label!));
      expect(shared).toBe(engine === 'PostgreSQL' ? 1 : 0);
    });

    test('when the shared statement fails, only the write at fault fails and the others are kept', async () => {
      const answers = await Promise.allSettled(['w0', 'w1', null, 'w3'].map(write));
      expect(answers.map((answer) => answer.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect((await labels()).sort()).toEqual(['w0', 'w1', 'w3']);
      for (const answer of answers) if (answer.status === 'fulfilled') expect(answer.value.id).toBe(await idOf(answer.value.label!));
    });
  });

  describe('writes whose batch may be one statement committed on its own', () => {
    let calls: { committed: number; many: number };
    /** What the committed statement throws before it writes anything, when set. */
    let lost: Error | undefined;
    /** Labels starting with "later" are left for the transaction; the others are inserted in one statement. */
    const committed = async (db: Db, labels: readonly (string | null)[]) => {
      calls.committed++;
      if (lost) throw lost;
      const now = labels.filter((label) => !label?.startsWith('later'));
      const { rows } = await sql<{ id: number; label: string }>`insert into scratch (label) select * from unnest(${now}::text[]) returning id, label`.execute(db);
      const idOf = new Map(rows.map((row) => [row.label, Number(row.id)]));
      return labels.map((label) => (label?.startsWith('later') ? undefined : { answer: { id: idOf.get(label!)!, label, at: 'committed' } }));
    };
    const many = async (tx: Db, labels: readonly (string | null)[]) => {
      calls.many++;
      const ids: number[] = [];
      for (const label of labels) ids.push(await insert(tx, label));
      return ids;
    };
    // Each test its own key: a key whose writes were left goes straight to a transaction for a while.
    let key = 100;
    const write = (label: string | null, withCommitted = true) => writeAt(key, label, withCommitted);
    const writeAt = (at: number, label: string | null, withCommitted = true) =>
      writeTogetherAtOnce(db, at, async (tx) => ({ id: await insert(tx, label), label, at: 'alone' }), {
        many,
        input: label,
        then: async (_tx, id: number) => ({ id, label, at: 'transaction' }),
        committed: withCommitted ? committed : undefined,
      });
    const idOf = async (label: string) => Number((await sql<{ id: number }>`select id from scratch where label = ${label}`.execute(other)).rows[0].id);
    beforeEach(() => {
      calls = { committed: 0, many: 0 };
      lost = undefined;
      key++;
    });

    test('on PostgreSQL one statement for the batch; each answered once committed, with its own row', async () => {
      const seen: boolean[] = [];
      const answers = await Promise.all(
        ['w0', 'w1', 'w2', 'w3'].map((label, i) =>
          write(label).then(async (answer) => {
            seen[i] = await visible(label);
            return answer;
          }),
        ),
      );
      expect(seen).toEqual([true, true, true, true]);
      for (const answer of answers) expect(answer.id).toBe(await idOf(answer.label!));
      expect(answers.map((answer) => answer.at)).toEqual(Array(4).fill(engine === 'PostgreSQL' ? 'committed' : 'alone'));
      expect(calls).toEqual(engine === 'PostgreSQL' ? { committed: 1, many: 0 } : { committed: 0, many: 0 });
    });

    test.runIf(engine === 'PostgreSQL')('the writes it leaves go through a transaction, and the next batches of that key straight there', async () => {
      const answers = await Promise.all(['w0', 'later1', 'w2', 'later3'].map((label) => write(label)));
      expect(answers.map((answer) => answer.at)).toEqual(['committed', 'transaction', 'committed', 'transaction']);
      for (const answer of answers) expect(answer.id).toBe(await idOf(answer.label!));
      expect(calls).toEqual({ committed: 1, many: 1 });
      const next = await Promise.all(['w4', 'w5'].map((label) => write(label)));
      expect(next.map((answer) => answer.at)).toEqual(['transaction', 'transaction']);
      expect(calls).toEqual({ committed: 1, many: 2 });
    });

    test.runIf(engine === 'PostgreSQL')('a batch with one write that has no such statement goes through a transaction whole', async () => {
      const answers = await Promise.all([write('w0'), write('w1', false), write('w2')]);
      expect(answers.map((answer) => answer.at)).toEqual(['transaction', 'transaction', 'transaction']);
      expect(calls).toEqual({ committed: 0, many: 1 });
    });

    test.runIf(engine === 'PostgreSQL')('writes of several keys at once share one committed statement; a key with a write that needs a transaction goes there whole, in its order', async () => {
      const [a, b, c] = [0, 1, 2].map((i) => 10_000 + key * 10 + i);
      const sent: Array<[number, string, boolean?]> = [[a, 'a0'], [b, 'b0'], [c, 'c0'], [b, 'b1', false], [a, 'a1'], [c, 'c1'], [b, 'b2']];
      const answers = await Promise.all(sent.map(([at, label, withCommitted]) => writeAt(at, label, withCommitted)));
      expect(answers.map((answer) => answer.at)).toEqual(['committed', 'transaction', 'committed', 'transaction', 'committed', 'committed', 'transaction']);
      for (const answer of answers) expect(answer.id).toBe(await idOf(answer.label!));
      expect(await labels()).toEqual(expect.arrayContaining(['a0', 'a1', 'b0', 'b1', 'b2', 'c0', 'c1']));
      const ids = (labels: string[]) => labels.map((label) => answers.find((answer) => answer.label === label)!.id);
      for (const keyed of [['a0', 'a1'], ['b0', 'b1', 'b2'], ['c0', 'c1']]) expect(ids(keyed)).toEqual([...ids(keyed)].sort((x, y) => x - y));
      expect(calls).toEqual({ committed: 1, many: 1 });
    });

    test('when the statement is refused, nothing of it is kept and only the write at fault fails', async () => {
      const answers = await Promise.allSettled(['w0', 'w1', null, 'w3'].map((label) => write(label)));
      expect(answers.map((answer) => answer.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect((await labels()).sort()).toEqual(['w0', 'w1', 'w3']);
      for (const answer of answers) if (answer.status === 'fulfilled') expect(answer.value.id).toBe(await idOf(answer.value.label!));
      expect(calls.committed).toBe(engine === 'PostgreSQL' ? 1 : 0);
    });

    test.runIf(engine === 'PostgreSQL')('when it fails in a way that may have kept it (no refusal of the database), every write fails and none runs again', async () => {
      lost = new Error('Connection terminated unexpectedly');
      const answers = await Promise.allSettled(['w0', 'w1'].map((label) => write(label)));
      expect(answers.map((answer) => (answer as PromiseRejectedResult).reason)).toEqual([lost, lost]);
      expect(calls).toEqual({ committed: 1, many: 0 });
    });
  });

  test('a write alone that fails after writing leaves nothing behind', async () => {
    await expect(
      writeTogether(db, 1, async (tx) => {
        await insert(tx, 'alone');
        throw new Error('the work gave up');
      }),
    ).rejects.toThrow('the work gave up');
    expect(await labels()).toEqual([]);
  });

  test('a write that lost a deadlock is tried again in a later batch; one that always loses fails with its error', async () => {
    const lost = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });
    // Calls, not tries: on PostgreSQL a write runs again, unasked, when a neighbour's error undid the transaction.
    let losses = 0;
    let always = 0;
    const answers = await Promise.allSettled([
      writeTogether(db, 1, (tx) => insert(tx, 'before')),
      writeTogether(db, 1, async (tx) => {
        if (++losses === 1) {
          await insert(tx, 'first try');
          throw lost();
        }
        return insert(tx, 'second try');
      }),
      writeTogether(db, 1, async () => {
        always++;
        throw lost();
      }),
      writeTogether(db, 1, (tx) => insert(tx, 'after')),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((answers[2] as PromiseRejectedResult).reason.code).toBe('40P01');
    expect(always).toBe(3);
    expect((await labels()).sort()).toEqual(['after', 'before', 'second try']);
  });

  // Checks that run at commit (as the kept counts do on PostgreSQL) can lose a deadlock there.
  test.runIf(engine === 'PostgreSQL')('a batch whose commit lost a deadlock is committed again as a whole; one that fails at commit otherwise fails', async () => {
    await sql`create sequence if not exists scratch_commits`.execute(db);
    // nextval is not undone with the transaction: the first commit loses, the later ones pass.
    await sql`create or replace function scratch_at_commit() returns trigger language plpgsql as $$
      begin
        if new.label like 'lose%' and nextval('scratch_commits') = 1 then raise exception 'lost' using errcode = 'deadlock_detected'; end if;
        if new.label like 'bad%' then raise exception 'refused at commit' using errcode = 'check_violation'; end if;
        return null;
      end $$`.execute(db);
    await sql`create constraint trigger scratch_at_commit after insert on scratch deferrable initially deferred
      for each row execute function scratch_at_commit()`.execute(db);
    try {
      const first = await Promise.allSettled(['lose', 'w1', 'w2'].map((label) => writeTogether(db, 1, (tx) => insert(tx, label))));
      expect(first.map((answer) => answer.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect(await labels()).toEqual(['lose', 'w1', 'w2']);
      const second = await Promise.allSettled(['bad', 'w3'].map((label) => writeTogether(db, 1, (tx) => insert(tx, label))));
      expect(second.map((answer) => answer.status)).toEqual(['rejected', 'rejected']);
      expect((second[0] as PromiseRejectedResult).reason.code).toBe('23514');
      expect(await labels()).toEqual(['lose', 'w1', 'w2']);
    } finally {
      await sql`drop trigger scratch_at_commit on scratch`.execute(db);
    }
  });
});
