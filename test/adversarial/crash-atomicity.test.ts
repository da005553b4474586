/*
 * Replays each multi-step change on a phone with one injected fault, reloads the phone from what
 * its storage kept, and compares the rows with the states before and after a clean run. A clean
 * run first counts the statement boundaries, and then a fresh phone is set up for each boundary in
 * turn. The phones talk to one running job server shared by all scenarios, so what they upload
 * stays there from run to run. The sequence under test is armed after setup and a flush, which
 * makes boundary 1 its own first statement.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/src/app';
import { testServer } from '../../server/test/test-client';
import { editorJob, GateSave } from '../../src/app/pages/gate/gate-save';
import { BrowserHttpTransport } from '../../src/app/platform/browser-http-transport';
import { BrowserPreferences } from '../../src/app/platform/browser-preferences';
import { createPhone } from '../../src/app/phone';
import type { RestService } from '../../src/app/service/rest.service';
import type { Clock } from '../../src/app/service/logger';
import { syncSchema } from '../../src/app/service/schema';
import type { SqlDriver } from '../../src/app/service/sql-driver';
import { SqlJsDriver } from '../../src/app/service/sqljs-driver';
import { openJobs, RecordingLogger, sqlJs } from '../store-fixtures';
import { seed } from '../sync-fixtures';
import { FaultySqlDriver, MortalStorage, type FaultMode } from './faulty-sql';
import { PROPERTY_TIMEOUT_MS } from './runs';

// The tests below repeat a complete setup, sequence and reload for each boundary, which takes far
// longer than an ordinary unit test.
vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

/**
 * Each sequence that must not be half-done, with the SQL driver failing at every statement
 * boundary in turn, once or for good (the page died there). Reloaded from the stored image, the
 * data is as before or as after, the image passes an integrity check, and the watermark has not
 * moved past jobs that the image lacks.
 */

// A minute ahead of the job server, so a download sees only what changed after the previous one began.
const CLOCK: Clock = { now: () => Date.now() + 60_000 };
const PASSWORD = 'crash-Secret-pw';

let srv: Awaited<ReturnType<typeof testServer>>;
let server: RunningServer;
/**
 * Numbers the accounts of the re-keying scenario. Each setup gets its own name (rex1, rex2 and so
 * on), or jobs uploaded by earlier runs would break the check that the server holds exactly one.
 */
let users = 0;

beforeAll(async () => {
  // A scrypt cost of 16 keeps password hashing quick, since the re-keying scenario registers a new
  // user for each setup.
  srv = await testServer({ scryptN: 2 ** 4 });
  server = srv.server;
});
afterAll(async () => {
  await srv?.close();
});

