/**
 * `npm run load`: many simulated phones on loopback against the job server in its own process,
 * on a database file (synchronous=FULL as shipped). Each phone follows the written protocol:
 * download from its watermark, take its own clock as the next one, upload a gate to one of its
 * jobs, now and then a manual job with an Idempotency-Key, repeated until acknowledged. Prints
 * requests per second, p50, p99, errors, and checks that every acknowledged upload is stored
 * once. Not part of `npm test`. Then the same on PostgreSQL (`TEST_DATABASE_URL`, by default the
 * local socket, in a schema of its own), with two server processes sharing the database, half of
 * the phones on each.
 *
 *   npm run load                        1000 phones for 30 s, SQLite, then PostgreSQL
 *   npm run load -- --phones=200 --seconds=10
 *   npm run load -- --only=sqlite       (or postgres)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { REPO_ROOT } from '../server/src/config/server-options';
import { PgStore } from '../server/src/db/pg-store';
import { SqliteStore } from '../server/src/db/sqlite-store';
import type { ServerStore } from '../server/src/domain/job-types';
import { freshSchema, postgresProblem, TEST_DATABASE_URL } from '../server/test/test-database';

/**
 * An absent option gives the fallback, but an empty one such as `--phones=` gives 0, because `??`
 * replaces only undefined. With `--phones=200` the split yields '200' and the result is 200.
 */
const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const PHONES = arg('phones', 1000);
const SECONDS = arg('seconds', 30);
/**
 * Worker threads that share the phones. Thread t talks to server t modulo the number of servers,
 * so 4 threads over two servers put two threads on each; an odd count would load them unevenly.
 */
const THREADS = 4;
/**
 * Undefined when the option is absent. The checks at the end only exclude a database by name, so a
 * value other than `sqlite` or `postgres` runs both.
 */
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.split('=')[1];

/**
 * What a worker needs to act as one phone. It crosses to the thread as `workerData`, which is
 * cloned, so it must stay plain data; the worker adds its own HTTP agent and result object.
 */
interface PhoneSetup {
  username: string;
  token: string;
  jobKey: string;
  /** A loopback source address, so that phones come from many addresses as on a real network. */
  from: string;
}

/**
 * What one phone reports back. The worker script is a string that the compiler does not check, so
 * a field changed here must also be changed by hand in the result object built there.
 */
interface PhoneResult {
  latencies: number[];
  errors: Record<string, number>;
  /** Acknowledged gate uploads: job key, gate number, height. */
  gates: [string, number, number][];
  /** Acknowledged manual jobs: Idempotency-Key, job key answered. */
  manual: [string, string][];
  /**
   * Replies that parsed to an array; only these move the phone's watermark forward.
   */
  downloads: number;
  /** The slowest request: ms, route, start (ms since the worker began). */
  slowest?: [number, string, number];
}

