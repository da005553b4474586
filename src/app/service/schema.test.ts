/*
 * Runs `syncSchema` on sql.js databases and checks what it creates, keeps, replaces and leaves
 * alone. Each case opens its own database, brings it into a starting shape with plain SQL or an
 * earlier sync, and syncs it. The outcome is then read from SQLite's catalogue, or through
 * `JobStore` where stored values matter. `JobStore` is used only after a sync, when its tables
 * exist. Only the second-opening case passes a storage, because two drivers there must see the
 * same database.
 */
import { describe, expect, it, vi } from 'vitest';
import { CountingStorage, RecordingLogger, sqlJs } from '../../../test/store-fixtures';
import { JobStore } from './job-store';
import { syncSchema } from './schema';
import type { SqlDriver } from './sql-driver';
import { SqlJsDriver } from './sqljs-driver';
import type { TextStorage } from './text-storage';

/**
 * Written out by hand rather than derived from `TABLES`, so a column added, renamed or moved there
 * must be changed here too. Order counts: `syncSchema` compares the joined names and rebuilds a
 * table on any difference.
 */
const COLUMNS = {
  job: ['rowId', 'id', 'jobId', 'jobName', 'notes', 'userName', 'status', 'updatedAt', 'isDeleted', 'isArchived', 'removedGates', 'refusal', 'refusedVersion', 'renamedTo', 'numberTo', 'notesTo', 'bases', 'notice', 'formerKeys'],
  gate: ['rowId', 'jobId', 'gateNum', 'openingHeight', 'openingWidth', 'openingType', 'updatedAt', 'isSynced'],
  post: ['id', 'title', 'text'],
};

async function open(storage?: TextStorage): Promise<SqlJsDriver> {
  return SqlJsDriver.open(await sqlJs(), { logger: new RecordingLogger(), storage });
}

async function columns(db: SqlDriver, table: string): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table])).map((r) => r.name);
}

/**
 * The `sql` text is part of each row, so comparing two results also reveals a changed definition
 * under an unchanged name. The filter leaves out SQLite's own entries, such as the
 * `sqlite_sequence` table that AUTOINCREMENT brings.
 */
