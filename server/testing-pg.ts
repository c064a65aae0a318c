// PostgreSQL for tests that run on both engines: each test file gets a schema of its own in the
// database that TEST_DATABASE_URL names, so that files running side by side never share tables.
import pg from 'pg';

/** The engines to run a suite on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const ENGINES: Array<{ engine: 'SQLite' | 'PostgreSQL'; base: string | undefined }> = [
  { engine: 'SQLite', base: undefined },
  ...(process.env.TEST_DATABASE_URL ? [{ engine: 'PostgreSQL' as const, base: process.env.TEST_DATABASE_URL }] : []),
];

/** A fresh, empty schema named `schema` (only letters, digits and _), and a connection string that uses it. */
export async function freshSchema(base: string, schema: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('schema names are plain words');
  const pool = new pg.Pool({ connectionString: base, max: 1 });
  try {
    await pool.query(`drop schema if exists ${schema} cascade`);
    await pool.query(`create schema ${schema}`);
  } finally {
    await pool.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The DATABASE_URL for a test app on `engine`: undefined (SQLite in memory) or a fresh schema. */
export async function databaseFor(base: string | undefined, schema: string): Promise<string | undefined> {
  return base === undefined ? undefined : freshSchema(base, schema);
}
