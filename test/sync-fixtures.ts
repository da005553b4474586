import { inspect } from 'node:util';
import type { Gate } from '../src/app/entity/gate';
import type { Job } from '../src/app/entity/job';
import { JobStore } from '../src/app/service/job-store';
import { EventBus, SYNC_DONE } from '../src/app/service/event-bus';
import type { Clock, Logger } from '../src/app/service/logger';
import { RestService } from '../src/app/service/rest.service';
import { StorageService } from '../src/app/service/storage.service';
import { MemoryTextStorage } from '../src/app/service/text-storage';
import { BrowserHttpTransport } from '../src/app/platform/browser-http-transport';
import { BrowserPreferences } from '../src/app/platform/browser-preferences';
import { SyncEngine } from '../src/app/sync/sync-engine';
import type { RunningServer } from '../server/src/app';
import { testServer } from '../server/test/test-client';
import { FaultProxy } from './fault-proxy';
import { syncSchema } from '../src/app/service/schema';
import { SqlJsDriver } from '../src/app/service/sqljs-driver';
import { sqlJs } from './store-fixtures';

/** Every line as the console would show it, objects and error causes spelled out. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  debug(...parts: unknown[]): void {
    this.lines.push(parts.map(show).join(' '));
  }
  error(...parts: unknown[]): void {
    this.lines.push(parts.map(show).join(' '));
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

function show(part: unknown): string {
  return typeof part === 'string' ? part : inspect(part, { depth: 6, maxArrayLength: 200, maxStringLength: 20_000, breakLength: Infinity });
}

/** A fresh in-memory job database on the real sql.js engine, with a row counter for checks. */
export async function memoryDatabase(logger: Logger = new RecordingLogger()) {
  const driver = await SqlJsDriver.open(await sqlJs(), { logger });
  await syncSchema(driver);
  const rows = async (table: 'job' | 'gate') =>
    Number((await driver.all<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n);
  // Every column of both tables in row order, to compare two databases whole.
  const dump = async () => ({
    job: await driver.all('SELECT * FROM job ORDER BY rowId'),
    gate: await driver.all('SELECT * FROM gate ORDER BY rowId'),
  });
  return { store: new JobStore(() => driver), rows, dump, close: () => driver.close() };
}

export async function memoryStore(logger?: Logger): Promise<JobStore> {
  return (await memoryDatabase(logger)).store;
}

export function job(id: string, fields: Partial<Job> = {}): Job {
  return {
    id, jobId: `No ${id}`, jobName: `Job ${id}`, notes: null, userName: 'ann', status: 'OPEN',
    updatedAt: 1, isDeleted: false, isArchived: false, ...fields,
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
  store: JobStore;
  /** Rows in a table, deleted and archived jobs included. */
  rows(table: 'job' | 'gate'): Promise<number>;
  prefs: StorageService;
  rest: RestService;
  bus: EventBus;
  engine: SyncEngine;
  log: RecordingLogger;
  /** Payloads of every `sync-done` so far. */
  syncDone: unknown[];
  /** What the job list's logout does, in its order (for `engine`, the rig's by default). */
  logout(engine?: SyncEngine): Promise<void>;
  close(): Promise<void>;
}

/**
 * The reference server on loopback behind a fault proxy, and a phone signed in as "ann":
 * real sql.js, real preferences over text storage, the real client and engine.
 */
export async function syncRig(options: { clock?: Clock; timeoutMs?: number } = {}): Promise<SyncRig> {
  const log = new RecordingLogger();
  const { server } = await testServer({ scryptN: 2 ** 4 });
  const proxy = await FaultProxy.start(server.url);
  const { store, rows } = await memoryDatabase(log);
  const text = new MemoryTextStorage();
  const browserPrefs = new BrowserPreferences(() => text);
  const prefs = new StorageService(() => false, browserPrefs, browserPrefs);
  const transport = new BrowserHttpTransport({ baseUrl: proxy.url, timeoutMs: options.timeoutMs, logger: log });
  const rest = new RestService({ device: transport, browser: transport, isDevice: () => false, host: '', storage: prefs, logger: log });
  const bus = new EventBus();
  const syncDone: unknown[] = [];
  bus.subscribe(SYNC_DONE, (payload) => syncDone.push(payload));
  const engine = new SyncEngine(store, prefs, rest, bus, options.clock, log);

  const signedUp = (await rest.register('ann', 'secret')) as { status?: boolean };
  if (!signedUp?.status) throw new Error('could not register the test user');
  await prefs.setValue('username', 'ann');
  await prefs.setValue('isLogin', true);
  proxy.requests.length = 0;

  return {
    server, proxy, store, rows, prefs, rest, bus, engine, log, syncDone,
    async logout(of = engine) {
      of.endSession();
      await prefs.setValue('isLogin', false);
      await prefs.setValue('fromDate', '');
      await store.transaction(async (tx) => {
        await tx.clearJobs();
        await tx.clearGates();
      });
    },
    async close() {
      await proxy.close();
      await server.close();
    },
  };
}
