import type { Database, SqlValue } from 'sql.js';
import { startServer, type RunningServer } from '../server/src/app';
import { sqliteOf } from '../server/src/db/sqlite-store';
import type { JobInput, ServerGate } from '../server/src/domain/job-types';
import { OPENING_TYPES } from '../src/app/contract/opening-types';
import { RecordingLogger, sqlJs } from '../test/store-fixtures';
import { syncSchema } from '../src/app/service/schema';
import { SqlJsDriver } from '../src/app/service/sqljs-driver';
import type { ImageStore } from '../src/app/service/image-store';
import { MemoryTextStorage, type TextStorage } from '../src/app/service/text-storage';
import { BrowserHttpTransport } from '../src/app/platform/browser-http-transport';
import { BrowserPreferences } from '../src/app/platform/browser-preferences';
import { createPhone, type Phone } from '../src/app/phone';

export const USER = 'ann';
export const PASSWORD = 'bench-pass-1';

/** Errors kept for the cases to check; debug lines dropped (the bench would otherwise record every reply it downloads). */
export function quietLogger(): RecordingLogger {
  return new RecordingLogger({ debug: false });
}

/** An empty database image with the app's schema (tables and indexes), saved by the app's own driver. */
export async function schemaImage(): Promise<Uint8Array> {
  const storage = new MemoryTextStorage();
  const driver = await SqlJsDriver.open(await sqlJs(), { storage, logger: quietLogger() });
  try {
    await syncSchema(driver);
    await driver.flush();
  } finally {
    driver.close();
  }
  const text = storage.getItem('browser');
  if (text === null) throw new Error('the driver saved no schema image');
  return fromBase64(text);
}

// ---- data

const STREETS = [
  'Oak',
  'Birch',
  'Harbour',
  'Mill',
  'Station',
  'Quarry',
  'Bridge',
  'Church',
  'Meadow',
  'Forge',
  'Orchard',
  'Kingsway',
  'Riverside',
  'Canal',
  'Market',
  'Park',
  'Chapel',
  'Dock',
  'Willow',
  'Granary',
];
const KINDS = ['Farm', 'Depot', 'Works', 'Yard', 'School', 'Estate', 'Lane', 'Court'];

export function jobName(i: number): string {
  return `${STREETS[i % STREETS.length]} ${KINDS[Math.floor(i / STREETS.length) % KINDS.length]} ${i}`;
}

export function gateList(i: number, gates: number): ServerGate[] {
  return Array.from({ length: gates }, (_, g) => ({
    gateNum: g + 1,
    openingHeight: 1800 + ((i * 7 + g * 13) % 900),
    openingWidth: 900 + ((i * 11 + g * 5) % 2400) + (g % 4 === 0 ? 0.5 : 0),
    openingType: OPENING_TYPES[(i + g) % OPENING_TYPES.length],
  }));
}

export function serverJobs(count: number, gates: number): JobInput[] {
  return Array.from({ length: count }, (_, i) => ({
    jobId: String(100000 + i),
    jobName: jobName(i),
    notes: i % 3 === 0 ? null : `Gate access from the ${STREETS[(i * 3) % STREETS.length]} side`,
    status: 'OPEN',
    gateList: gateList(i, gates),
  }));
}

/** Phone-side rows for direct loading: jobs, and gates with every `unsyncedEvery`-th job unsynced. */
export interface PhoneData {
  jobs: number;
  gates: number;
  archived?: boolean;
  /** Every n-th job has one unsynced gate; 0 for none. */
  unsyncedEvery?: number;
  /** Every n-th job has no gate at all; 0 for none. */
  gatelessEvery?: number;
  /** Every n-th job carries the job server's refusal of its last upload; 0 for none. */
  refusedEvery?: number;
}

/** Puts rows straight into a bare database with the app's schema: one transaction of prepared inserts, the fastest way there is. */
export function insertRows(db: Database, fill: (job: (values: SqlValue[]) => void, gate: (values: SqlValue[]) => void) => void): void {
  const job = db.prepare(
    'INSERT INTO job (id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const gate = db.prepare(
    'INSERT INTO gate (jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt, isSynced) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  try {
    db.run('BEGIN');
    fill(
      (values) => job.run(values),
      (values) => gate.run(values),
    );
    db.run('COMMIT');
  } finally {
    job.free();
    gate.free();
  }
}

