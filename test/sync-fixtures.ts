import type { Gate } from '../src/app/entity/gate';
import type { Job } from '../src/app/entity/job';
import { JobStore } from '../src/app/service/job-store';
import { SYNC_DONE, type EventBus } from '../src/app/service/event-bus';
import type { Clock, Logger } from '../src/app/service/logger';
import type { RestService } from '../src/app/service/rest.service';
import type { StorageService } from '../src/app/service/storage.service';
import { MemoryTextStorage, type TextStorage } from '../src/app/service/text-storage';
import { BrowserHttpTransport } from '../src/app/platform/browser-http-transport';
import { BrowserPreferences } from '../src/app/platform/browser-preferences';
import { createPhone, type Phone, type PhonePorts } from '../src/app/phone';
import { Account } from '../src/app/service/account';
import type { SqlDriver } from '../src/app/service/sql-driver';
import type { ManualJobs } from '../src/app/sync/manual-jobs';
import type { SyncEngine, SyncWatch } from '../src/app/sync/sync-engine';
import type { RunningServer } from '../server/src/app';
import { testServer } from '../server/test/test-client';
import { FaultProxy } from './fault-proxy';
import { syncSchema } from '../src/app/service/schema';
import { SqlJsDriver } from '../src/app/service/sqljs-driver';
import { RecordingLogger, sqlJs } from './store-fixtures';

/** A fresh in-memory job database on the real sql.js engine, with a row counter for checks. */
export async function memoryDatabase(logger: Logger = new RecordingLogger()) {
  const driver = await SqlJsDriver.open(await sqlJs(), { logger });
  await syncSchema(driver);
  const rows = async (table: 'job' | 'gate') => Number((await driver.all<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n);
  // Every column of both tables in row order, to compare two databases whole.
  const dump = async () => ({
    job: await driver.all('SELECT * FROM job ORDER BY rowId'),
    gate: await driver.all('SELECT * FROM gate ORDER BY rowId'),
  });
  return { driver, store: new JobStore(() => driver), rows, dump, close: () => driver.close() };
}

export async function memoryStore(logger?: Logger): Promise<JobStore> {
  return (await memoryDatabase(logger)).store;
}

export function job(id: string, fields: Partial<Job> = {}): Job {
  return {
    id,
    jobId: `No ${id}`,
    jobName: `Job ${id}`,
    notes: null,
    userName: 'ann',
    status: 'OPEN',
    updatedAt: 1,
    isDeleted: false,
    isArchived: false,
    ...fields,
  };
}

/** [gateNum, synced, height, width, type]; height, width and type default to 10, 20, "R". */
export type GateShape = [gateNum: number, synced: boolean, height?: number, width?: number, type?: string];

export function gate(jobId: string, [gateNum, isSynced, openingHeight = 10, openingWidth = 20, openingType = 'R']: GateShape): Gate {
  return { jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt: 1, isSynced };
}

export async function seed(store: JobStore, key: string, jobFields: Partial<Job> | null, gates: GateShape[]): Promise<void> {
  if (jobFields) await store.saveJob(job(key, jobFields));
  for (const g of gates) await store.saveGate(gate(key, g));
}

/** The gates of a key as [gateNum, synced] pairs, row-id order. */
export async function gatesOf(store: JobStore, key: string): Promise<[unknown, boolean][]> {
  return (await store.listGatesOfJob(key)).map((g) => [g.gateNum, g.isSynced]);
}

export interface SyncRig {
  server: RunningServer;
  proxy: FaultProxy;
  /** The phone as the app builds it, over loopback ports. */
  phone: Phone;
  store: JobStore;
  /** Rows in a table, deleted and archived jobs included. */
  rows(table: 'job' | 'gate'): Promise<number>;
  prefs: StorageService;
  rest: RestService;
  bus: EventBus;
  engine: SyncEngine;
  manualJobs: ManualJobs;
  log: RecordingLogger;
  /** Payloads of every `sync-done` so far. */
  syncDone: unknown[];
  /** The job list's logout: the account's sign-out, ending the session of `engine` (the rig's by default). */
  logout(engine?: SyncEngine): Promise<void>;
  /** "ann" signs in again, as the login screen does it. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

/** Browser-mode ports over loopback: the reference server behind `baseUrl`, preferences in memory. */
export function loopbackPorts(
  database: SqlDriver,
  baseUrl: string,
  options: { clock?: Clock; logger: Logger; timeoutMs?: number; text?: TextStorage },
): PhonePorts {
  const prefs = new BrowserPreferences(() => options.text ?? new MemoryTextStorage());
  const transport = new BrowserHttpTransport({ baseUrl, timeoutMs: options.timeoutMs, logger: options.logger });
  return {
    isDevice: () => false,
    database: () => database,
    preferences: { device: prefs, browser: prefs },
    http: { device: transport, browser: transport, host: '' },
    clock: options.clock,
    logger: options.logger,
  };
}

/**
 * The reference server on loopback behind a fault proxy, and a phone signed in as "ann":
 * real sql.js, real preferences over text storage, the real client and engine.
 */
export async function syncRig(
  options: { clock?: Clock; timeoutMs?: number; pageJobs?: number; syncWatch?: SyncWatch } = {},
): Promise<SyncRig> {
  const log = new RecordingLogger();
  const { server } = await testServer({ scryptN: 2 ** 4, ...(options.pageJobs && { bounds: { pageJobs: options.pageJobs } }) });
  const proxy = await FaultProxy.start(server.url);
  const { driver, rows } = await memoryDatabase(log);
  const ports = loopbackPorts(driver, proxy.url, {
    clock: options.clock,
    logger: log,
    timeoutMs: options.timeoutMs,
    text: new MemoryTextStorage(),
  });
  const phone = createPhone({ ...ports, syncWatch: options.syncWatch });
  const syncDone: unknown[] = [];
  phone.bus.subscribe(SYNC_DONE, (payload) => syncDone.push(payload));

  const signIn = async (request: () => Promise<unknown>) => {
    const reply = (await request()) as { status?: boolean } | undefined;
    if (!reply?.status) throw new Error('the test user could not sign in');
    await phone.account.signIn('ann');
  };
  await signIn(() => phone.rest.register('ann', 'secret'));
  proxy.requests.length = 0;

  const { store, prefs, rest, bus, engine, manualJobs } = phone;
  return {
    server,
    proxy,
    phone,
    store,
    rows,
    prefs,
    rest,
    bus,
    engine,
    manualJobs,
    log,
    syncDone,
    async logout(of = engine) {
      const account = of === engine ? phone.account : new Account(prefs, store, () => of.endSession());
      await account.signOut();
    },
    signIn: () => signIn(() => phone.rest.login('ann', 'secret')),
    async close() {
      await proxy.close();
      await server.close();
    },
  };
}