function master(db: SqlDriver) {
  return db.all("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
}

describe('a database of the release before the worker\'s own job fields', () => {
  it('opens with its jobs, gates and waiting changes kept, and they still wait to go up', async () => {
    const db = await open();
    // Has the first 14 of the 19 current job columns, so the job table is rebuilt. The gate table
    // below already has the current names in order and is left as it is.
    await db.run(
      'CREATE TABLE job (rowId INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL, jobId TEXT NOT NULL, jobName TEXT NOT NULL, notes TEXT, userName TEXT NOT NULL, status TEXT NOT NULL, updatedAt INTEGER NOT NULL, isDeleted INTEGER NOT NULL, isArchived INTEGER NOT NULL, removedGates TEXT, refusal TEXT, refusedVersion INTEGER, renamedTo TEXT)',
    );
    await db.run(
      'CREATE TABLE gate (rowId INTEGER PRIMARY KEY AUTOINCREMENT, jobId TEXT NOT NULL, gateNum NUMERIC NOT NULL, openingHeight NUMERIC NOT NULL, openingWidth NUMERIC NOT NULL, openingType TEXT NOT NULL, updatedAt INTEGER NOT NULL, isSynced INTEGER NOT NULL)',
    );
    // A retired name: the rebuild drops this index along with the old table and does not restore
    // it, and `syncSchema` then creates `job_waiting_work`.
    await db.run('CREATE INDEX job_waiting ON job (isDeleted, isArchived) WHERE removedGates IS NOT NULL OR renamedTo IS NOT NULL');
    await db.run("INSERT INTO job VALUES (4, 'K-1', '7', 'Yard east', 'n', 'ann', 'ENTERED', 5, 0, 0, '[3]', NULL, NULL, 'Yard east')");
    await db.run("INSERT INTO gate VALUES (9, 'K-1', 1, 10, 20, 'R', 5, 0)");

    await syncSchema(db);

    const store = new JobStore(() => db);
    expect(await store.findJobByKey('K-1')).toMatchObject({ rowId: 4, jobName: 'Yard east', notes: 'n' });
    // `numberTo` and `notesTo` are nullable and have no fill, so the copied row gets NULL there,
    // which means nothing is waiting. A fill of '' would make every old job match the waiting-work
    // condition.
    expect(await store.syncStateOf('K-1')).toMatchObject({ removedGates: [3], renamedTo: 'Yard east', numberTo: null, notesTo: null });
    expect(await store.listKeysWithWaitingChanges()).toEqual(['K-1']);
    expect(await store.listUnsyncedGates()).toMatchObject([{ rowId: 9, gateNum: 1 }]);
    // The unsynced gate and the job's waiting removal and name.
    expect(await store.countWaitingWork()).toBe(2);
  });
});

describe('schema sync', () => {
  it('creates job, gate and post with their columns in order, post empty', async () => {
    const db = await open();
    await syncSchema(db);
    for (const [table, expected] of Object.entries(COLUMNS)) {
      expect(await columns(db, table)).toEqual(expected);
    }
    expect(await db.all('SELECT * FROM post')).toEqual([]);
  });

  it.each([
    {
      what: 'an extra and a missing column',
      legacy: 'CREATE TABLE job (rowId INTEGER PRIMARY KEY, id TEXT, jobName TEXT, legacy TEXT, isArchived INTEGER)',
      insert: "INSERT INTO job VALUES (7, 'K-1', 'Fence', 'old', 1)",
    },
    {
      what: 'its columns in another order',
      legacy:
        'CREATE TABLE job (id TEXT, rowId INTEGER PRIMARY KEY, isArchived INTEGER, jobName TEXT, jobId TEXT, notes TEXT, userName TEXT, status TEXT, updatedAt INTEGER, isDeleted INTEGER)',
      insert: "INSERT INTO job VALUES ('K-1', 7, 1, 'Fence', '', NULL, '', '', 0, 0)",
    },
  ])('rebuilds a table with $what, keeping the shared values', async ({ legacy, insert }) => {
    const db = await open();
    await db.run(legacy);
    await db.run(insert);
    // Both old tables must end in the same row, because the copy names its columns on both sides:
    // 'Fence' lands in `jobName` whether it stood third or fourth. The column `legacy` is dropped
    // with its value.
    await syncSchema(db);

    expect(await columns(db, 'job')).toEqual(COLUMNS.job);
    // Columns the old table lacked get neutral values instead of failing NOT NULL.
    expect(await new JobStore(() => db).findJobByKey('K-1')).toStrictEqual({
      rowId: 7, id: 'K-1', jobId: '', jobName: 'Fence', notes: null, userName: '', status: '',
      updatedAt: 0, isDeleted: false, isArchived: true,
    });
  });

  it('changes nothing at a second opening, also when other code added an index', async () => {
    const storage = new CountingStorage();
    const first = await open(storage);
    await syncSchema(first);
    await new JobStore(() => first).saveJob({
      id: 'K-1', jobId: '1', jobName: 'Fence', notes: null, userName: 'ann', status: 'OPEN', updatedAt: 5,
      isDeleted: false, isArchived: false,
    });
    // Covers the same columns as `gate_jobId_isSynced`, but indexes are matched by name alone, and
    // this name is neither a current nor a retired one, so it must survive.
    await first.run('CREATE INDEX IF NOT EXISTS job_list_tick ON gate (jobId, isSynced)');
    await first.flush();
    const image = storage.getItem('browser');
    const before = await master(first);

    const second = await open(storage);
    // Counted after opening and before the sync, so that only writes caused by the sync can raise
    // it. A transaction that merely reads never calls `committed()`.
    const writes = storage.writesOf('browser');
    await syncSchema(second);
    await second.flush();

    expect(await master(second)).toEqual(before);
    expect(storage.writesOf('browser')).toBe(writes);
    expect(storage.getItem('browser')).toBe(image);
  });

  it.each([
    { what: 'as it was', extra: [] },
    { what: 'on a gate table that gets rebuilt', extra: ['ALTER TABLE gate ADD COLUMN legacy TEXT'] },
  ])('replaces the index over every gate by synced flag with one of unsynced gates, $what', async ({ extra }) => {
    const db = await open();
    await syncSchema(db);
    await db.run('DROP INDEX gate_unsynced');
    await db.run('CREATE INDEX gate_isSynced_jobId ON gate (isSynced, jobId)');
    await db.run('CREATE INDEX other_code ON gate (gateNum)');
    for (const sql of extra) await db.run(sql);
    // Without the extra column the retired index goes by DROP INDEX. With it, the rebuild drops
    // the table and all its indexes, then recreates only `other_code` from its saved SQL.
    await syncSchema(db);

    const indexes = (await master(db)).filter((r) => r['type'] === 'index' && r['tbl_name'] === 'gate').map((r) => r['name']);
    expect(indexes.sort()).toEqual(['gate_jobId_isSynced', 'gate_unsynced', 'other_code']);
  });

  it('replaces the index of jobs with removals by one that also holds jobs with a name, number or notes waiting, which the upload look-up uses', async () => {
    const db = await open();
    await syncSchema(db);
    await db.run('DROP INDEX job_waiting_work');
    await db.run('CREATE INDEX job_removals ON job (isDeleted, isArchived) WHERE removedGates IS NOT NULL');
    await syncSchema(db);

    const indexes = (await master(db)).filter((r) => r['type'] === 'index' && r['tbl_name'] === 'job').map((r) => r['name']);
    expect(indexes.sort()).toEqual(['job_id', 'job_waiting_work']);
    const sql = vi.spyOn(db, 'all');
    await new JobStore(() => db).listKeysWithWaitingChanges();
    const [lookup, params] = sql.mock.calls[0];
    // SQLite uses a partial index only when the query's condition implies the index's own, so the
    // plan is taken for the exact statement the store issued. A look-up worded differently from
    // `WAITING_JOB_FIELDS` could fall back to scanning all jobs.
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${lookup}`, params);
    expect(plan.map((p) => p.detail).join()).toContain('USING INDEX job_waiting_work');
  });

  it('keeps handing out larger row ids after a table was emptied and rebuilt', async () => {
    const db = await open();
    await syncSchema(db);
    const store = new JobStore(() => db);
    const job = () => ({
      id: 'K', jobId: '', jobName: 'n', notes: null, userName: 'u', status: 's', updatedAt: 1,
      isDeleted: false, isArchived: false,
    });
    for (let i = 0; i < 3; i++) await store.saveJob(job());
    await store.clearJobs();
    // The surplus column forces a rebuild of the empty table. Dropping the old table also drops
    // its counter, so the rebuild reads 3 beforehand and writes it back; otherwise the next job
    // would get row id 1 instead of 4.
    await db.run('ALTER TABLE job ADD COLUMN extra TEXT');
    await syncSchema(db);

    expect(await columns(db, 'job')).toEqual(COLUMNS.job);
    expect((await store.saveJob(job())).rowId).toBe(4);
  });
});