/** Fills a bare database with phone-side rows. */
export function loadPhoneRows(db: Database, data: PhoneData): void {
  const now = Date.now();
  insertRows(db, (job, gate) => {
    for (let i = 0; i < data.jobs; i++) {
      const key = `k${(0x10000000 + i).toString(16)}`;
      job([key, String(100000 + i), jobName(i), i % 3 ? 'notes' : null, USER, 'OPEN', now, 0, data.archived ? 1 : 0]);
      if (data.gatelessEvery && i % data.gatelessEvery === 0) continue;
      const unsynced = data.unsyncedEvery ? i % data.unsyncedEvery === 0 : false;
      for (const [g, value] of gateList(i, data.gates).entries()) {
        gate([key, value.gateNum, value.openingHeight, value.openingWidth, value.openingType, now, unsynced && g === 0 ? 0 : 1]);
      }
    }
  });
  if (data.refusedEvery) {
    db.run('UPDATE job SET refusal = ?, refusedVersion = updatedAt WHERE (rowId - 1) % ? = 0', [
      'A job may hold at most 5000 gates.',
      data.refusedEvery,
    ]);
  }
}

/** A database image holding `data`, and a bare copy of the same rows for the baselines. */
export async function phoneImage(data: PhoneData): Promise<Uint8Array> {
  const SQL = await sqlJs();
  const db = new SQL.Database(await schemaImage());
  loadPhoneRows(db, data);
  const image = db.export();
  db.close();
  return image;
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

// ---- the reference server

export interface BenchServer {
  server: RunningServer;
  /** Session token of USER. */
  token: string;
  close(): Promise<void>;
}

/**
 * The reference server on loopback with an in-memory store. Its clock runs a minute behind, so
 * that jobs seeded now are older than any watermark the phone takes afterwards.
 */
export async function benchServer(options: { appDir?: string; jobs?: JobInput[] } = {}): Promise<BenchServer> {
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    scryptN: 2 ** 10,
    appDir: options.appDir,
    clock: () => Date.now() - 60_000,
  });
  const token = await registerBenchUser(server.url);
  if (options.jobs) await seedJobs(server, options.jobs);
  return { server, token, close: () => server.close() };
}

/** Registers USER on the server at `url`; resolves to the session token. */
export async function registerBenchUser(url: string): Promise<string> {
  const reply = await fetch(`${url}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: USER, password: PASSWORD }),
  });
  const { token } = (await reply.json()) as { token?: string };
  if (!token) throw new Error('the bench user could not register');
  return token;
}

/** In one transaction of the file: each job's own becomes a savepoint, so the load takes one sync. */
export async function seedJobs(server: RunningServer, jobs: readonly JobInput[]): Promise<void> {
  const { db } = sqliteOf(server.store);
  db.exec('BEGIN');
  for (const job of jobs) await server.store.addJob(USER, job);
  db.exec('COMMIT');
}

// ---- the phone, browser mode

export interface BrowserPhone {
  driver: SqlJsDriver;
  store: Phone['store'];
  prefs: Phone['prefs'];
  rest: Phone['rest'];
  engine: Phone['engine'];
  storage: TextStorage;
  logger: RecordingLogger;
}

/**
 * The app's browser-mode stack over a real sql.js database. With `dbStorage` the database image
 * lives there (loaded from it, `image` written there first) and is saved after every change, as
 * in the browser; without it the database is memory only and starts with an empty schema.
 */
export async function browserPhone(
  bench: BenchServer,
  options: { image?: Uint8Array; dbStorage?: TextStorage; images?: ImageStore } = {},
): Promise<BrowserPhone> {
  const SQL = await sqlJs();
  const logger = quietLogger();
  const storage = new MemoryTextStorage();
  const { dbStorage, image } = options;
  if (image && !dbStorage) throw new Error('an image needs a dbStorage to load from');
  if (image) dbStorage!.setItem('browser', toBase64(image));
  const driver = await SqlJsDriver.open(SQL, { images: options.images, storage: dbStorage, key: 'browser', logger });
  await syncSchema(driver);
  const prefsStore = new BrowserPreferences(() => storage);
  const transport = new BrowserHttpTransport({ baseUrl: bench.server.url, logger });
  const { store, prefs, rest, engine, account } = createPhone({
    isDevice: () => false,
    database: () => driver,
    preferences: { device: prefsStore, browser: prefsStore },
    http: { device: transport, browser: transport, host: '' },
    logger,
  });
  await account.signIn(USER);
  await account.keepSessionToken(bench.token);
  return { driver, store, prefs, rest, engine, storage, logger };
}
