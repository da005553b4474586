/*
 * Opens copies of databases written by earlier releases with the current stores and checks that
 * rows, sessions and recorded steps come through. The fixtures themselves stay untouched: a SQLite
 * file is copied to a temporary directory, and a PostgreSQL dump is restored into a fresh schema.
 * The two suites exclude each other through onPostgres, so one run exercises one dialect. Both
 * finish by handing a moved store to the same helper, which makes it do ordinary work. What a test
 * creates is registered in a shared cleanup list that is emptied after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseUsername } from '../../src/app/contract/user-name';
import { runAdmin } from '../src/admin';
import { migrations } from '../src/db/migrator';
import { PgStore } from '../src/db/pg-store';
import { SqliteStore } from '../src/db/sqlite-store';
import type { ServerStore } from '../src/domain/job-types';
import { freshSchema, onPostgres, TEST_DATABASE_URL } from './test-database';
import { snapshot } from './test-client';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');
/** A moment shortly after the fixtures were written, so that their sessions are still live. */
const CLOCK = () => Date.UTC(2026, 11, 15, 12, 0, 0);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test. Reverse order matters: copyOf registers the removal of its directory before the test
  // registers the closing of its store, so the store is closed first and its file deleted
  // afterwards.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opening a store moves its file forward in place, so a test works on a copy; otherwise the
 * fixture would belong to an earlier release just once. The removal is registered before the copy
 * is made, so a failed copy leaves no directory behind.
 */
function copyOf(fixture: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-migrate-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'jobs.db');
  fs.copyFileSync(path.join(FIXTURES, 'sqlite', fixture), file);
  return file;
}

/** Every row of every table, each as its columns of the old file, names as the store folds them. */
function oldRows(file: string): Record<string, unknown[]> {
  // Read-only, so that taking the expected rows cannot itself alter the file the store is about to
  // move forward.
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(
      tables.map((t) => [
        t,
        (db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all() as Record<string, unknown>[]).map((row) =>
          'username' in row ? { ...row, username: normaliseUsername(String(row.username)) } : row,
        ),
      ]),
    );
  } finally {
    db.close();
  }
}

/**
 * Read while the tests are being collected, because it.each needs its cases before any test runs.
 * A further .db file put into the directory is picked up without a change here.
 */
const sqliteReleases = fs.readdirSync(path.join(FIXTURES, 'sqlite')).filter((f) => f.endsWith('.db'));
const allSteps = (dialect: 'sqlite' | 'postgres') => migrations(dialect).map((m) => m.id);

