import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { withDefaultUser } from '../src/config/database-url';

/** Set by the PostgreSQL project of the test run: the server tests then run on PostgreSQL. */
export const onPostgres = process.env.TEST_STORE === 'postgres';

/**
 * The database the PostgreSQL tests use; by default the local socket, as `.ci/run` sets it up. A
 * URL without a user name takes the one `psql` would.
 */
export const TEST_DATABASE_URL = withDefaultUser(process.env.TEST_DATABASE_URL || 'postgresql:///gates_test?host=/var/run/postgresql');

/** Why no PostgreSQL server answers at the URL, in one line; undefined when one does. */
export async function postgresProblem(url = TEST_DATABASE_URL): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (e) {
    const { message, code } = e as { message?: string; code?: string };
    return (message || code || String(e)).split('\n')[0];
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