/** A browser-mode phone over `storage`, signed in as `username`. */
async function phone(storage: MortalStorage, username: string) {
  const log = new RecordingLogger();
  const driver = await SqlJsDriver.open(await sqlJs(), { storage, logger: log });
  await syncSchema(driver);
  // Wraps the driver after the schema sync. Until `arm` is called the wrapper counts but does not
  // throw, so signing in and seeding run undisturbed.
  const sql = new FaultySqlDriver(driver);
  // Preferences and the database image share one storage, so a freeze stops both at the same
  // moment.
  const browserPrefs = new BrowserPreferences(() => storage);
  const transport = new BrowserHttpTransport({ baseUrl: server.url, logger: log });
  const { store, prefs, rest, engine, manualJobs, account } = createPhone({
    isDevice: () => false,
    database: () => sql,
    preferences: { device: browserPrefs, browser: browserPrefs },
    http: { device: transport, browser: transport, host: '' },
    clock: CLOCK,
    logger: log,
  });
  const gateSave = new GateSave({ store, prefs, account, clock: CLOCK, keys: manualJobs, logger: log });
  await account.signIn(username);
  return { storage, driver, sql, store, prefs, rest, engine, gateSave, log };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** Jobs and gates without row ids and times; the job server's own keys read as "server-key". */
async function contents(db: SqlDriver) {
  // Server keys differ from run to run, so they are masked before two runs are compared.
  // "Manual-1" does not match the pattern and stays visible, which keeps the states before and
  // after re-keying distinct.
  const key = (k: unknown) => (/^[0-9a-f]{12}$/.test(String(k)) ? 'server-key' : k);
  const jobs = await db.all<Record<string, unknown>>(
    'SELECT id, jobId, jobName, notes, userName, status, isDeleted, isArchived FROM job ORDER BY rowId',
  );
  const gates = await db.all<Record<string, unknown>>(
    'SELECT jobId, gateNum, openingHeight, openingWidth, openingType, isSynced FROM gate ORDER BY rowId',
  );
  return { jobs: jobs.map((j) => ({ ...j, id: key(j['id']) })), gates: gates.map((g) => ({ ...g, jobId: key(g['jobId']) })) };
}

async function register(rest: RestService, username: string): Promise<void> {
  const reply = (await rest.register(username, PASSWORD)) as { status?: boolean } | undefined;
  // A missing reply counts as a failure too, so a broken sign-up stops the setup rather than
  // showing up later as a failed recovery.
  if (!reply?.status) throw new Error(`could not register ${username}`);
}

/**
 * `setup` runs once for the clean run and again for each boundary, so it must build the same state
 * every time, apart from the masked server keys.
 */
interface Scenario {
  /** A phone in the state before the sequence. */
  setup(): Promise<Phone>;
  act(p: Phone): Promise<unknown>;
  /** What a clean sync of the reloaded phone must reach; absent where the worker redoes it. */
  recover?(reloaded: Phone, after: Contents): Promise<void>;
}

type Contents = Awaited<ReturnType<typeof contents>>;

/**
 * Filled by the second `beforeAll`. The scenarios read both when their functions run, since the
 * table itself is built before any hook.
 */
let mergeKey = '';
let mergeToken = '';

const SCENARIOS: Record<string, Scenario> = {
  'the merge of one job with three gates': {
    async setup() {
      const p = await phone(new MortalStorage(), 'mia');
      await p.prefs.setValue('token', mergeToken);
      // The phone starts with an old name and gates 7 and 8, while the server's job has gates 1 to
      // 3, so job and gates both differ.
      await seed(p.store, mergeKey, { jobName: 'Old name', userName: 'mia' }, [[7, true], [8, true]]);
      return p;
    },
    act: (p) => p.engine.getUserJobsFromServer('mia', 2),
    // Had the watermark been stored without the job, this second download would skip the job and
    // the old rows would remain.
    async recover(p, after) {
      await p.engine.getUserJobsFromServer('mia', 2);
      expect(await contents(p.driver), 'a reload and a download reach the merged state').toEqual(after);
    },
  },
  "a stored job's gate-editor save": {
    async setup() {
      const p = await phone(new MortalStorage(), 'ann');
      await seed(p.store, 'S1', {}, [[1, true], [2, true]]);
      await p.prefs.setValue('notes', 'notes typed in the prompt');
      return p;
    },
    async act(p) {
      const editor = editorJob({ id: 'S1', name: 'Job S1', recId: 'No S1', isArchived: 'false' });
      // Gates 1 and 2 are already stored and gate 3 is new, so one save covers both cases. The
      // heights are 2001, 2002 and 2003.
      const drafts = [1, 2, 3].map((n) => ({ gateNum: n, height: 2000 + n, width: 900.5, option: 'SLIDING_L' }));
      return p.gateSave.save(editor, await p.gateSave.readNotes(), drafts);
    },
  },
  "a manual job's re-keying": {
    async setup() {
      const username = `rex${++users}`;
      const p = await phone(new MortalStorage(), username);
      await register(p.rest, username);
      await seed(p.store, 'Manual-1', { jobId: '', jobName: 'Yard East', userName: 'rex' }, [[1, false], [2, false]]);
      return p;
    },
    act: (p) => p.engine.refresh(),
    // A fault can fall after the server accepted the job but before the phone stored its new key.
    // The second refresh must settle that without adding the job again.
    async recover(p) {
      await p.engine.refresh();
      const username = String(await p.prefs.getValue('username'));
      const onServer = await server.store.listJobs(username);
      expect(onServer, 'the job server holds the manual job once').toHaveLength(1);
      expect(onServer[0].gateList.map((g) => g.gateNum)).toEqual([1, 2]);
      const open = await openJobs(p.store);
      // The phone must end with one open job under the server's key, with both gates moved to it
      // and none waiting to be sent.
      expect(open.map((j) => j.id)).toEqual([onServer[0].id]);
      expect(await p.store.listGatesOfJob(onServer[0].id)).toHaveLength(2);
      expect(await p.store.countUnsyncedGates()).toBe(0);
    },
  },
};

beforeAll(async () => {
  mergeToken = await srv.signUp('mia', PASSWORD);
  const gates = [1, 2, 3].map((n) => ({ gateNum: n, openingHeight: 2100, openingWidth: 950.25, openingType: 'OB' }));
  // Added once and shared by all merge runs, which download it without changing it.
  mergeKey = (await server.store.addJob('mia', { jobName: 'Yard North', jobId: 'J-7', notes: 'gate code 4711', gateList: gates })).id;
});

/** The reloaded page: a fresh phone over what the storage kept. */
async function reload(p: Phone): Promise<Phone> {
  // `revive` copies the entries into a storage that accepts writes again, and opening a phone over
  // it also repeats the schema sync.
  return phone(p.storage.revive(), String(await p.prefs.getValue('username')));
}

describe('the merge when the page dies as the download ends', () => {
  it('leaves a watermark that a reload can trust', async () => {
    const p = await SCENARIOS['the merge of one job with three gates'].setup();
    // Puts the starting state into storage, so the later freeze can lose nothing but the merge
    // itself.
    await p.driver.flush();
    const clean = await SCENARIOS['the merge of one job with three gates'].setup();
    await clean.engine.getUserJobsFromServer('mia', 2);
    const after = await contents(clean.driver);

    // Closed right as the download resolves: whatever was not saved by then is gone.
    await p.engine.getUserJobsFromServer('mia', 2).then(() => p.storage.freeze());

    const reloaded = await reload(p);
    await SCENARIOS['the merge of one job with three gates'].recover!(reloaded, after);
  });
});

describe.each(Object.entries(SCENARIOS))('%s', (_, scenario) => {
  it.each<FaultMode>(['once', 'from then on'])('failing %s at each statement boundary leaves it as before or as after', async (mode) => {
    const clean = await scenario.setup();
    await clean.driver.flush();
    const before = await contents(clean.driver);
    // An infinite position is never reached, so this run counts the boundaries without a fault.
    clean.sql.arm(Number.POSITIVE_INFINITY, mode);
    await scenario.act(clean);
    await clean.driver.flush();
    const after = await contents(clean.driver);
    const boundaries = clean.sql.boundaries;
    // If the sequence changed nothing, the before-or-after check below would pass whatever the
    // fault did.
    expect(after).not.toEqual(before);

    // Counting starts at 1 because the driver increments before it compares. A transaction with
    // two statements has four boundaries: BEGIN, the two statements and COMMIT.
    for (let at = 1; at <= boundaries; at++) {
      const where = `fault ${mode} at boundary ${at} of ${boundaries}`;
      const p = await scenario.setup();
      await p.driver.flush();
      p.sql.arm(at, mode, () => {
        // Runs just before the fault is thrown, so no error handling that follows can still reach
        // the storage.
        if (mode === 'from then on') p.storage.freeze();
      });
      // The sequence may reject or may handle the fault itself; what counts is the stored data.
      await scenario.act(p).catch(() => undefined);
      // After a single fault the page lives on, so its image is saved as usual. With a dead page
      // the storage is frozen.
      if (mode === 'once') await p.driver.flush().catch(() => undefined);

      const reloaded = await reload(p);
      expect(await reloaded.driver.all('PRAGMA integrity_check'), where).toEqual([{ integrity_check: 'ok' }]);
      const found = await contents(reloaded.driver);
      expect([before, after], where).toContainEqual(found);
      for (const secret of [PASSWORD, mergeToken]) expect(p.log.text, where).not.toContain(secret);
      await scenario.recover?.(reloaded, after).catch((error: Error) => {
        // Extends the message of the original error, so its stack and comparison stay intact while
        // the failing boundary is named.
        error.message = `${where}: ${error.message}`;
        throw error;
      });
    }
  });
});
