// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, otherwise SQLite.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider, type PostgresPool } from 'kysely';
import { engineOf, type Engine } from './engine';
import { migrations } from './migrations/index';
import { preparedName } from './prepared';
import type { Database } from './schema';

export type { Database } from './schema';
export { engineOf } from './engine';

export type Db = Kysely<Database>;

interface DatabaseSettings {
  DATABASE_URL?: string | undefined;
  SQLITE_FILE: string;
  /** FULL unless said otherwise. */
  SQLITE_SYNCHRONOUS?: 'FULL' | 'NORMAL';
}

/** How long a SQLite writer waits for another process's write to end before it gives up. */
const BUSY_TIMEOUT_MS = 5000;

const INT8_OID = 20;

/** Pool connections kept open when idle: a batch of writes in flight and the reads beside it. */
const KEPT_CONNECTIONS = 4;

export function openDatabase(settings: DatabaseSettings): Db {
  if (settings.DATABASE_URL) {
    const pool = new pg.Pool({
      connectionString: settings.DATABASE_URL,
      // A few connections stay open through a lull, once made: opening one costs the server a
      // process and a SCRAM exchange (about 10 ms), which the first requests after the lull would
      // wait for. The others still close after 10 s idle.
      min: KEPT_CONNECTIONS,
      // bigint columns hold millisecond times and counts, all far below 2^53: read them as numbers
      // as SQLite does, not as the texts that pg gives by default.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection the server ends while it sits idle (a restart, a fail-over, an operator) is an
    // error event of the pool; unheard, it would end the process. The pool drops that connection
    // itself and the next query opens a new one; a query under way fails on its own.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparing(pool) }) });
  }

  const file = settings.SQLITE_FILE;
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(inMemory ? ':memory:' : file, { timeout: BUSY_TIMEOUT_MS });
  // WAL lets readers go on while a write runs, also in the other service processes that share the
  // file; a writer waits for another's write rather than failing at once. FULL syncs the log at
  // every commit, so that an acknowledged write survives a power loss and not only a crash.
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (!inMemory) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${settings.SQLITE_SYNCHRONOUS ?? 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
}

/**
 * The pool as the query builder sees it, sending the texts that run often (prepared.ts) as named
 * statements: the client parses each once per connection and then only binds and runs it.
 */
function preparing(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      const query = (text: string | pg.Submittable, values?: unknown[]): unknown => {
        // A cursor (a streamed query) goes as it is.
        if (typeof text !== 'string') return client.query(text);
        const name = preparedName(text, values);
        return name ? client.query({ name, text, values }) : client.query(text, values);
      };
      return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}

type PostgresPoolClient = Awaited<ReturnType<PostgresPool['connect']>>;

const STATEMENT_CACHE = 500;

/**
 * The driver prepares each query's SQL anew, which costs more than running it; the service asks
 * the same few hundred texts over and over, so a prepared statement is kept and used again. The
 * driver runs statements to their end one at a time (no streaming), so sharing one is safe.
 */
function reusingStatements(sqlite: SQLite.Database): SQLite.Database {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) {
      // Most recently used last, so that the oldest goes first when the cache is full.
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
  return sqlite;
}

/** Any fixed number: the key of the lock that lets one instance at a time migrate PostgreSQL. */
const MIGRATION_LOCK_KEY = 7_303_911;

/** Brings the schema up to date; safe to run at every start and from several instances at once. */
export async function migrateToLatest(db: Db): Promise<void> {
  const engine = engineOf(db);
  if (engine === 'sqlite') return migrateWith(db, engine);
  // The migrator's own lock lives in tables that the first start has yet to make, and two
  // instances making them at once fail: a session lock around the whole run comes first.
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(connection);
    try {
      // The migrator's tables in the schema in use: it would take another schema's for its own.
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(connection);
      await migrateWith(connection, engine, rows[0].schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(connection);
    }
  });
}

async function migrateWith(db: Db, engine: Engine, schema?: string): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const all: Record<string, Migration> = {};
      for (const migration of migrations) {
        const down = migration.down;
        all[migration.name] = {
          up: (target) => migration.up(target, engine),
          down: down ? (target) => down(target, engine) : undefined,
        };
      }
      return all;
    },
  };
  const { error, results } = await new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error((failed ? `Database migration ${failed} failed` : 'Database migration failed') + `: ${String((error as Error)?.message ?? error)}`, { cause: error });
  }
}
