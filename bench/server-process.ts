/**
 * The reference server for the throughput case, in a process of its own so that the load
 * generator does not share its thread. Reports { url, token } to the parent once it listens.
 */
import { buildServer } from '../server/src/app';
import { DEFAULT_SCRYPT_N } from '../server/src/auth/passwords';
import { syncTimestamp } from '../src/app/contract/watermark';
import { registerBenchUser, serverJobs, USER } from './fixtures';
import { PgStore } from '../server/src/db/pg-store';
import { sqliteOf } from '../server/src/db/sqlite-store';
import { freshSchema, TEST_DATABASE_URL } from '../server/test/test-database';

const env = process.env;
const jobs = Number(env['BENCH_JOBS'] ?? 200);
const gates = Number(env['BENCH_GATES'] ?? 20);
/** Jobs created through addJob with an Idempotency-Key each, before the one job a poll finds. */
const keyed = env['BENCH_KEYED'];
/** Set: the server keeps its data on PostgreSQL, in a schema of its own dropped at the end. */
const pgSchema = env['BENCH_POSTGRES'] ? freshSchema() : undefined;

const { app, store } = await buildServer({
  dbFile: env['BENCH_DB'] ?? ':memory:',
  ...(pgSchema && { databaseUrl: TEST_DATABASE_URL, databaseSchema: pgSchema.schema }),
  scryptN: DEFAULT_SCRYPT_N,
  clock: () => Date.now() - 60_000,
  bounds: { quotas: { jobsPerUser: 1e6, gatesPerUser: 1e8, gatesPerJob: 5000 } },
});
// The cost of durability is measured against the setting it replaced.
if (env['BENCH_SYNC']) sqliteOf(store).db.pragma(`synchronous = ${env['BENCH_SYNC']}`);
// The floor: a handler that does nothing, and one that sends a ready copy of the full reply.
let fullReply = '[]';
app.get('/bench/empty', async () => []);
app.get('/bench/cached', async (_req, reply) => reply.type('application/json; charset=utf-8').send(fullReply));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const token = await registerBenchUser(url);
// On SQLite in one transaction of the file, each job's own a savepoint inside it, so the load takes one sync.
if (!(store instanceof PgStore)) sqliteOf(store).db.exec('BEGIN');
for (const [i, job] of serverJobs(jobs, gates).entries()) {
  if (keyed === '1') await store.addJobOnce(USER, `install-1:Manual-${i}`, job);
  else await store.addJob(USER, job);
}
if (!(store instanceof PgStore)) sqliteOf(store).db.exec('COMMIT');
// A poll that finds one changed job among many older ones.
let pollFrom = '';
if (keyed !== undefined) {
  await new Promise((r) => setTimeout(r, 2000));
  pollFrom = syncTimestamp(Date.now() - 60_000 - 500);
  await store.updateJob((await store.listJobs(USER))[0].id, { jobName: 'changed' });
}
const jobKeys = (await store.listJobs(USER)).slice(0, 50).map((j) => j.id);
const full = await fetch(`${url}/getOpenJobs?username=${USER}&fromDate=2000-01-01%2000%3A00%3A00`, { headers: { token } });
fullReply = await full.text();
// That download may have been truncated; the polls below are not its continuation.
if (store instanceof PgStore) await store.pool.query('UPDATE session SET resume = NULL');
else sqliteOf(store).db.prepare('UPDATE session SET resume = NULL').run();

process.send?.({ url, token, replyBytes: Buffer.byteLength(fullReply), pollFrom, jobKeys });
process.on('message', async (message) => {
  if (message === 'stop') {
    await app.close();
    await pgSchema?.drop();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
