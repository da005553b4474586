/*
 * Runs a phone assembled by createPhone against a loopback job server that gives one prepared
 * answer per table row. Each row seeds local work, then signs in, registers, sends a push token
 * and runs a sync cycle, and the jobs and gates are compared with an earlier snapshot, both in
 * memory and as reopened from storage. The servers and their request lists are shared by the
 * tests, so a test empties the lists and sets the answer before it acts, and the cases cannot run
 * concurrently. The last test answers by URL instead, to check that good entries and uploads
 * survive bad neighbours.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_TEXTS, readAccountReply } from '../../src/app/pages/login/account-form';
import { BrowserHttpTransport } from '../../src/app/platform/browser-http-transport';
import { BrowserPreferences } from '../../src/app/platform/browser-preferences';
import { createPhone } from '../../src/app/phone';
import { DeviceHttpTransport } from '../../src/app/platform/device-http-transport';
import { systemClock } from '../../src/app/service/logger';
import { syncSchema } from '../../src/app/service/schema';
import { SqlJsDriver } from '../../src/app/service/sqljs-driver';
import { MemoryTextStorage } from '../../src/app/service/text-storage';
import { RecordingLogger, sqlJs } from '../store-fixtures';
import { seed } from '../sync-fixtures';
import { HostileServer, LoopbackCapacitorHttp, type Answer, type SeenRequest } from './hostile-http';
import { PROPERTY_TIMEOUT_MS } from './runs';

vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

/**
 * The job server answers every request of the app in one hostile way. Whatever it does, the app
 * must not crash, must show what the sign-in rules say, must keep every local job and gate, and
 * must log why the exchange failed, never a password or a session token.
 */

const PASSWORD = 'pw-SECRET-456';
const TOKEN = 'tok-SECRET-123';
const WATERMARK = '2026-01-01 00:00:00';
/**
 * 10,485,760 characters, more than twice the 5,000,000 quota each phone gets, so a job carrying
 * this much text cannot be saved.
 */
const MB10 = 10 * 1024 * 1024;

let hostile: HostileServer;
/** Where redirects point; nothing may arrive there. */
let trap: HostileServer;

beforeAll(async () => {
  hostile = await HostileServer.start();
  trap = await HostileServer.start();
});
afterAll(async () => {
  // Optional because this hook still runs when a start failed and left the variable unset.
  await hostile?.close();
  await trap?.close();
});

type Mode = 'browser' | 'device';