// Plain JS so that the worker needs no loader.
const PHONE_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, phones, endAt } = workerData;
const target = new URL(url);
const two = (n) => String(n).padStart(2, '0');
const stamp = (ms) => { const d = new Date(ms); return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate()) + ' ' + two(d.getUTCHours()) + ':' + two(d.getUTCMinutes()) + ':' + two(d.getUTCSeconds()); };
function call(phone, method, path, body, extra) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = { token: phone.token, ...(payload && { 'content-type': 'application/json' }), ...extra };
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: target.hostname, port: target.port, method, path, headers, agent: phone.agent, localAddress: phone.from, timeout: 60000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const took = performance.now() - started;
        phone.result.latencies.push(took);
        if (took > (phone.result.slowest?.[0] ?? 0)) phone.result.slowest = [took, method + ' ' + path.split('?')[0], started];
        if (res.statusCode !== 200) { phone.result.errors['HTTP ' + res.statusCode] = (phone.result.errors['HTTP ' + res.statusCode] || 0) + 1; return resolve(undefined); }
        try { resolve(JSON.parse(text)); } catch { phone.result.errors['bad JSON'] = (phone.result.errors['bad JSON'] || 0) + 1; resolve(undefined); }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => { phone.result.errors[e.code || e.message] = (phone.result.errors[e.code || e.message] || 0) + 1; resolve(undefined); });
    req.end(payload);
  });
}
async function run(phone) {
  let watermark = '2000-01-01 00:00:00';
  let gateNum = 1;
  let manual = 0;
  let pendingKey;
  // Phones start spread over the first second, as a morning's worth of phones do not all at once.
  await new Promise((r) => setTimeout(r, Math.random() * 1000));
  while (Date.now() < endAt) {
    const started = stamp(Date.now());
    const jobs = await call(phone, 'GET', '/api/openJobsForUser?' + new URLSearchParams({ username: phone.username, fromDate: watermark }));
    if (Array.isArray(jobs)) { watermark = started; phone.result.downloads++; }
    const height = 1000 + Math.floor(Math.random() * 2000);
    const body = { id: phone.jobKey, gateList: [{ rowid: gateNum, jobId: phone.jobKey, gateNum, openingHeight: height, openingWidth: 900, openingType: 'R' }], jobName: 'Load job', jobId: '1', notes: null };
    if (await call(phone, 'POST', '/api/fillJob', body)) { phone.result.gates.push([phone.jobKey, gateNum, height]); gateNum++; }
    if (pendingKey === undefined && Math.random() < 0.2) pendingKey = phone.username + ':Manual-' + ++manual;
    if (pendingKey !== undefined) {
      const add = { gateList: [{ rowid: 1, jobId: 'Manual-' + manual, gateNum: 1, openingHeight: 2000, openingWidth: 1000, openingType: 'L' }], jobName: pendingKey, jobId: '', notes: null, userId: phone.username, username: phone.username };
      const reply = await call(phone, 'POST', '/api/addJob', add, { 'idempotency-key': pendingKey });
      if (reply && reply.message) { phone.result.manual.push([pendingKey, reply.message]); pendingKey = undefined; }
    }
    await new Promise((r) => setTimeout(r, 500 + Math.random() * 1000));
  }
}
const all = phones.map((p) => ({ ...p, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }), result: { latencies: [], errors: {}, gates: [], manual: [], downloads: 0 } }));
Promise.all(all.map(run)).then(() => { for (const p of all) p.agent.destroy(); parentPort.postMessage(all.map((p) => p.result)); });
`;

/**
 * Expects ascending input. It picks an existing element and does not interpolate: for 200 values
 * and p = 99 the index is floor(198) = 198, the second largest. The clamp keeps p = 100 inside the
 * array, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0;
}

/** The database of one run: where the server processes find it, and a store on it for setting up and checking. */
interface LoadDatabase {
  name: string;
  /**
   * Spread last over the server's environment in `startProcess`, so these values win over
   * inherited ones.
   */
  env: Record<string, string>;
  processes: number;
  /**
   * Called twice per run: to seed before the servers start, and to check after they have exited.
   * The caller closes each store.
   */
  open(): Promise<ServerStore>;
  /** Stored height of a gate, and how many jobs carry a name. */
  gateHeight(store: ServerStore, jobKey: string, gateNum: number): Promise<number | undefined>;
  /**
   * Works as a duplicate check because a manual job is uploaded with its Idempotency-Key as its
   * name, and that key is unique to the phone and its counter.
   */
  jobsNamed(store: ServerStore, name: string): Promise<number>;
  cleanup(): Promise<void>;
}

/**
 * The temporary directory is made as soon as this is called, so call it only for a run that will
 * reach `cleanup`.
 */
function sqliteDatabase(): LoadDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'load-'));
  const dbFile = path.join(dir, 'jobs.db');
  // The cast holds only for stores that came from this object's own `open`.
  const db = (store: ServerStore) => (store as SqliteStore).db;
  return {
    name: `SQLite ${dbFile}`,
    env: { DB_FILE: dbFile },
    processes: 1,
    open: async () => new SqliteStore(dbFile),
    // A missing row gives undefined, which differs from every height, so the check in `run` counts
    // it as lost.
    gateHeight: async (store, jobKey, gateNum) =>
      (
        db(store).prepare('SELECT openingHeight FROM gate WHERE jobKey = ? AND gateNum = ?').get(jobKey, gateNum) as
          { openingHeight: number } | undefined
      )?.openingHeight,
    jobsNamed: async (store, name) => (db(store).prepare('SELECT count(*) AS n FROM job WHERE jobName = ?').get(name) as { n: number }).n,
    // Removes the whole directory, including whatever SQLite left beside the database file.
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The seeding store, both server processes and the final check must all use the one schema made
 * here, which is why its name goes into both `env` and `open`.
 */
function postgresDatabase(): LoadDatabase {
  const { schema, drop } = freshSchema();
  const pool = (store: ServerStore) => (store as PgStore).pool;
  return {
    name: `PostgreSQL, schema ${schema}`,
    env: { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schema },
    processes: 2,
    open: () => PgStore.open({ url: TEST_DATABASE_URL, schema }),
    // The column names are quoted because PostgreSQL folds unquoted identifiers to lower case.
    gateHeight: async (store, jobKey, gateNum) =>
      (
        await pool(store).query<{ h: number }>('SELECT "openingHeight" AS h FROM gate WHERE "jobKey" = $1 AND "gateNum" = $2', [
          jobKey,
          gateNum,
        ])
      ).rows[0]?.h,
    jobsNamed: async (store, name) =>
      (await pool(store).query<{ n: number }>('SELECT count(*) AS n FROM job WHERE "jobName" = $1', [name])).rows[0].n,
    cleanup: drop,
  };
}

/**
 * Port 0 lets the system choose a free port, so several servers can run side by side; the real
 * address is known only from what the child prints.
 */
function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/start.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', APP_DIR: '/nonexistent', OFFICE_DIR: '/nonexistent', DEMO: '0', LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise<string>((resolve, reject) => {
    // Output is collected across chunks, since the announcement may arrive in pieces.
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const found = /Job server at (http:\/\/\S+)/.exec(out)?.[1];
      if (found) {
        child.stdout!.removeAllListeners('data');
        // The pipe must go on being drained after the listener is gone; a full pipe could stall
        // the server in the middle of the load.
        child.stdout!.resume();
        resolve(found);
      }
    });
    // Rejects only when the server ends before announcing its address. After that the promise is
    // settled, so the exit caused by SIGTERM later has no effect here.
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
  return { child, url };
}

/**
 * Seeds the database, starts the servers, drives the phones, stops the servers and then compares
 * the stored rows with what was acknowledged. Resolves to true when nothing was lost or doubled.
 */
async function run(database: LoadDatabase): Promise<boolean> {
  const setup = await database.open();
  const phones: PhoneSetup[] = [];
  for (let i = 0; i < PHONES; i++) {
    // The workers send only the session token created below, never a password.
    const user = (await setup.createUser(`phone${i}`, 'scrypt$1024$8$1$c2FsdA$a2V5'))!;
    const job = await setup.addJob(user.username, { jobName: `Site ${i}`, gateList: [] });
    phones.push({
      username: user.username,
      token: await setup.createSession(user.id),
      jobKey: job.id,
      from: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
    });
  }
  await setup.close();

  const servers = Array.from({ length: database.processes }, () => startProcess(database.env));
  // Waiting for every address keeps server start-up out of the measured time.
  const urls = await Promise.all(servers.map((s) => s.url));

  console.log(
    `load: ${PHONES} phones, ${SECONDS} s, ${THREADS} client threads, ${urls.length} server process(es) ${urls.join(' ')} on ${database.name}`,
  );
  const started = Date.now();
  const endAt = started + SECONDS * 1000;
  // Rounded up so that no phone is left over: 10 phones on 4 threads give slices of 3, 3, 3 and 1.
  // With very few phones the last slices are empty and those workers report an empty list.
  const perThread = Math.ceil(PHONES / THREADS);
  const results = (
    await Promise.all(
      Array.from({ length: THREADS }, (_, t) => {
        const mine = phones.slice(t * perThread, (t + 1) * perThread);
        return new Promise<PhoneResult[]>((resolve, reject) => {
          const worker = new Worker(PHONE_WORKER, { eval: true, workerData: { url: urls[t % urls.length], phones: mine, endAt } });
          // A worker posts a single message, after all its phones have finished.
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    )
  ).flat();
  // Measured, not taken from SECONDS: phones test `endAt` only between rounds, so the last round
  // runs past it.
  const elapsed = (Date.now() - started) / 1000;

  for (const { child } of servers) {
    child.kill('SIGTERM');
    // Waiting for the exit ensures that no server is still writing when the check opens the
    // database.
    await new Promise((r) => child.once('exit', r));
  }

  // The comparator is needed because the default sort compares as text and would put 100 before
  // 20. Replies with an error status are included; requests that got no complete reply are not.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + n;

  // Every acknowledged upload must be stored, and every acknowledged manual job exactly once.
  const store = await database.open();
  let lost = 0;
  let doubled = 0;
  for (const r of results) {
    for (const [jobKey, gateNum, height] of r.gates) {
      // A phone moves to the next gate number only after an acknowledgement, so each gate has one
      // acknowledged height to compare with.
      if ((await database.gateHeight(store, jobKey, gateNum)) !== height) lost++;
    }
    for (const [key, jobKey] of r.manual) {
      const n = await database.jobsNamed(store, key);
      // Counts the surplus copies: three jobs under one key add 2. A missing job is caught by the
      // lookup of its key below.
      if (n > 1) doubled += n - 1;
      if (!(await store.getJob(jobKey))) lost++;
    }
  }
  await store.close();
  await database.cleanup();

  const total = latencies.length;
  console.log(`requests      ${total} in ${elapsed.toFixed(1)} s: ${(total / elapsed).toFixed(0)} req/s`);
  console.log(
    `latency       p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies[total - 1] ?? 0).toFixed(0)} ms`,
  );
  console.log(`downloads     ${results.reduce((n, r) => n + r.downloads, 0)}`);
  // Each phone offers only its own slowest request, so the three shown come from different phones.
  const slow = results
    .flatMap((r) => (r.slowest ? [r.slowest] : []))
    .sort((a, b) => b[0] - a[0])
    .slice(0, 3);
  console.log(
    `slowest       ${slow.map(([ms, route, at]) => `${route} ${ms.toFixed(0)} ms (sent at ${(at / 1000).toFixed(1)} s)`).join('; ')}`,
  );
  console.log(
    `uploads       ${results.reduce((n, r) => n + r.gates.length, 0)} gates, ${results.reduce((n, r) => n + r.manual.length, 0)} manual jobs acknowledged`,
  );
  console.log(
    `errors        ${
      Object.keys(errors).length
        ? Object.entries(errors)
            .map(([k, n]) => `${k}: ${n}`)
            .join(', ')
        : 'none'
    }`,
  );
  console.log(`lost          ${lost}`);
  console.log(`doubled       ${doubled}`);
  // Request errors are printed but do not fail the run.
  return !lost && !doubled;
}

let ok = true;
// The run stands before `&& ok` so that it always executes; the other order would skip it after an
// earlier failure.
if (ONLY !== 'postgres') ok = (await run(sqliteDatabase())) && ok;
if (ONLY !== 'sqlite') {
  const problem = await postgresProblem();
  // An unreachable PostgreSQL leaves `ok` as it was, so skipping its run does not fail the
  // command.
  if (problem === undefined) ok = (await run(postgresDatabase())) && ok;
  else console.log(`PostgreSQL does not answer at ${TEST_DATABASE_URL} (${problem}): its load run is skipped (set TEST_DATABASE_URL).`);
}
// Setting the code instead of calling `process.exit` lets pending output finish first.
process.exitCode = ok ? 0 : 1;
