import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/src/app';
import { sqliteOf } from '../../server/src/db/sqlite-store';
import type { ServerJob } from '../../server/src/domain/job-types';
import { testServer } from '../../server/test/test-client';
import { OPENING_TYPES } from '../../src/app/contract/opening-types';
import type { Gate } from '../../src/app/entity/gate';
import { isManualKey, NEW_JOB_KEY, NO_NUMBER, type Job } from '../../src/app/entity/job';
import { editorJob, GateSave } from '../../src/app/pages/gate/gate-save';
import type { GateDraft } from '../../src/app/pages/gate/gate-rows';
import { HomeFlow } from '../../src/app/pages/home/home-flow';
import { SyncTimer } from '../../src/app/pages/home/sync-timer';
import { readAccountReply } from '../../src/app/pages/login/account-form';
import { BrowserHttpTransport } from '../../src/app/platform/browser-http-transport';
import { BrowserPreferences } from '../../src/app/platform/browser-preferences';
import { createPhone } from '../../src/app/phone';
import { SYNC_DONE } from '../../src/app/service/event-bus';
import { JobStore } from '../../src/app/service/job-store';
import { queryJobList } from '../../src/app/service/job-list-query';
import { systemClock } from '../../src/app/service/logger';
import { syncSchema } from '../../src/app/service/schema';
import { SqlJsDriver } from '../../src/app/service/sqljs-driver';
import { MemoryTextStorage } from '../../src/app/service/text-storage';
import { openJobs, RecordingLogger, sqlJs } from '../store-fixtures';
import { MortalStorage } from './faulty-sql';
import { numRuns, PROPERTY_TIMEOUT_MS } from './runs';
import { Network, PageLife, ScheduledPreferences, ScheduledSqlDriver, ScheduledTransport } from './scheduled-ports';

/**
 * Random schedules of one phone against the reference job server: the worker (also from a second
 * phone), the dispatcher and the office, the network and the page lifecycle act in random order,
 * and a scheduler picks the order in which every awaited database, preference and network step
 * resumes.
 */

const RUNS = numRuns(100);
/**
 * The default run replays one seed, so that `npm test` judges the code and not the draw; the deep
 * run (`npm run test:deep`) draws afresh, and FC_SEED replays a seed it reported.
 */
const DEFAULT_SEED = 1;
const runSeed = () =>
  process.env['FC_SEED']
    ? { seed: Number(process.env['FC_SEED']), path: process.env['FC_PATH'] }
    : process.env['NUM_RUNS']
      ? {}
      : { seed: DEFAULT_SEED };
const HANG_TIMEOUT_MS = 300;
const PASSWORD = 'model-Secret-pw';
/** More than the 71 gates of one insert statement that binds each gate's time and flag. */
const LARGE_JOB_GATES = 80;

let srv: Awaited<ReturnType<typeof testServer>>;
let server: RunningServer;
let runId = 0;

beforeAll(async () => {
  srv = await testServer({ scryptN: 2 ** 4 });
  server = srv.server;
});
afterAll(async () => {
  await srv?.close();
});

/** Every database a run opened; thousands of runs share one sql.js heap, so each run frees its own. */
const opened: SqlJsDriver[] = [];

function closeAll(): void {
  // The app never closes its one database, so the driver has no close of its own.
  for (const driver of opened.splice(0)) (driver as unknown as { db: { close(): void } }).db.close();
}

/** One page of the app over `storage`: the real store, client, engine, gate editor and job list logic. */
async function openPage(storage: MortalStorage, s: fc.Scheduler, net: Network, log: RecordingLogger) {
  const driver = await SqlJsDriver.open(await sqlJs(), { storage, logger: log });
  opened.push(driver);
  await syncSchema(driver);
  const browserPrefs = new ScheduledPreferences(new BrowserPreferences(() => storage), s);
  const life = new PageLife();
  // A short time-out, so that a request that hangs ends within the run.
  const browser = new BrowserHttpTransport({ baseUrl: server.url, logger: log, fetch: net.fetch, timeoutMs: HANG_TIMEOUT_MS });
  const transport = new ScheduledTransport(browser, net, s, life);
  const phone = createPhone({
    isDevice: () => false,
    database: () => new ScheduledSqlDriver(driver, s),
    preferences: { device: browserPrefs, browser: browserPrefs },
    http: { device: transport, browser: transport, host: '' },
    clock: systemClock,
    logger: log,
  });
  const { store, prefs, rest, bus, engine, account, manualJobs } = phone;
  const gateSave = new GateSave({ store, prefs, account, clock: systemClock, keys: manualJobs, logger: log });
  const flow = new HomeFlow({
    storage: prefs,
    account,
    store,
    sync: engine,
    push: { sendTokenToServer: async () => undefined },
    timer: new SyncTimer(undefined, 1e9),
    logger: log,
    databaseReady: async () => undefined,
    enableMenu: async () => undefined,
    loading: { present: async () => undefined, dismiss: async () => undefined },
    toast: () => undefined,
    showJobs: () => undefined,
    openGateEditor: async () => undefined,
    showLogin: async () => undefined,
  });
  bus.subscribe(SYNC_DONE, () => void flow.getAllJobs().catch(() => undefined));
  // What the checks read: the same database, past the scheduler.
  const direct = new JobStore(() => driver);
  return { storage, life, driver, store, prefs, account, rest, engine, gateSave, flow, direct, isLogin: () => storage.getItem('isLogin') === 'true' };
}

