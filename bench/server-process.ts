/**
 * The reference server for the throughput case, in a process of its own so that the load
 * generator does not share its thread. Reports { url, token } to the parent once it listens.
 */
import { buildServer } from '../server/src/app';
import { DEFAULT_SCRYPT_N } from '../server/src/passwords';
import { registerBenchUser, serverJobs, USER } from './fixtures';

const jobs = Number(process.env['BENCH_JOBS'] ?? 200);
const gates = Number(process.env['BENCH_GATES'] ?? 20);

const { app, store } = await buildServer({ dbFile: ':memory:', scryptN: DEFAULT_SCRYPT_N, clock: () => Date.now() - 60_000 });
// The floor: a handler that does nothing, and one that sends a ready copy of the full reply.
let fullReply = '[]';
app.get('/bench/empty', async () => []);
app.get('/bench/cached', async (_req, reply) => reply.type('application/json; charset=utf-8').send(fullReply));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const token = await registerBenchUser(url);
store.db.transaction(() => {
  for (const job of serverJobs(jobs, gates)) store.addJob(USER, job);
})();
const full = await fetch(`${url}/getOpenJobs?username=${USER}&fromDate=2000-01-01%2000%3A00%3A00`, { headers: { token } });
fullReply = await full.text();

process.send?.({ url, token, replyBytes: Buffer.byteLength(fullReply) });
process.on('message', async (message) => {
  if (message === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