describe.skipIf(onPostgres)('a SQLite database of an earlier release', () => {
  it.each(sqliteReleases)('%s opens with every row kept and every step recorded', async (fixture) => {
    const file = copyOf(fixture);
    // Must come before the store is opened, since the constructor is what runs the steps; read
    // later, it would compare the new rows with themselves.
    const before = oldRows(file);
    const store = new SqliteStore(file, CLOCK);
    cleanups.push(() => store.close());
    const db = store.db;
    for (const [table, rows] of Object.entries(before)) {
      // The column names come from the first row, so an empty table gives none. It is skipped
      // because it has no rows to lose and a SELECT without columns would not parse.
      const columns = Object.keys(rows[0] ?? {});
      if (!columns.length) continue;
      // Names the old columns instead of using *, so a column added by a later step does not make
      // the comparison fail. Ordering by rowid matches the order oldRows read them in.
      const after = db.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`).all();
      expect(after, table).toEqual(rows);
    }
    expect(db.prepare('SELECT id FROM schema_migration ORDER BY id').pluck().all()).toEqual(allSteps('sqlite'));
    // The counters the triggers keep agree with the rows, and every job has a change number of its own.
    expect(db.prepare('SELECT count(*) FROM job WHERE gateCount != (SELECT count(*) FROM gate WHERE jobKey = job.id)').pluck().get()).toBe(0);
    // SQLite gives a comparison as 1 or 0, so 1 here means that no two jobs share a change number.
    expect(db.prepare('SELECT count(DISTINCT changeSeq) = count(*) FROM job').pluck().get()).toBe(1);
  });

  it.each(sqliteReleases)('%s takes uploads and office changes once moved forward', async (fixture) => {
    const store = new SqliteStore(copyOf(fixture), CLOCK);
    cleanups.push(() => store.close());
    await usesTheMovedDatabase(store);
  });

  it('folds a user name stored in its older form, with its jobs', async () => {
    const store = new SqliteStore(copyOf('release-0-unversioned.db'), CLOCK);
    cleanups.push(() => store.close());
    expect((await store.listJobs('finn')).map((j) => j.jobName)).toEqual(['Quay']);
  });

  it.each(['release-0-unversioned.db', 'release-1.db', 'release-2.db'])(
    '%s: the sessions open before sessions had an idle time start it afresh',
    async (fixture) => {
      const store = new SqliteStore(copyOf(fixture), CLOCK);
      cleanups.push(() => store.close());
      // Both sessions get the moment of the move as their last use, not an old or empty time.
      // Under the same clock they have then been idle for zero milliseconds, which is why the
      // pruning below removes none.
      expect(store.db.prepare('SELECT lastUsedAt FROM session').pluck().all()).toEqual([CLOCK(), CLOCK()]);
      expect(await store.pruneSessions()).toBe(0);
    },
  );

  it('keeps the sessions of the last release signed in', async () => {
    const tokens = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'sqlite', 'tokens.json'), 'utf8')) as Record<string, string>;
    const store = new SqliteStore(copyOf('release-4-office.db'), CLOCK);
    cleanups.push(() => store.close());
    expect((await store.session(tokens.alice))?.user.username).toBe('alice');
    // The office disabled bob, which ended his session.
    expect(await store.session(tokens.bob)).toBeUndefined();
  });

  it('opened a second time changes nothing', async () => {
    const file = copyOf('release-3-office.db');
    // This opening runs the pending steps. The two snapshots come from the openings after it, so a
    // step that ran again and altered data would show up as a difference between them.
    await new SqliteStore(file, CLOCK).close();
    const first = new SqliteStore(file, CLOCK);
    const before = await snapshot(first);
    await first.close();
    const second = new SqliteStore(file, CLOCK);
    cleanups.push(() => second.close());
    expect(await snapshot(second)).toEqual(before);
  });

  it('is listed by migrate --status without being changed, and moved forward by migrate', async () => {
    const file = copyOf('release-3-office.db');
    // The whole file is kept as bytes, because a comparison of rows would miss a write that left
    // the rows alone, such as a new empty table.
    const bytes = fs.readFileSync(file);
    const lines: string[] = [];
    expect(await runAdmin(['migrate', '--status', '--db', file], (l) => lines.push(l), () => undefined, {})).toBe(0);
    // Applied steps are listed before pending ones, which is why 005 stands above 004: this file
    // already had the office tables but not the numbering of changes. The total is 4 + 3 = 7, the
    // count the real run must reach below.
    expect(lines).toEqual([
      'applied  001-accounts-and-jobs  (before the record was kept)',
      'applied  002-keys-by-job  (before the record was kept)',
      'applied  003-counts-sessions-change-numbers  (before the record was kept)',
      'applied  005-office  (before the record was kept)',
      'pending  004-every-change-numbered',
      'pending  006-phone-holds',
      'pending  007-conflicts',
      '4 applied, 3 pending',
    ]);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Emptied in place, since the lines of the second run are looked up in the same array and must
    // not be mixed with the first listing.
    lines.length = 0;
    expect(await runAdmin(['migrate', '--db', file], (l) => lines.push(l), () => undefined, {})).toBe(0);
    expect(lines.at(-1)).toBe('7 applied, 0 pending');
    // A step applied now shows a time starting with a four-digit year, unlike the older ones,
    // which have no known time.
    expect(lines.find((l) => l.includes('004-'))).toMatch(/^applied {2}004-every-change-numbered {2}\(\d{4}-/);
  });

  it('a file not made yet has every step pending, and --status does not make it', async () => {
    // The copy is made for its temporary directory, which is removed afterwards; none.db is a name
    // in it that does not exist yet.
    const file = path.join(path.dirname(copyOf('release-1.db')), 'none.db');
    const lines: string[] = [];
    expect(await runAdmin(['migrate', '--status', '--db', file], (l) => lines.push(l), () => undefined, {})).toBe(0);
    expect(lines.at(-1)).toBe(`0 applied, ${allSteps('sqlite').length} pending`);
    expect(fs.existsSync(file)).toBe(false);
  });
});

/** Restores the dump of an earlier release into a schema of its own. */
async function restoreDump(dump: string): Promise<string> {
  // The drop is registered before connecting, so the schema is removed even when restoring the
  // dump fails.
  const { schema, drop } = freshSchema();
  cleanups.push(drop);
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    // A query without parameters may hold many statements, so the dump is sent as one string. Each
    // __SCHEMA__ in it is replaced first, which lets the same dump be restored into a differently
    // named schema each time.
    await client.query(fs.readFileSync(path.join(FIXTURES, 'postgres', dump), 'utf8').replaceAll('__SCHEMA__', schema));
  } finally {
    await client.end();
  }
  return schema;
}

describe.runIf(onPostgres)('a PostgreSQL schema of an earlier release', () => {
  const open = (schema: string) => PgStore.open({ url: TEST_DATABASE_URL, schema, clock: CLOCK });

  it('opens with every row kept, its old count of steps turned into the record', async () => {
    const schema = await restoreDump('release-1.sql');
    const lines: string[] = [];
    const env = { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schema };
    // Asked before the store is opened, because PgStore.open would apply the two pending steps and
    // leave nothing pending to list.
    await runAdmin(['migrate', '--status'], (l) => lines.push(l), () => undefined, env);
    expect(lines).toEqual([
      'applied  001-accounts-jobs-office  (before the record was kept)',
      'pending  002-phone-holds',
      'pending  003-conflicts',
      '1 applied, 2 pending',
    ]);
    // A pool apart from the store's, needed to read the rows before the store exists. Its
    // search_path makes the bare table names below refer to the restored schema.
    const pool = new pg.Pool({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` });
    const rowsOf = async () => {
      const tables = ['user', 'session', 'job', 'gate', 'idempotency', 'office_user', 'office_session'];
      // PostgreSQL promises no row order without ORDER BY, so both readings sort by their first
      // two columns and can be compared position by position.
      return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, (await pool.query(`SELECT * FROM "${t}" ORDER BY 1, 2`)).rows])));
    };
    const before = await rowsOf();
    const store = await open(schema);
    cleanups.push(() => store.close());
    // Each old row with its old values; later steps may add columns beside them.
    expect(await rowsOf()).toMatchObject(before);
    await pool.end();
    expect((await store.pool.query('SELECT id FROM schema_migration ORDER BY id')).rows.map((r) => r.id)).toEqual(allSteps('postgres'));
  });

  it('keeps its sessions and takes uploads and office changes', async () => {
    const tokens = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'postgres', 'tokens.json'), 'utf8')) as Record<string, string>;
    const store = await open(await restoreDump('release-1.sql'));
    cleanups.push(() => store.close());
    expect((await store.session(tokens.alice))?.user.username).toBe('alice');
    await usesTheMovedDatabase(store);
  });
});

/** What every moved database must still do: a keyed upload, a fill, a download page. */
async function usesTheMovedDatabase(store: ServerStore): Promise<void> {
  // The fixtures must hold a job of alice named North yard; without it, first is undefined and the
  // next use of its id throws.
  const first = (await store.listJobs('alice')).find((j) => j.jobName === 'North yard')!;
  const gate = { gateNum: 9, openingHeight: 1000, openingWidth: 500, openingType: 'R' };
  expect(await store.fillJob(first.id, {}, [gate])).toBe(true);
  expect((await store.getJob(first.id))?.gateList).toContainEqual(gate);
  // The body differs from the stored job, with gate 10 in it, yet the answer must be the job that
  // was there before the move. That shows the keyed upload is recognised as a repeat and adds no
  // second job.
  const again = await store.addJobOnce('alice', 'install-1:Manual-1', { jobName: 'North yard', gateList: [{ ...gate, gateNum: 10, rowid: 3 }] });
  expect(again.id).toBe(first.id);
  const page = await store.openJobsPage('alice', 0, undefined, { maxJobs: 100, maxGates: 1000 });
  expect((JSON.parse(page.json) as { id: string }[]).map((j) => j.id)).toContain(first.id);
}
