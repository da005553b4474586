import os from 'node:os';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Set by the PostgreSQL project of the test run: the server tests then run on PostgreSQL. */
export const onPostgres = process.env.TEST_STORE === 'postgres';

/** The database the PostgreSQL tests use; by default the local socket, as `.ci/run` sets it up. */
export const TEST_DATABASE_URL =
  process.env.TEST_DATABASE_URL ?? `postgresql://${os.userInfo().username}@/gates_test?host=/var/run/postgresql`;

/** Whether a PostgreSQL server answers at the test URL. */
export async function postgresReachable(url = TEST_DATABASE_URL): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A schema of its own for one test server, dropped again by the returned function. */
export function freshSchema(): { schema: string; drop: () => Promise<void> } {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const drop = async () => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  };
  return { schema, drop };
}
