/*
 * Measures how many requests per second the server answers, for polls, downloads and uploads, each
 * beside a baseline. The server runs in a forked child process and the clients run in worker
 * threads, so neither takes time from the other's event loop. A case starts the child, learns the
 * address and token from its first message, sends a short warm-up load, takes medians of timed
 * loads and stops the child in a finally block. A failed request in a measured load ends the case
 * with an error, so no figure stands on partly failed traffic.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { syncTimestamp } from '../src/app/contract/watermark';
import { PASSWORD, USER } from './fixtures';
import { median, type Row, type Settings } from './measure';

/**
 * What the child reports about itself in its first message, together with the handle that the
 * parent adds to stop it.
 */
interface Running {
  url: string;
  token: string;
  replyBytes: number;
  /** The watermark of a poll that finds one changed job (BENCH_KEYED). */
  pollFrom: string;
  /**
   * Ids of the seeded jobs; durabilityCase builds one upload body for each.
   */
  jobKeys: string[];
  child: ChildProcess;
}

/**
 * The child is configured through environment variables, so numbers travel as strings. The extra
 * values are spread last and win over inherited ones of the same name.
 */
async function startServerProcess(jobs: number, gates: number, extra: Record<string, string> = {}): Promise<Running> {
  // The tsx import lets Node run the TypeScript entry directly. The ipc channel carries the ready
  // message one way and the stop request the other.
  const child = fork(fileURLToPath(new URL('./server-process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_JOBS: String(jobs), BENCH_GATES: String(gates), ...extra },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // Seeding 20000 jobs one transaction each takes PostgreSQL a few minutes.
    const limit = extra.BENCH_POSTGRES ? 600 : 60;
    const timer = setTimeout(() => reject(new Error(`the server process did not start within ${limit} s`)), limit * 1000);
    // The first message means the server is ready. The promise settles once, so the exit listener
    // below matters only until then, and the exit after a normal stop changes nothing.
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve({ ...(m as Omit<Running, 'child'>), child });
    });
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
  });
}

/**
 * Asks the child to stop and waits for its exit, but at most 5 s before killing it. The listener
 * is attached before the message goes out so that a quick exit is not missed, and the timer is
 * unreferenced so that it cannot keep the bench alive.
 */
function stopServerProcess(server: Running): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.send('stop');
    setTimeout(() => {
      server.child.kill();
      resolve();
    }, 5_000).unref();
  });
}