/** A signed-in phone with local work: a server job with unsynced gates, a manual job, an archived job. */
async function phone(mode: Mode) {
  const log = new RecordingLogger();
  // Shared by preferences and the database image, with a browser's quota, as localStorage is.
  const storage = new MemoryTextStorage(5_000_000);
  const SQL = await sqlJs();
  const driver = await SqlJsDriver.open(SQL, { storage, logger: log });
  await syncSchema(driver);
  const browserPrefs = new BrowserPreferences(() => storage);
  const { store, prefs, rest, engine, manualJobs } = createPhone({
    // Both modes get the same driver and the same preferences object, so of the ports passed here
    // only the HTTP client differs.
    isDevice: () => mode === 'device',
    database: () => driver,
    preferences: { device: browserPrefs, browser: browserPrefs },
    http: {
      device: new DeviceHttpTransport(new LoopbackCapacitorHttp(), log),
      browser: new BrowserHttpTransport({ baseUrl: hostile.url, logger: log }),
      host: `${hostile.url}/api/`,
    },
    clock: systemClock,
    logger: log,
  });

  // The second item of each gate is its synced flag: gates 2 and 3 here and gate 1 of Manual-1
  // await upload, while A1 has nothing to send.
  await seed(store, 'S1', {}, [[1, true], [2, false], [3, false, 2100.5, 900, 'L']]);
  await seed(store, 'Manual-1', { jobId: '' }, [[1, false]]);
  await seed(store, 'A1', { isArchived: true }, [[5, true]]);
  for (const [key, value] of [['username', 'ann'], ['isLogin', true], ['token', TOKEN], ['fromDate', WATERMARK]] as const) {
    await prefs.setValue(key, value);
  }
  // Puts the seeded rows into storage before the case starts, so a reload can find them even when
  // a later save fails.
  await driver.flush();

  // The gate query leaves out the synced flag, since an upload may rightly change it; only the
  // worker's own data is compared.
  const everything = async (d: SqlJsDriver = driver) => ({
    jobs: await d.all<{ id: string; jobName: string }>('SELECT id, jobName FROM job ORDER BY rowId'),
    gates: await d.all<Record<string, unknown>>('SELECT jobId, gateNum, openingHeight, openingWidth, openingType FROM gate ORDER BY rowId'),
  });
  // Opens a second driver on the same storage to see what was really saved. It has its own logger
  // so that its lines cannot satisfy or spoil the checks on the phone's log.
  const reload = async () => everything(await SqlJsDriver.open(SQL, { storage, logger: new RecordingLogger() }));
  return { log, storage, driver, store, prefs, rest, engine, manualJobs, everything, reload };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** The text the sign-in and registration screens show for a reply, as SignInService decides it. */
function shownFor(reply: unknown): string | 'accepted' {
  const outcome = readAccountReply(reply);
  if (outcome.kind === 'offline') return ACCOUNT_TEXTS.offline;
  return outcome.kind === 'refused' ? outcome.message : 'accepted';
}

/** Every job and gate of `before` is still there, under its old key or the one its job has now. */
function expectKept(before: Awaited<ReturnType<Phone['everything']>>, after: typeof before, currentKey: (k: string) => string) {
  // A manual job can take its server key during the cycle, so either key counts. The Set folds the
  // two into one when the key has not changed.
  const under = (key: string) => [...new Set([key, currentKey(key)])];
  for (const j of before.jobs) {
    expect(after.jobs, j.id).toSatisfy((jobs: typeof after.jobs) => under(j.id).some((id) => jobs.some((a) => a.id === id && a.jobName === j.jobName)));
  }
  for (const g of before.gates) {
    const key = String(g['jobId']);
    // Comparing as text needs equal property order: both sides come from the same SELECT, and
    // overwriting jobId in the spread keeps its place. Additional gates are allowed; a changed or
    // missing one fails.
    expect(after.gates, JSON.stringify(g)).toSatisfy((gates: typeof after.gates) =>
      under(key).some((id) => gates.some((a) => JSON.stringify(a) === JSON.stringify({ ...g, jobId: id }))),
    );
  }
}

const json = (status: number, value: unknown, headers: Record<string, string> = {}): Answer => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(value),
});
/**
 * A well-formed job that a case spoils through `fields`. A field set to undefined is dropped by
 * JSON.stringify, so it is missing on the wire.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  id, jobId: 'N-1', jobName: `Job ${id}`, notes: null, username: 'ann', status: 'OPEN', isDeleted: 0, isArchived: 0, gateList: [], ...fields,
});
const manyGates = Array.from({ length: 100_000 }, (_, i) => ({ gateNum: i, openingHeight: 2000, openingWidth: 900, openingType: 'R' }));

const OFFLINE = ACCOUNT_TEXTS.offline;
/** Sign-in and registration replies carry the session token; the app logs no reply of theirs. */
const isSignIn = (req: SeenRequest) => /login|register/.test(req.url);

/**
 * Answers are functions because the table is built while the module loads, before beforeAll has
 * given `trap` a port. `shown` holds for both sign-in and registration; `cause` need only match
 * somewhere in the log of the whole run. In the dropped connection row, 36 bytes are announced and
 * 20 sent, so the body ends inside the word token.
 */
