import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { withDefaultUser } from '../src/config/database-url';
import { readSettings } from '../src/config/settings';
import { onPostgres, postgresProblem } from './test-database';

const me = os.userInfo().username;

describe('a PostgreSQL URL without a user name', () => {
  it.each([
    ['postgresql:///gates_test?host=/var/run/postgresql', {}, `postgresql://${me}@/gates_test?host=/var/run/postgresql`],
    ['postgres://@/gates_test?host=/run/pg', {}, `postgres://${me}@/gates_test?host=/run/pg`],
    ['postgresql://%2Frun%2Fpg/db', {}, `postgresql://${me}@%2Frun%2Fpg/db`],
    ['postgresql://:secret@db.example/x', {}, `postgresql://${me}:secret@db.example/x`],
    ['postgresql://db.example/x', { PGUSER: 'dispatch' }, 'postgresql://dispatch@db.example/x'],
    ['postgresql://db.example/x', { PGUSER: 'a b' }, 'postgresql://a%20b@db.example/x'],
  ])('%s takes the user psql would take', (url, env, expected) => {
    expect(withDefaultUser(url, env)).toBe(expected);
  });

  it.each([
    'postgresql://bob@/gates_test?host=/var/run/postgresql',
    'postgresql://bob:pw@db.example:5432/x',
    'postgresql:///x?host=/run/pg&user=bob',
    'mysql://db/x',
  ])('%s is left as it is', (url) => {
    expect(withDefaultUser(url, { PGUSER: 'other' })).toBe(url);
  });

  it('reaches the server through the settings as psql would', () => {
    expect(readSettings({ DATABASE_URL: 'postgresql:///jobs?host=/run/pg', PGUSER: 'jobs' }).databaseUrl).toBe(
      'postgresql://jobs@/jobs?host=/run/pg',
    );
  });

  it.runIf(onPostgres && !process.env.TEST_DATABASE_URL)('connects over the local socket with no user named and no $USER', async () => {
    const url = withDefaultUser('postgresql:///gates_test?host=/var/run/postgresql', {});
    expect(await postgresProblem(url)).toBeUndefined();
  });

  it('says in one line why PostgreSQL is judged absent', async () => {
    const why = await postgresProblem('postgresql://nobody@/gates_test?host=/nonexistent-socket-folder');
    expect(why).toMatch(/\S/);
    expect(why).not.toContain('\n');
  });
});