type Page = Awaited<ReturnType<typeof openPage>>;

interface Model {
  users: [string, string];
  /** The worker whose jobs the phone holds; still set while the phone waits for them to sign in again. */
  worker: string | null;
  /** Per worker and job name, the gates of the worker's latest save. */
  saved: Map<string, Map<string, GateDraft[]>>;
  /** Per worker and job name, gate numbers the worker removed and has not saved again. */
  deleted: Map<string, Map<string, Set<number>>>;
  /** Job name and gate number the office added, changed or deleted: the latest change decides there. */
  officeTouched: Set<string>;
  /** Names of jobs the dispatcher archived or deleted: their rescue is checked once the phone is quiet. */
  closed: Set<string>;
  /**
   * Job name and gate number to the office's latest value of that gate (null: it deleted it), for
   * gates no save of the worker's has changed: no later save of other gates may undo them.
   */
  officeValues: Map<string, string | null>;
  /** Job name and gate number the worker changed or removed in some save, on either phone. */
  workerChanged: Set<string>;
  /** Job name to the name the worker gave it on the phone; the server may hold the old one until it is up. */
  renamed: Map<string, string>;
  /** The job server forgot every session; the worker has not signed in again since. */
  sessionForgotten: boolean;
  jobs: number;
  officeGates: number;
}

interface Real {
  s: fc.Scheduler;
  net: Network;
  log: RecordingLogger;
  page: Page;
  tokens: Set<string>;
}

const gateKey = (g: { gateNum: unknown; openingHeight: unknown; openingWidth: unknown; openingType: unknown }) =>
  `${g.gateNum}|${g.openingHeight}|${g.openingWidth}|${g.openingType}`;
const toServerGate = (g: GateDraft) => ({ gateNum: g.gateNum, openingHeight: g.height, openingWidth: g.width, openingType: g.option });
const isOpen = (j: ServerJob) => !j.isArchived && !j.isDeleted;

/**
 * A job's name as the server or a second phone shows it, and every name the worker gave the job
 * since: a change of another writer made under the old name is one to the job under each.
 */
function namesOf(m: Model, name: string): string[] {
  const names = [name];
  for (let n = m.renamed.get(name); n !== undefined && !names.includes(n); n = m.renamed.get(n)) names.push(n);
  return names;
}

/** Another writer (the office, the worker's second phone) gave this gate `value` (null: deleted it). */
function recordOtherWriter(m: Model, name: string, gateNum: number, value: string | null): void {
  const gates = namesOf(m, name).map((n) => `${n}|${gateNum}`);
  for (const gate of gates) m.officeTouched.add(gate);
  // A gate the worker has changed may still be on its way up: which change wins there is the server's to rule.
  if (gates.some((gate) => m.workerChanged.has(gate))) return;
  for (const gate of gates) m.officeValues.set(gate, value);
}

