// Statements that PostgreSQL parses and plans once per connection and then runs by name. For the
// few large statements that the service sends many times a second, planning costs more than the
// run itself. Only the texts registered here are kept, so that a connection holds a handful of
// plans whatever else it is asked.
import type { CompiledQuery, QueryResult } from 'kysely';
import type pg from 'pg';
import type { Db } from './index';

/** The registered texts and their names. */
const names = new Map<string, string>();

/** More than the service has: a text past it runs unnamed, as any other. */
const MAX_PREPARED = 32;

/**
 * Runs a query whose text stays the same from one call to the next (its values bound as
 * parameters), as a prepared statement on PostgreSQL; on SQLite, where the driver keeps its
 * statements anyway, as any other query.
 */
export function runPrepared<Row>(db: Db, query: { compile(db: Db): CompiledQuery<Row> }): Promise<QueryResult<Row>> {
  const compiled = query.compile(db);
  if (!names.has(compiled.sql) && names.size < MAX_PREPARED) names.set(compiled.sql, `pellora_${names.size + 1}`);
  return db.executeQuery(compiled);
}

type Query = (...args: unknown[]) => unknown;

/**
 * Makes a pool connection run the registered texts by name (node-postgres parses a named
 * statement on a connection the first time and only binds it after). For each new connection.
 */
export function preparingNamed(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length <= 2 ? names.get(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  };
}