// Keep-alive GET loops for a fixed time; plain JS so that the worker needs no loader.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, connections, durationMs, maxRequests, bodies } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const start = Date.now();
const end = start + durationMs;
let done = 0, failed = 0;
let sent = 0;
function one() {
  return new Promise((resolve) => {
    const body = bodies && bodies[sent++ % bodies.length];
    const req = http.request(url, { agent, headers, method: body ? 'POST' : 'GET' }, (res) => {
      res.on('data', () => {});
      res.on('end', () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
    });
    req.on('error', () => { failed++; resolve(); });
    req.end(body);
  });
}
async function loop() { while (Date.now() < end && done + failed < maxRequests) await one(); }
Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage({ done, failed, ms: Date.now() - start }); });
`;

/**
 * A reply with a status other than 200 counts as failed, just as a broken connection does.
 */
interface Load {
  perSecond: number;
  failed: number;
}

/** Requests per second that `workers` threads of keep-alive clients get from `url`. */
async function load(
  url: string,
  headers: Record<string, string>,
  durationMs: number,
  workers = 4,
  connections = 8,
  bodies?: string[],
): Promise<Load> {
  // By default 4 threads with 8 connections each make 32 clients. Given bodies, each thread posts
  // them in rotation from the first one on; without them it sends GET requests.
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ done: number; failed: number; ms: number }>((resolve, reject) => {
          // With eval set, the string is run as the worker's source and not taken as a file name.
          // The worker posts a single message, its totals, when all its loops have ended.
          const w = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { url, headers, connections, durationMs, maxRequests: 2_000_000, bodies },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Each thread times itself, so starting the threads does not count.
  const perSecond = results.reduce((n, r) => n + (r.done * 1000) / r.ms, 0);
  // The rates of the threads are added: four threads that each finish 5000 requests in 2500 ms
  // give 8000 per second. Failures are only counted here, and the measuring callers throw when
  // there are any.
  return { perSecond, failed: results.reduce((n, r) => n + r.failed, 0) };
}

/** Sign-ins kept in flight (`inFlight` at a time) until `stop` is called; gives how many finished. */
function loginsInFlight(url: string, inFlight: number): { stop: () => Promise<number> } {
  let running = true;
  let finished = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const body = JSON.stringify({ username: USER, password: PASSWORD });
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.request(`${url}/login`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
        // The body has to be read even though it is not used; otherwise the end event would not
        // come and the loop would stall.
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) finished++;
          resolve();
        });
      });
      // A failed connection resolves too, uncounted, so one error does not end its loop or make
      // stop reject.
      req.on('error', () => resolve());
      req.end(body);
    });
  // An async function runs up to its first await at once, so the first sign-ins are already under
  // way when this function returns.
  const loops = Array.from({ length: inFlight }, async () => {
    while (running) await one();
  });
  return {
    stop: async () => {
      // Lowering the flag lets requests already sent finish and be counted. The agent is destroyed
      // only after that, as doing it earlier would cut their sockets.
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return finished;
    },
  };
}

/**
 * The reference server's open-jobs request for a user with 200 jobs, against an empty handler on
 * the same server: the idle poll that every phone makes every 10 s, the full download, and the
 * idle poll while sign-ins (scrypt at the shipped cost) are in flight.
 */
/** The same cases with the server's data on PostgreSQL (`TEST_DATABASE_URL`), named so. */
const onDatabase = (db: Database): { extra: Record<string, string>; label: string } =>
  db === 'postgres' ? { extra: { BENCH_POSTGRES: '1' }, label: ' (PostgreSQL)' } : { extra: {}, label: '' };

export type Database = 'sqlite' | 'postgres';

export async function serverCase(settings: Settings, size: { jobs: number; gates: number }, db: Database = 'sqlite'): Promise<Row[]> {
  const { extra, label } = onDatabase(db);
  const server = await startServerProcess(size.jobs, size.gates, extra);
  try {
    const headers = { token: server.token, 'Content-Type': 'application/json' };
    const duration = settings.quick ? 400 : 2500;
    const repeats = settings.quick ? 1 : 5;
    // The address ends in an open fromDate, and the timestamps have to be encoded because they
    // contain a space and colons: the space in 2000-01-01 00:00:00 becomes %20.
    const base = `${server.url}/getOpenJobs?username=${USER}&fromDate=`;
    // Taken once, after the server has been seeded, so that these polls find nothing changed; the
    // early date on the next line asks for all jobs instead.
    const idleUrl = base + encodeURIComponent(syncTimestamp(Date.now()));
    const fullUrl = base + encodeURIComponent('2000-01-01 00:00:00');
    const measure = async (url: string) => {
      const values: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const r = await load(url, headers, duration);
        if (r.failed) throw new Error(`${r.failed} requests to ${url} failed`);
        values.push(r.perSecond);
      }
      return median(values);
    };
    // Each case and its baseline take turns, so that a machine whose load moves treats both alike.
    const inTurn = async (a: string, b: string): Promise<[number, number]> => {
      // Values are kept by position, so the medians come back in the order of the arguments. Five
      // repeats mean ten loads, alternating between the two addresses.
      const values: [number[], number[]] = [[], []];
      for (let i = 0; i < repeats; i++) {
        for (const [k, url] of [a, b].entries()) {
          const r = await load(url, headers, duration);
          if (r.failed) throw new Error(`${r.failed} requests to ${url} failed`);
          values[k].push(r.perSecond);
        }
      }
      return [median(values[0]), median(values[1])];
    };
    // Warm up both paths once.
    const warm = settings.quick ? 150 : 500;
    // The results of these two loads are dropped; they only bring the server's code up to speed
    // before the first timed run.
    await load(idleUrl, headers, warm);
    await load(`${server.url}/bench/empty`, headers, warm);

    const [empty, idle] = await inTurn(`${server.url}/bench/empty`, idleUrl);
    const [full, cached] = await inTurn(fullUrl, `${server.url}/bench/cached`);

    // Not awaited, so the sign-ins run alongside the poll measured next. Four of them can fill
    // libuv's thread pool at its default size.
    const logins = loginsInFlight(server.url, 4);
    const loginStart = Date.now();
    const idleUnderLogins = await measure(idleUrl);
    const loginsDone = await logins.stop();
    // The clock is read after stop has waited for the last sign-ins, so both the count and the
    // time include them: 50 in 12.5 s gives 4.0 per second.
    const loginRate = loginsDone / ((Date.now() - loginStart) / 1000);

    return [
      {
        case: `server getOpenJobs, ${size.jobs} jobs, nothing changed${label}`,
        ours: idle,
        baseline: empty,
        unit: 'req/s',
        target: { ratio: 0.7, kind: 'min' },
        notes: [
          `4 client threads x 8 keep-alive connections, ${duration} ms per run, median of ${repeats} taken in turn with the baseline; the empty handler is a route on the same server`,
        ],
      },
      {
        case: `server getOpenJobs, ${size.jobs} jobs x ${size.gates} gates, full download${label}`,
        ours: full,
        baseline: cached,
        unit: 'req/s',
        target: { ratio: 0.3, kind: 'min' },
        notes: [
          `reply ${(server.replyBytes / 1024).toFixed(0)} kB; baseline: a handler on the same server sending a ready copy of the same reply (the empty handler does ${empty.toFixed(0)} req/s)`,
        ],
      },
      {
        case: `server getOpenJobs idle, 4 sign-ins in flight${label}`,
        ours: idleUnderLogins,
        baseline: idle,
        unit: 'req/s',
        target: { ratio: 0.5, kind: 'min' },
        notes: [`${loginRate.toFixed(1)} sign-ins/s completed meanwhile (scrypt N=2^17 on the libuv pool)`],
      },
    ];
  } finally {
    await stopServerProcess(server);
  }
}

/** Median requests per second of `runs` timed loads. */
async function rate(url: string, headers: Record<string, string>, durationMs: number, runs: number, bodies?: string[]): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The thread and connection counts repeat the defaults, because the bodies come after them in
    // the parameter list.
    const r = await load(url, headers, durationMs, 4, 8, bodies);
    if (r.failed) throw new Error(`${r.failed} requests to ${url} failed`);
    values.push(r.perSecond);
  }
  return median(values);
}

/**
 * Gate uploads (one commit each) on a database file with synchronous=FULL, against the same with
 * NORMAL, which a power cut could roll back after the reply.
 */
export async function durabilityCase(settings: Settings): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-durable-'));
  const duration = settings.quick ? 500 : 2500;
  const runs = settings.quick ? 1 : 3;
  const measure = async (sync: string) => {
    // Each setting gets a new database file in the shared folder. For FULL no BENCH_SYNC is
    // passed, and spreading false adds nothing, so the child keeps the setting it has without that
    // variable.
    const server = await startServerProcess(50, 20, {
      BENCH_DB: path.join(dir, `sync-${sync}-${Date.now()}.db`),
      ...(sync !== 'FULL' && { BENCH_SYNC: sync }),
    });
    try {
      const headers = { token: server.token, 'Content-Type': 'application/json' };
      // One body per seeded job, with the index varying the height: the fourth job gets 2003. The
      // threads go round this list again and again, so the same jobs are uploaded many times in a
      // run.
      const bodies = server.jobKeys.map((id, i) =>
        JSON.stringify({
          id,
          gateList: [{ rowid: i, jobId: id, gateNum: 1, openingHeight: 2000 + i, openingWidth: 900, openingType: 'R' }],
          jobName: 'n',
          jobId: '1',
          notes: null,
        }),
      );
      await load(`${server.url}/fillJob`, headers, 200, 4, 8, bodies);
      return await rate(`${server.url}/fillJob`, headers, duration, runs, bodies);
    } finally {
      await stopServerProcess(server);
    }
  };
  // Declared outside the try block because the rows are built after the folder has been removed.
  // By then measure has stopped both servers, so neither still uses a file in it.
  let full: number;
  let normal: number;
  try {
    full = await measure('FULL');
    normal = await measure('NORMAL');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // This row carries no target, unlike the others here; it only reports the two rates side by
  // side.
  return [
    {
      case: 'server fillJob uploads, synchronous=FULL (every reply after its fsync)',
      ours: full,
      baseline: normal,
      unit: 'req/s',
      notes: [
        `32 keep-alive clients; database file in ${dir}; baseline synchronous=NORMAL, which a power cut could roll back after the reply`,
      ],
    },
  ];
}

/** A poll that finds one changed job among 20000 that phones created with Idempotency-Keys, against the same without keys. */
export async function keyedPollCase(settings: Settings, db: Database = 'sqlite'): Promise<Row[]> {
  const { extra, label } = onDatabase(db);
  const count = settings.quick ? 5000 : 20_000;
  const duration = settings.quick ? 400 : 2500;
  const runs = settings.quick ? 1 : 3;
  const measure = async (keyed: boolean) => {
    // The two runs differ only in BENCH_KEYED, with the same number of jobs and one gate each, so
    // the ratio shows the cost of the keys alone.
    const server = await startServerProcess(count, 1, { BENCH_KEYED: keyed ? '1' : '0', ...extra });
    try {
      // The child supplies the watermark because it did the seeding and so can name a moment after
      // which exactly one job changed.
      const url = `${server.url}/getOpenJobs?username=${USER}&fromDate=${encodeURIComponent(server.pollFrom)}`;
      const headers = { token: server.token };
      await load(url, headers, 200);
      return await rate(url, headers, duration, runs);
    } finally {
      await stopServerProcess(server);
    }
  };
  // One after the other, so that two servers holding up to 20000 jobs each do not compete for the
  // machine.
  const keyed = await measure(true);
  const plain = await measure(false);
  return [
    {
      case: `server getOpenJobs, 1 changed job among ${count} created with Idempotency-Keys${label}`,
      ours: keyed,
      baseline: plain,
      unit: 'req/s',
      target: { ratio: 0.8, kind: 'min' },
      notes: ['baseline: the same jobs without keys; the poll looks up only the keys of the jobs it sends'],
    },
  ];
}