/** Work the page started and nobody waits for: its failures are logged by the app itself. */
function background(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

type OpenJobGate = { jobName: string; gateNum: number; openingHeight: number; openingWidth: number; openingType: string };

/**
 * The gates of every open job, in one statement: the app works on between two reads, and a job
 * listed as open by one read may be archived, with the server's gates, by the next.
 */
function openJobGates(driver: SqlJsDriver): Promise<OpenJobGate[]> {
  return driver.all<OpenJobGate>(
    `SELECT job.jobName, gate.gateNum, gate.openingHeight, gate.openingWidth, gate.openingType
       FROM job JOIN gate ON gate.jobId = job.id WHERE job.isDeleted = 0 AND job.isArchived = 0`,
  );
}

async function invariants(m: Model, r: Real): Promise<void> {
  const { direct } = r.page;
  const jobs = await r.page.driver.all<{ id: string; userName: string }>('SELECT id, userName FROM job');
  const keys = jobs.map((j) => j.id);
  expect(keys.filter((k, i) => keys.indexOf(k) !== i), 'two local jobs share a key').toEqual([]);

  if (!r.page.isLogin() && m.worker !== null) {
    // Sent to sign in again: everything of the worker stays, only the session is gone.
    expect(m.sessionForgotten, 'signed out without a logout or a lost session').toBe(true);
    expect(r.page.storage.getItem('token') ?? '').toBe('');
  } else if (!r.page.isLogin()) {
    const gates = await r.page.driver.all('SELECT rowId FROM gate');
    expect({ jobs, gates }, 'something of the signed-out worker remains').toEqual({ jobs: [], gates: [] });
    expect(r.page.storage.getItem('fromDate') ?? '').toBe('');
    expect(r.page.storage.getItem('token') ?? '').toBe('');
    return;
  }
  const worker = m.worker!;
  expect(jobs.filter((j) => j.userName !== worker), `jobs of another worker than ${worker}`).toEqual([]);

  // No gate the worker deleted comes back, whatever came down meanwhile, unless another writer
  // changed it too: the server then keeps the newer value and tells the worker.
  const deleted = m.deleted.get(worker)!;
  const onPhone = await openJobGates(r.page.driver);
  for (const g of onPhone) {
    if (m.officeTouched.has(`${g.jobName}|${g.gateNum}`)) continue;
    if (deleted.get(g.jobName)?.has(g.gateNum)) expect.fail(`${g.jobName}: deleted gate ${gateKey(g)} back on the phone`);
  }
  // No gate the worker saved is lost: it is on the phone or on the server, unless the office changed it since.
  const everywhere = new Set(onPhone.map((g) => `${g.jobName}#${gateKey(g)}`));
  for (const job of await server.store.listJobs(worker)) for (const g of job.gateList) everywhere.add(`${job.jobName}#${gateKey(g)}`);
  for (const [name, gates] of m.saved.get(worker)!) {
    for (const g of gates) {
      if (m.officeTouched.has(`${name}|${g.gateNum}`)) continue;
      expect(everywhere.has(`${name}#${gateKey(toServerGate(g))}`), `${name}: saved gate ${gateKey(toServerGate(g))} lost`).toBe(true);
    }
  }

  const onServer = new Map((await server.store.listJobs(worker)).map((j) => [j.id, j]));
  const list = await queryJobList(r.page.driver);
  for (const entry of list) {
    if (!entry.isSynced) continue;
    const held = onServer.get(entry.id);
    expect(held, `tick on ${entry.id} (${entry.jobName}), a job the server does not hold`).toBeDefined();
    const serverGates = new Set(held!.gateList.map(gateKey));
    for (const g of await direct.listGatesOfJob(entry.id)) {
      // A change of the office's the phone has not downloaded yet cannot show; quiet, it must.
      if (m.officeTouched.has(`${entry.jobName}|${g.gateNum}`)) continue;
      expect(serverGates.has(gateKey(g)), `tick on ${entry.jobName}: gate ${gateKey(g)} is not on the server`).toBe(true);
    }
  }
}

/**
 * After quiescing: the phone shows every open job of the worker exactly as the server holds it
 * (gates the office added included, deleted ones gone), ticked exactly when it has gates.
 */
async function quietPhoneMatchesServer(m: Model, r: Real): Promise<void> {
  if (!m.worker || !r.page.isLogin()) return;
  const ticks = new Map((await queryJobList(r.page.driver)).map((e) => [e.id, e]));
  for (const job of (await server.store.listJobs(m.worker)).filter(isOpen)) {
    const phone = (await r.page.direct.listGatesOfJob(job.id)).map(gateKey).sort();
    expect(phone, `${job.jobName}: the phone's gates against the server's`).toEqual(job.gateList.map(gateKey).sort());
    expect(ticks.get(job.id), `${job.jobName} listed`).toMatchObject({ isSynced: job.gateList.length > 0, refusal: null });
    const gone = m.deleted.get(m.worker)!.get(job.jobName) ?? new Set();
    // A gate another writer changed too stays with the newer change, and the worker is told.
    const back = job.gateList.filter((g) => gone.has(g.gateNum) && !m.officeTouched.has(`${job.jobName}|${g.gateNum}`));
    expect(back.map(gateKey), `${job.jobName}: deleted gates back on the server`).toEqual([]);
  }
}

/**
 * After quiescing: every correction the office made to a gate the worker then left alone stands on
 * the server (and, by `quietPhoneMatchesServer`, on the phone): no save of other gates undid it.
 */
async function officeChangesStand(m: Model): Promise<void> {
  if (!m.worker) return;
  const jobs = (await server.store.listJobs(m.worker)).filter(isOpen);
  for (const [gate, value] of m.officeValues) {
    const cut = gate.lastIndexOf('|');
    const [name, num] = [gate.slice(0, cut), Number(gate.slice(cut + 1))];
    if (m.closed.has(name)) continue;
    for (const job of jobs.filter((j) => j.jobName === name)) {
      const held = job.gateList.find((g) => g.gateNum === num);
      expect(held ? gateKey(held) : null, `${name}: the office's gate ${num} undone`).toBe(value);
    }
  }
}

/** After quiescing: each worker's latest saves are on the server, each job once. */
async function reachedServer(m: Model): Promise<void> {
  for (const user of m.users) {
    const jobs = await server.store.listJobs(user);
    const names = jobs.filter(isOpen).map((j) => j.jobName);
    expect(names.filter((n, i) => names.indexOf(n) !== i), `jobs of ${user} on the server twice`).toEqual([]);
  }
  if (!m.worker) return;
  const jobs = await server.store.listJobs(m.worker);
  for (const [name, gates] of m.saved.get(m.worker) ?? []) {
    const named = jobs.filter((j) => j.jobName === name);
    // Archived or deleted by the dispatcher: the rescue rule and deletion decide what survives.
    if (named.some((j) => !isOpen(j))) continue;
    expect(named, `the server holds job ${name} once`).toHaveLength(1);
    const serverGates = new Set(named[0].gateList.map(gateKey));
    for (const g of gates) {
      if (m.officeTouched.has(`${name}|${g.gateNum}`)) continue;
      expect(serverGates.has(gateKey(toServerGate(g))), `${name}: saved gate ${gateKey(toServerGate(g))}`).toBe(true);
    }
  }
}

async function signIn(r: Real, user: string): Promise<boolean> {
  const reply = await r.page.rest.login(user, PASSWORD);
  if (readAccountReply(reply).kind !== 'accepted') return false;
  const token = (reply as { token?: string }).token;
  if (token) r.tokens.add(token);
  await r.page.account.signIn(user);
  background(r.page.flow.enter());
  return true;
}

type Cmd = fc.AsyncCommand<Model, Real, false>;

const signedIn = (m: Model) => m.worker !== null && !m.sessionForgotten;

/**
 * The gates a save changed or removed, against what the editor loaded: from then on the worker's
 * value, not the office's, is what such a gate should hold (which one wins awaits the server's rules).
 */
function recordChanges(m: Model, name: string, loaded: readonly Gate[], gates: readonly GateDraft[]): void {
  const kept = new Set(gates.map((g) => g.gateNum));
  const changed = gates.filter((g) => !loaded.some((l) => gateKey(l) === gateKey(toServerGate(g)))).map((g) => g.gateNum);
  for (const n of [...changed, ...loaded.filter((l) => !kept.has(l.gateNum)).map((l) => l.gateNum)]) {
    m.workerChanged.add(`${name}|${n}`);
    m.officeValues.delete(`${name}|${n}`);
  }
}

/**
 * A gate another writer changed. That writer may know the job under a name before or after the
 * worker's rename (which adds "r"), and the server then keeps the newer change of a gate both
 * changed, so the mark stands under every such name.
 */
function touch(m: Model, name: string, gateNum: number): void {
  const base = name.replace(/r+$/, '');
  for (let k = 0; k < 6; k++) m.officeTouched.add(`${base}${'r'.repeat(k)}|${gateNum}`);
}

/** What the worker's save replaces: the numbers the job had on the phone and no longer has are deleted. */
function recordSave(m: Model, name: string, before: readonly number[], gates: readonly GateDraft[]): void {
  const kept = new Set(gates.map((g) => g.gateNum));
  const byName = m.deleted.get(m.worker!)!;
  const gone = byName.get(name) ?? new Set<number>();
  for (const n of before) if (!kept.has(n)) gone.add(n);
  for (const n of kept) gone.delete(n);
  byName.set(name, gone);
  m.saved.get(m.worker!)!.set(name, [...gates]);
}

/** The worker's save of an open job with these rows, as the gate editor does it. */
async function saveRows(m: Model, r: Real, job: Job, gates: GateDraft[]): Promise<void> {
  await r.page.flow.openJob(job);
  const loaded = await r.page.gateSave.getGateByJobId(job.id);
  const before = loaded.map((g) => g.gateNum);
  // Before the save: a cycle may already carry its gates while it still runs.
  recordChanges(m, job.jobName, loaded, gates);
  const editor = editorJob({ id: job.id, name: job.jobName, recId: job.jobId || NO_NUMBER, isArchived: 'false' });
  const saved = await r.page.gateSave.save(editor, await r.page.gateSave.readNotes(), gates).then(
    () => true,
    () => false,
  );
  if (saved) recordSave(m, job.jobName, before, gates);
  background(r.page.flow.enter());
}

const gateDrafts = fc.uniqueArray(
  fc.record({
    gateNum: fc.integer({ min: 1, max: 4 }),
    height: fc.constantFrom(2000, 2100.5),
    width: fc.constantFrom(900, 950.25),
    option: fc.constantFrom(...OPENING_TYPES),
  }),
  { selector: (g) => g.gateNum, minLength: 1, maxLength: 3 },
);

/**
 * A step of the worker, the dispatcher or the page. While it runs, the scheduler releases waiting
 * completions in random order, its own and those of work still running from earlier steps.
 */
function command(name: string, check: (m: Model) => boolean, run: (m: Model, r: Real) => Promise<void>): Cmd {
  return {
    check,
    async run(m, r) {
      await r.s.waitFor(run(m, r));
      await r.s.waitFor(invariants(m, r));
    },
    toString: () => name,
  };
}

const saveGates = (pick: number, gates: GateDraft[]) =>
  command(`save gates ${JSON.stringify(gates.map(toServerGate))} for open job #${pick}`, signedIn, async (m, r) => {
    const jobs = await openJobs(r.page.direct);
    if (jobs.length === 0) return;
    await saveRows(m, r, jobs[pick % jobs.length], gates);
  });

/** The worker deletes one gate of a job, or gives it a number the job does not use, and saves. */
const editOneGate = (action: 'deletes' | 'renumbers', pick: number, which: number) =>
  command(`worker ${action} gate #${which} of open job #${pick}`, signedIn, async (m, r) => {
    const jobs = await openJobs(r.page.direct);
    if (jobs.length === 0) return;
    const job = jobs[pick % jobs.length];
    const rows: GateDraft[] = (await r.page.gateSave.getGateByJobId(job.id)).map((g) => ({
      gateNum: g.gateNum, height: g.openingHeight, width: g.openingWidth, option: g.openingType,
    }));
    if (rows.length === 0 || (action === 'deletes' && rows.length === 1)) return;
    const i = which % rows.length;
    if (action === 'deletes') rows.splice(i, 1);
    else rows[i] = { ...rows[i], gateNum: Math.max(...rows.map((g) => g.gateNum)) + 1 };
    await saveRows(m, r, job, rows);
  });

/** The worker gives an open job a new name in the job prompt and saves its gates as they are. */
const renameJob = (pick: number) =>
  command(`worker renames open job #${pick}`, signedIn, async (m, r) => {
    const jobs = await openJobs(r.page.direct);
    if (jobs.length === 0) return;
    const job = jobs[pick % jobs.length];
    const loaded = await r.page.gateSave.getGateByJobId(job.id);
    const rows: GateDraft[] = loaded.map((g) => ({
      gateNum: g.gateNum, height: g.openingHeight, width: g.openingWidth, option: g.openingType,
    }));
    if (rows.length === 0) return;
    const name = `${job.jobName}r`;
    await r.page.flow.openJob(job);
    const before = rows.map((g) => g.gateNum);
    const editor = { ...editorJob({ id: job.id, name, recId: job.jobId || NO_NUMBER, isArchived: 'false' }), changed: ['jobName' as const] };
    const saved = await r.page.gateSave.save(editor, await r.page.gateSave.readNotes(), rows).then(
      () => true,
      () => false,
    );
    if (saved) {
      // The model knows jobs by name: what it knew of the old name now stands under the new one.
      for (const byName of [m.saved.get(m.worker!)!, m.deleted.get(m.worker!)!] as Map<string, unknown>[]) {
        if (byName.has(job.jobName)) byName.set(name, byName.get(job.jobName));
        byName.delete(job.jobName);
      }
      for (const touched of [...m.officeTouched]) {
        if (touched.startsWith(`${job.jobName}|`)) m.officeTouched.add(`${name}|${touched.slice(job.jobName.length + 1)}`);
      }
      for (const changed of [...m.workerChanged]) {
        if (changed.startsWith(`${job.jobName}|`)) m.workerChanged.add(`${name}|${changed.slice(job.jobName.length + 1)}`);
      }
      // Until the new name is up, the office's changes stand under either name; the check looks under both.
      for (const [gate, value] of [...m.officeValues]) {
        if (gate.startsWith(`${job.jobName}|`)) m.officeValues.set(`${name}|${gate.slice(job.jobName.length + 1)}`, value);
      }
      m.renamed.set(job.jobName, name);
      recordChanges(m, name, loaded, rows);
      if (m.closed.has(job.jobName)) m.closed.add(name);
      recordSave(m, name, before, rows);
    }
    background(r.page.flow.enter());
  });

/** The office adds a gate with a new number, changes a gate's height or deletes a gate of an open job. */
const officeEditsGates = (action: 'adds' | 'changes' | 'deletes', pick: number, which: number) =>
  command(`office ${action} a gate of open job #${pick}`, (m) => m.worker !== null, async (m) => {
    const jobs = (await server.store.listJobs(m.worker!)).filter(isOpen);
    if (jobs.length === 0) return;
    const job = jobs[pick % jobs.length];
    const gates = job.gateList.map((g) => ({ ...g }));
    if (action === 'adds') gates.push({ gateNum: 100 + ++m.officeGates, openingHeight: 1500, openingWidth: 800, openingType: 'OB' });
    else if (gates.length === 0) return;
    else if (action === 'changes') gates[which % gates.length].openingHeight += 1;
    else gates.splice(which % gates.length, 1);
    for (const g of [...job.gateList, ...gates]) {
      if (!job.gateList.some((o) => gateKey(o) === gateKey(g)) || !gates.some((o) => gateKey(o) === gateKey(g))) {
        touch(m, job.jobName, g.gateNum);
        const now = gates.find((o) => o.gateNum === g.gateNum);
        recordOtherWriter(m, job.jobName, g.gateNum, now ? gateKey(now) : null);
      }
    }
    await server.store.updateJob(job.id, { gateList: gates });
  });

/**
 * The same worker on a second phone, offline until now: it signs in, downloads, changes one gate's
 * height and uploads, with no scheduler in between. For the first phone this is another writer's
 * change, as the office's is: its later saves of other gates must not undo it. A second phone
 * whose upload did not get through is dropped with its database, so nothing of it comes later.
 */
const secondPhoneChanges = (pick: number, which: number) =>
  command(`the worker's second phone changes gate #${which} of open job #${pick}`, signedIn, async (m) => {
    const log = new RecordingLogger();
    const driver = await SqlJsDriver.open(await sqlJs(), { logger: log });
    opened.push(driver);
    await syncSchema(driver);
    const text = new MemoryTextStorage();
    const prefs = new BrowserPreferences(() => text);
    const transport = new BrowserHttpTransport({ baseUrl: server.url, logger: log, timeoutMs: HANG_TIMEOUT_MS });
    const other = createPhone({
      isDevice: () => false,
      database: () => driver,
      preferences: { device: prefs, browser: prefs },
      http: { device: transport, browser: transport, host: '' },
      clock: systemClock,
      logger: log,
    });
    const reply = await other.rest.login(m.worker!, PASSWORD);
    if (readAccountReply(reply).kind !== 'accepted') return;
    await other.account.signIn(m.worker!);
    await other.engine.refresh().catch(() => undefined);
    const jobs = (await openJobs(other.store)).filter((j) => !isManualKey(j.id));
    if (jobs.length === 0) return;
    const job = jobs[pick % jobs.length];
    const save = new GateSave({ store: other.store, prefs: other.prefs, account: other.account, clock: systemClock, keys: other.manualJobs, logger: log });
    const loaded = await save.getGateByJobId(job.id);
    if (loaded.length === 0) return;
    const rows: GateDraft[] = loaded.map((g) => ({ gateNum: g.gateNum, height: g.openingHeight, width: g.openingWidth, option: g.openingType }));
    const i = which % rows.length;
    rows[i] = { ...rows[i], height: rows[i].height + 7 };
    await save.save(editorJob({ id: job.id, name: job.jobName, recId: job.jobId || NO_NUMBER, isArchived: 'false' }), job.notes, rows);
    await other.engine.refresh().catch(() => undefined);
    if ((await other.store.countUnsyncedGates()) > 0 || (await other.store.countWaitingWork()) > 0) return;
    touch(m, job.jobName, rows[i].gateNum);
    recordOtherWriter(m, job.jobName, rows[i].gateNum, gateKey(toServerGate(rows[i])));
  });

const addManualJob = (gates: GateDraft[]) =>
  command(`add manual job with ${JSON.stringify(gates.map(toServerGate))}`, signedIn, async (m, r) => {
    const name = `M${++m.jobs}`;
    await r.page.flow.confirmPrompt({ jobName: name, notes: `notes of ${name}` }, NEW_JOB_KEY);
    const editor = editorJob({ id: NEW_JOB_KEY, name, recId: NO_NUMBER, isArchived: 'false' });
    recordChanges(m, name, [], gates);
    await r.page.gateSave.save(editor, await r.page.gateSave.readNotes(), gates);
    m.saved.get(m.worker!)!.set(name, gates);
    background(r.page.flow.enter());
  });

const dispatcherAdds = (forOther: boolean, gates: GateDraft[]) =>
  command(`dispatcher assigns a job to ${forOther ? 'the other worker' : 'the worker'}`, () => true, async (m) => {
    const user = forOther || !m.worker ? m.users[1] : m.worker;
    const n = ++m.jobs;
    await server.store.addJob(user, { jobName: `D${n}`, jobId: `J-${n}`, notes: null, gateList: gates.slice(0, 2).map(toServerGate) });
  });

/**
 * Jobs with many gates each: one download then holds more gates than one insert statement takes,
 * so the phone's store splits them where a worker's waiting gates lie among downloaded ones.
 */
const dispatcherAddsLargeJobs = (count: number) =>
  command(`dispatcher assigns ${count} jobs of ${LARGE_JOB_GATES} gates to the worker`, signedIn, async (m) => {
    for (let i = 0; i < count; i++) {
      const n = ++m.jobs;
      const gateList = Array.from({ length: LARGE_JOB_GATES }, (_, g) => ({
        gateNum: g + 1, openingHeight: 1000 + g, openingWidth: 700 + n, openingType: OPENING_TYPES[g % OPENING_TYPES.length],
      }));
      await server.store.addJob(m.worker!, { jobName: `L${n}`, jobId: `J-${n}`, notes: null, gateList });
    }
  });

const dispatcherActs = (action: 'changes' | 'archives' | 'deletes', pick: number) =>
  command(`dispatcher ${action} open job #${pick}`, signedIn, async (m) => {
    const jobs = (await server.store.listJobs(m.worker!)).filter(isOpen);
    if (jobs.length === 0) return;
    const job = jobs[pick % jobs.length];
    if (action === 'changes') await server.store.updateJob(job.id, { notes: `changed ${Date.now()}`, status: 'REVIEW', jobId: `${job.jobId}x` });
    else {
      m.closed.add(job.jobName);
      if (action === 'archives') await server.store.archiveJob(job.id);
      else await server.store.deleteJob(job.id);
    }
  });

/** Lets up to `steps` waiting completions resume, as the phone works on between two actions. */
async function letTimePass(r: Real, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    // A reply may still be on its way; give it a moment before giving up.
    for (let wait = 0; wait < 5 && r.s.count() === 0; wait++) await new Promise((resolve) => setTimeout(resolve, 1));
    if (r.s.count() === 0) return;
    await r.s.waitOne();
  }
}

