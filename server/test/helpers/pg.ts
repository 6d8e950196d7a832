// A fresh PostgreSQL database per test run, on the server named by PARLO_TEST_PG.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

export interface TestDatabase {
  url: string;
  /** Drops the database (closing its connections); safe to call twice. */
  drop(): Promise<void>;
}

/** The reason PostgreSQL tests are skipped, or undefined when PARLO_TEST_PG is set. */
export const pgSkip = process.env.PARLO_TEST_PG
  ? undefined
  : 'skipped: PARLO_TEST_PG is not set (a postgres:// URL of a server where a test database may be created)';

/** A new database on the server `admin` names (PARLO_TEST_PG by default). */
export async function createTestDatabase(admin = process.env.PARLO_TEST_PG): Promise<TestDatabase> {
  if (!admin) throw new Error(pgSkip);
  const name = `parlo_test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // The name is made here from hex digits, never from input.
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    url: url.toString(),
    drop() {
      dropped ??= run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return dropped;
    },
  };
}
