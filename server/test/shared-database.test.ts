import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../src/http/errors';
import { DEFAULT_LIMITER } from '../src/auth/login-limiter';
import { entry, testServer } from './test-client';
import { freshSchema, onPostgres, TEST_DATABASE_URL } from './test-database';

type Server = Awaited<ReturnType<typeof testServer>>;
let servers: Server[] = [];
let dropSchema: (() => Promise<void>) | undefined;

afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
  await dropSchema?.();
});

/** Two server processes' worth of servers on one database, as behind a load balancer. */
async function twoServers() {
  const { schema, drop } = freshSchema();
  dropSchema = drop;
  const now = Date.UTC(2030, 0, 1);
  const opts = {
    databaseUrl: TEST_DATABASE_URL,
    databaseSchema: schema,
    clock: () => now,
    bounds: { limiter: { ...DEFAULT_LIMITER, freeFailures: 2, firstWaitMs: 60_000 } },
  };
  // Started together, as after a deploy: the migrations run once.
  servers = await Promise.all([testServer(opts), testServer(opts)]);
  return servers;
}

describe.runIf(onPostgres)('several servers on one PostgreSQL database', () => {
  it('takes a session made by one on the other, and a logout on one ends it on both', async () => {
    const [a, b] = await twoServers();
    const token = await a.signUp('bob');
    expect((await b.openJobs(token, 'bob')).status).toBe(200);
    await b.post('/logout', {}, { token });
    expect((await a.openJobs(token, 'bob')).status).toBe(401);
  });

  it('makes one job of an upload sent with one Idempotency-Key to both at once', async () => {
    const [a, b] = await twoServers();
    const token = await a.signUp('bob');
    const body = { gateList: [entry('Manual-1', 1, 1)], jobName: 'Site', jobId: '', notes: null, userId: 'bob', username: 'bob' };
    const headers = { token, 'idempotency-key': 'install-1:Manual-1' };
    const replies = await Promise.all([a.post('/addJob', body, headers), b.post('/addJob', body, headers)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(replies[0].json.message).toBe(replies[1].json.message);
    expect(await a.store.listJobs('bob')).toHaveLength(1);
  });

  it('counts failed sign-ins on one against the next attempt on the other', async () => {
    const [a, b] = await twoServers();
    await a.signUp('bob', 'right-pw');
    for (let i = 0; i < 2; i++) expect((await a.post('/login', { username: 'bob', password: 'wrong' })).json.status).toBe(false);
    const refused = await b.post('/login', { username: 'bob', password: 'right-pw' });
    expect(refused.json).toEqual({ status: false, message: TOO_MANY_ATTEMPTS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});