/** Each action followed by a pause of random length. */
const withPause = (action: fc.Arbitrary<Cmd>): fc.Arbitrary<Cmd> =>
  fc.tuple(action, fc.integer({ min: 0, max: 40 })).map(([cmd, steps]) => ({
    check: (m) => cmd.check(m),
    async run(m, r) {
      await cmd.run(m, r);
      if (steps === 0) return;
      await letTimePass(r, steps);
      await r.s.waitFor(invariants(m, r));
    },
    toString: () => `${cmd.toString()}, ${steps} steps`,
  }));

const COMMANDS = [
  fc.tuple(fc.nat(), gateDrafts).map(([pick, gates]) => saveGates(pick, gates)),
  gateDrafts.map(addManualJob),
  fc.tuple(fc.boolean(), fc.array(gateDrafts.map((g) => g[0]), { maxLength: 2 })).map(([other, gates]) => dispatcherAdds(other, gates)),
  fc.integer({ min: 1, max: 3 }).map(dispatcherAddsLargeJobs),
  fc.tuple(fc.constantFrom('changes', 'archives', 'deletes') as fc.Arbitrary<'changes' | 'archives' | 'deletes'>, fc.nat()).map(([a, p]) => dispatcherActs(a, p)),
  // The timer keeps ticking after the server forgot the session, until the phone meets the 401.
  fc.constant(command('timer tick', (m) => m.worker !== null, async (_, r) => r.page.engine.autoRefresh())),
  fc.constant(command('sync icon', signedIn, async (_, r) => background(r.page.engine.refresh({ retryRefused: true })))),
  fc.boolean().map((down) => command(`network ${down ? 'down' : 'up'}`, () => true, async (_, r) => void (r.net.down = down))),
  fc.integer({ min: 1, max: 3 }).map((n) => command(`the next ${n} replies are lost`, () => true, async (_, r) => void (r.net.lose = n))),
  fc.boolean().map((slow) => command(`server ${slow ? 'slow' : 'fast'}`, () => true, async (_, r) => void (r.net.slowMs = slow ? 25 : 0))),
  fc.constant(
    command('logout', signedIn, async (m, r) => {
      if (!r.page.isLogin()) return; // already on the sign-in screen
      await r.page.flow.doLogout();
      forget(m);
    }),
  ),
  fc.boolean().map((other) =>
    command(`login as ${other ? 'the other worker' : 'the first worker'}`, (m) => m.worker === null, async (m, r) => {
      const user = m.users[other ? 1 : 0];
      if (await signIn(r, user)) m.worker = user;
    }),
  ),
  fc.nat().map(renameJob),
  fc.tuple(fc.nat(), fc.nat()).map(([p, w]) => secondPhoneChanges(p, w)),
  fc.tuple(fc.constantFrom('deletes', 'renumbers') as fc.Arbitrary<'deletes' | 'renumbers'>, fc.nat(), fc.nat()).map(([a, p, w]) => editOneGate(a, p, w)),
  fc.tuple(fc.constantFrom('adds', 'changes', 'deletes') as fc.Arbitrary<'adds' | 'changes' | 'deletes'>, fc.nat(), fc.nat()).map(([a, p, w]) => officeEditsGates(a, p, w)),
  fc.integer({ min: 1, max: 2 }).map((n) => command(`the next ${n} uploads are refused in the body`, () => true, async (_, r) => void (r.net.refuse = n))),
  fc.integer({ min: 1, max: 2 }).map((n) => command(`the next ${n} downloads are refused`, () => true, async (_, r) => void (r.net.refuseDownloads = n))),
  fc.constant(command('the next request hangs', () => true, async (_, r) => void (r.net.hang = 1))),
  fc.constant(
    command('the job server forgets every session', signedIn, async (m) => {
      sqliteOf(server.store).db.prepare('DELETE FROM session').run();
      m.sessionForgotten = true;
    }),
  ),
  fc.boolean().map((other) =>
    command(`sign in again as ${other ? 'the other worker' : 'the same worker'}`, (m) => m.worker !== null && m.sessionForgotten, async (m, r) => {
      // The phone has not met the 401 yet: the worker is still on the job list.
      if (r.page.isLogin() && other) return;
      // Another worker is warned first that the unsynced work will go; here the warning is confirmed.
      const user = other ? m.users[1] : m.worker!;
      if (await signIn(r, user)) {
        if (user !== m.worker) forget(m);
        m.worker = user;
        m.sessionForgotten = false;
      }
    }),
  ),
  fc.constant(
    command('reload from the stored image', () => true, async (m, r) => {
      // The page goes away: what was committed has been saved, everything in flight is lost.
      await r.page.driver.flush().catch(() => undefined);
      const storage = r.page.storage;
      storage.freeze();
      r.page.life.dead = true;
      r.page = await openPage(storage.revive(), r.s, r.net, r.log);
      if (r.page.isLogin()) background(r.page.flow.enter());
      // Sent to sign in again, the phone keeps the worker's jobs across the reload.
      else if (!m.sessionForgotten) m.worker = null;
    }),
  ),
];

