import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach } from 'vitest';
import { PgStore } from '../src/db/pg-store';
import { SqliteStore } from '../src/db/sqlite-store';
import type { JobRules } from '../src/domain/job-rules';
import type { Quotas } from '../src/domain/job-types';
import { officeStoreFor, type OfficeStore } from '../src/domain/office-rules';
import { freshSchema, TEST_DATABASE_URL } from './test-database';

export const RIG_START = Date.UTC(2027, 0, 4, 8, 0, 0);
export const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

/** One store under test, its office, and the clock they both read. */
export interface Rig {
  store: JobRules;
  office: OfficeStore;
  advance(ms: number): void;
  now(): number;
}

/** Limits and, for a database of an earlier release, the fixture it starts from. */
export interface RigOptions {
  quotas?: Quotas;
  sessionIdleMs?: number;
  fixture?: string;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function rigOf(store: JobRules, clock: { t: number }): Rig {
  cleanups.push(() => store.close());
  return { store, office: officeStoreFor(store, () => clock.t), advance: (ms) => (clock.t += ms), now: () => clock.t };
}

const limitsOf = ({ quotas, sessionIdleMs }: RigOptions) => ({
  ...(quotas && { quotas }),
  ...(sessionIdleMs !== undefined && { sessionIdleMs }),
});

/** A SQLite store in memory, or on a copy of an earlier release's file. */
export async function sqliteRig(options: RigOptions = {}): Promise<Rig> {
  const clock = { t: RIG_START };
  let file = ':memory:';
  if (options.fixture) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-rules-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    file = path.join(dir, 'jobs.db');
    fs.copyFileSync(path.join(FIXTURES, 'sqlite', options.fixture), file);
  }
  return rigOf(new SqliteStore(file, () => clock.t, limitsOf(options)), clock);
}

/** A PostgreSQL store in a schema of its own, empty or loaded from an earlier release's dump. */
export async function pgRig(options: RigOptions = {}): Promise<Rig> {
  const clock = { t: RIG_START };
  const { schema, drop } = freshSchema();
  cleanups.push(drop);
  if (options.fixture) {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    await client.query(fs.readFileSync(path.join(FIXTURES, 'postgres', options.fixture), 'utf8').replaceAll('__SCHEMA__', schema));
    await client.end();
  }
  const store = await PgStore.open({ url: TEST_DATABASE_URL, schema, clock: () => clock.t, ...limitsOf(options) });
  return rigOf(store, clock);
}
