// A query built and compiled once, run many times with other values. Building a query with the
// query builder costs more than running a small one on SQLite; the read path's busiest queries are
// made once per database with stand-in values and then run with the request's values in their place.
import type { CompiledQuery, QueryResult } from 'kysely';
import { engineOf } from './engine';
import type { Db } from './index';
import { keepPrepared } from './prepared';

/** Stand-in values: numbers no id or time ever takes. */
export const SLOT = [-910_000_001, -910_000_002, -910_000_003, -910_000_004] as const;

interface Reusable<Row> {
  /** Runs the query with `values[i]` wherever the builder used `SLOT[i]`. */
  rows(db: Db, ...values: unknown[]): Promise<Row[]>;
}

/**
 * `build(db)` builds the query with `SLOT` values where the request's values go; each slot must
 * reach the compiled query as a parameter (a bound value, never SQL text), which `rows` checks.
 */
export function reusable<Row>(build: (db: Db) => { compile(): CompiledQuery<Row> }): Reusable<Row> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: number[] }>();
  const prepare = (db: Db) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db).compile();
      const slots = query.parameters.map((value) => SLOT.indexOf(value as (typeof SLOT)[number]));
      // Run over and over: PostgreSQL keeps it planned on each connection from its first run.
      if (engineOf(db) === 'postgres') keepPrepared(query.sql);
      entry = { query, slots };
      compiled.set(db, entry);
    }
    return entry;
  };
  return {
    async rows(db, ...values) {
      const { query, slots } = prepare(db);
      const parameters = query.parameters.map((value, i) => (slots[i] >= 0 ? values[slots[i]] : value));
      const run: CompiledQuery<Row> = { ...query, parameters };
      // Straight to a connection: the builder's own path adds a round of promises for its plugins
      // (there are none). A transaction keeps its own path, which notes a failure as its end.
      const executor = db.getExecutor();
      if (db.isTransaction || executor.plugins.length > 0) return (await db.executeQuery(run)).rows;
      return (await executor.provideConnection((connection) => connection.executeQuery<Row>(run))).rows;
    },
  };
}

/**
 * Runs a query whose text stays the same from one call to the next (its values bound as
 * parameters), named on PostgreSQL from its first run; on SQLite, where the driver keeps its
 * statements anyway, as any other query.
 */
export function runPrepared<Row>(db: Db, query: { compile(db: Db): CompiledQuery<Row> }): Promise<QueryResult<Row>> {
  const compiled = query.compile(db);
  if (engineOf(db) === 'postgres') keepPrepared(compiled.sql);
  return db.executeQuery(compiled);
}