/** The model forgets the worker's work that the phone no longer holds (the worker confirmed it). */
function forget(m: Model): void {
  if (m.worker === null) return;
  m.saved.get(m.worker)!.clear();
  m.deleted.get(m.worker)!.clear();
  m.worker = null;
}

/** Network up, server fast, the worker signed in, and cycles (taps) until nothing is left to upload. */
async function quiesce(m: Model, r: Real): Promise<void> {
  r.net.down = false;
  r.net.slowMs = 0;
  r.net.lose = 0;
  r.net.refuse = 0;
  r.net.refuseDownloads = 0;
  r.net.hang = 0;
  if (m.worker === null) return;
  if (m.sessionForgotten) {
    // A queued cycle may still meet the 401 and sign the phone out; it is done before signing in.
    await r.page.engine.refresh().catch(() => undefined);
    if (!(await signIn(r, m.worker))) throw new Error('could not sign in again');
    m.sessionForgotten = false;
  }
  const tap = () => r.page.engine.refresh({ retryRefused: true }).catch(() => undefined);
  for (let i = 0; i < 4 && (await r.page.direct.countUnsyncedGates()) > 0; i++) await tap();
  await tap();
  await tap();
  expect(await r.page.direct.countUnsyncedGates(), 'gates left unsynced with the network up').toBe(0);
}