const CASES: [name: string, answer: (req: SeenRequest) => Answer, shown: string, cause: RegExp][] = [
  ...[301, 302, 303, 307, 308].map((status): [string, (req: SeenRequest) => Answer, string, RegExp] => [
    `a ${status} redirect`,
    (req) => ({ status, headers: { location: `${trap.url}${req.url}` } }),
    OFFLINE,
    new RegExp(`status ${status}|redirect`),
  ]),
  ['204 No Content', () => ({ status: 204 }), OFFLINE, /no reply/],
  ['401 with a JSON refusal', () => json(401, { status: false, message: 'Please sign in again' }), OFFLINE, /status 401/],
  ['429 with Retry-After', () => json(429, { status: false, message: 'Slow down' }, { 'retry-after': '3600' }), OFFLINE, /status 429/],
  ['500 with JSON that says yes', (req) => json(500, { status: true, message: 'ok', ...(isSignIn(req) && { token: 'evil-token' }) }), OFFLINE, /status 500/],
  ['an HTML page', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><h1>502 Bad Gateway</h1>' }), OFFLINE, /not JSON/],
  ['a JSON body cut short', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"status":true,"token":"evil-to' }), OFFLINE, /not JSON/],
  ['a connection dropped inside the body', () => ({ ...json(200, { status: true, token: 'evil-token' }), dropAfter: 20 }), OFFLINE, /Request failed/],
  ['the JSON literal null', () => json(200, null), OFFLINE, /no reply/],
  ['[] where an object is expected', () => json(200, []), '', /without a usable job key/],
  ['an object where a list is expected', () => json(200, { status: false, message: 'Not today' }), 'Not today', /not a list/],
  [
    'entries with missing or wrongly typed fields',
    () => json(200, [
      5, null, 'S1', [], {}, { id: 7 }, entry('E1', { jobName: null }), entry('E2', { gateList: {} }), entry('E3', { gateList: [null, 5] }),
      entry('E4', { gateList: [{ gateNum: 'one' }] }), entry('S1', { status: undefined, username: 42 }), entry('OK1'),
    ]),
    '',
    /entry skipped/,
  ],
  ['a 10 MB refusal', () => json(200, { status: false, message: 'm'.repeat(MB10) }), 'm'.repeat(MB10), /not a list/],
  ['a 10 MB job list', () => json(200, [entry('BIG', { notes: 'n'.repeat(MB10) })]), '', /Could not save/],
  ['a job with 100 000 gates', () => json(200, [entry('GATES', { gateList: manyGates })]), '', /Could not save/],
];

/** The big bodies cost seconds each and exercise the same parsing in both modes: one mode is enough. */
const HEAVY = /10 MB|100 000/;

describe.each<Mode>(['browser', 'device'])('hostile replies in %s mode', (mode) => {
  // Browser mode runs all 19 rows; device mode leaves out the three that HEAVY matches and runs
  // 16.
  it.each(CASES.filter(([name]) => mode === 'browser' || !HEAVY.test(name)))('%s', async (name, answer, shown, cause) => {
    const p = await phone(mode);
    const before = await p.everything();
    hostile.requests.length = 0;
    trap.requests.length = 0;
    hostile.answer = answer;

    expect(shownFor(await p.rest.login(' Ann ', PASSWORD))).toBe(shown);
    expect(shownFor(await p.rest.register('ann', PASSWORD))).toBe(shown);
    await p.rest.sendToken('ann', 'push-user', 'push-token');
    // A rejected cycle is acceptable if it was logged, so the error is kept as a value and checked
    // against the log below.
    const cycle = await p.engine.refresh().then(
      () => 'ended',
      (error: unknown) => error,
    );
    // A save over the quota may reject here; the reload below judges what that left behind.
    await p.driver.flush().catch(() => undefined);

    // Four app calls were made above; fewer requests would mean that some of them never met the
    // hostile answer.
    expect(hostile.requests.length, 'the app reached the job server').toBeGreaterThanOrEqual(4);
    expect(trap.requests, 'a redirect was followed').toEqual([]);
    // A 401 says the server no longer knows the token: the worker must sign in again, keeping the work.
    expect(await p.prefs.getValue('token')).toBe(name.startsWith('401') ? '' : TOKEN);
    expectKept(before, await p.everything(), (k) => p.manualJobs.currentKey(k));
    // What a reload finds: nothing lost, and a watermark that moved only past data that was saved.
    const reloaded = await p.reload();
    expectKept(before, reloaded, (k) => p.manualJobs.currentKey(k));
    if ((await p.prefs.getValue('fromDate')) !== WATERMARK) {
      // With the watermark unmoved, a downloaded job may be in memory yet missing after a reload.
      // Once it has moved, both must hold the same job keys; sorting makes row order irrelevant.
      expect(reloaded.jobs.map((j) => j.id).sort()).toEqual((await p.everything()).jobs.map((j) => j.id).sort());
    }
    expect(p.log.text).toMatch(cause);
    if (cycle !== 'ended') expect(p.log.text).toMatch(/sync cycle failed/);
    for (const secret of [PASSWORD, TOKEN, 'evil-token']) expect(p.log.text).not.toContain(secret);
  });
});

describe('a download with malformed entries', () => {
  it('merges the good entries, skips the bad ones with a logged reason, and lets the uploads go', async () => {
    const p = await phone('browser');
    hostile.requests.length = 0;
    // Matching on the start of the URL relies on browser mode, whose base URL has no path; the
    // device host adds /api/ in front.
    hostile.answer = (req) =>
      req.url.startsWith('/getOpenJobs')
        ? json(200, [entry('OK1'), { id: 7 }, entry('E1', { jobName: null }), entry('E2', { gateList: {} }), entry('E3', { gateList: [null] }), entry('OK2')])
        : req.url.startsWith('/addJob')
          ? json(200, { status: true, message: 'srv-9' })
          : json(200, { status: true });

    await p.engine.refresh();

    // OK1 stands before the malformed entries and OK2 after them, so finding both shows that a bad
    // entry does not end the merge.
    expect((await p.store.findJobByKey('OK1'))?.jobName).toBe('Job OK1');
    expect((await p.store.findJobByKey('OK2'))?.jobName).toBe('Job OK2');
    // The exact list also proves that nothing was sent twice. The download comes first, then
    // uploads by descending job key: S1 through /fillJob, then Manual-1 through /addJob.
    expect(hostile.requests.map((r) => r.url.split('?')[0])).toEqual(['/getOpenJobs', '/fillJob', '/addJob']);
    // Three gates were unsynced at the start, two of S1 and one of Manual-1.
    expect(await p.store.countUnsyncedGates()).toBe(0);
    for (const reason of ['no job key: 7', 'job E1 has no usable jobName', 'job E2 has a gate list that is no list', 'job E3 has an unusable gate']) {
      expect(p.log.text).toContain(reason);
    }
  });
});
