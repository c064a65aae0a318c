// PostgreSQL for tests that run on both engines: each test file gets a database of its own beside
// the one TEST_DATABASE_URL names (same server and role, the name with a suffix), so that files
// running side by side never share tables.
import pg from 'pg';

/** The engines to run a suite on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const ENGINES: Array<{ engine: 'SQLite' | 'PostgreSQL'; base: string | undefined }> = [
  { engine: 'SQLite', base: undefined },
  ...(process.env.TEST_DATABASE_URL ? [{ engine: 'PostgreSQL' as const, base: process.env.TEST_DATABASE_URL }] : []),
];

/** A fresh, empty database named after the base's with `_suffix` (letters, digits and _), and its connection string. */
async function freshDatabase(base: string, suffix: string): Promise<string> {
  if (!/^[a-z0-9_]+$/.test(suffix)) throw new Error('database suffixes are plain words');
  const url = new URL(base);
  const name = `${url.pathname.slice(1) || 'postgres'}_${suffix}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`drop database if exists "${name}" with (force)`);
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  url.pathname = `/${name}`;
  return url.toString();
}

/** The DATABASE_URL for a test app: undefined (SQLite in memory) or a fresh PostgreSQL database. */
export async function databaseFor(base: string | undefined, suffix: string): Promise<string | undefined> {
  return base === undefined ? undefined : freshDatabase(base, suffix);
}