describe('sync engine under random schedules', () => {
  it(
    'keeps keys unique, ticks honest, saved gates kept, deleted ones gone, uploads once and logouts clean',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.scheduler(), fc.commands(COMMANDS.map(withPause), { maxCommands: 30, size: 'max' }), async (s, cmds) => {
          const run = ++runId;
          const users: [string, string] = [`ann${run}`, `bob${run}`];
          const net = new Network();
          const log = new RecordingLogger();
          const tokens = new Set<string>();
          for (const user of users) tokens.add(await srv.signUp(user, PASSWORD));
          const real: Real = { s, net, log, tokens, page: undefined as unknown as Page };
          const model: Model = {
            users, worker: null, saved: new Map(users.map((u) => [u, new Map()])), deleted: new Map(users.map((u) => [u, new Map()])),
            officeTouched: new Set(), closed: new Set(), officeValues: new Map(), workerChanged: new Set(), renamed: new Map(),
            sessionForgotten: false, jobs: 0, officeGates: 0,
          };

          const setup = async () => {
            real.page = await openPage(new MortalStorage(), s, net, log);
            if (await s.waitFor(signIn(real, users[0]))) model.worker = users[0];
            return { model, real };
          };
          try {
            await fc.asyncModelRun(setup, cmds);
            await s.waitFor(
              (async () => {
                await quiesce(model, real);
                await invariants(model, real);
                await quietPhoneMatchesServer(model, real);
                await officeChangesStand(model);
                await reachedServer(model);
              })(),
            );
            await s.waitIdle();
            for (const secret of [PASSWORD, ...tokens]) expect(log.text).not.toContain(secret);
          } catch (e) {
            // The schedule depends on real I/O and does not replay exactly; this shows what happened.
            if (process.env['SYNC_MODEL_DUMP']) {
              console.log('LOG\n' + log.text);
              for (const u of users) console.log('SERVER', u, JSON.stringify(await server.store.listJobs(u)));
              console.log('LOCAL', JSON.stringify(await real.page.driver.all('SELECT * FROM job')), JSON.stringify(await real.page.driver.all('SELECT * FROM gate')));
            }
            throw e;
          } finally {
            closeAll();
          }
        }),
        // FC_SEED and FC_PATH replay a reported failure, as far as real I/O lets a schedule replay.
        { numRuns: RUNS, ...runSeed() },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
