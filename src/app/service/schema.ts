import type { SqlDriver } from './sql-driver';

interface ColumnDef {
  name: string;
  /** Type and constraints as they appear in CREATE TABLE. */
  decl: string;
  /** Literal for rows of an older table that lack this NOT NULL column or hold null in it. */
  fill?: string;
}

interface TableDef {
  name: string;
  columns: readonly ColumnDef[];
}

// AUTOINCREMENT: row ids keep growing even after logout empties a table, so a row id once handed
// out (to the job server in an upload, say) never names another row later.
const rowKey = (name: string): ColumnDef => ({ name, decl: 'INTEGER PRIMARY KEY AUTOINCREMENT' });
const text = (name: string): ColumnDef => ({ name, decl: 'TEXT NOT NULL', fill: "''" });
const optionalText = (name: string): ColumnDef => ({ name, decl: 'TEXT' });
const integer = (name: string): ColumnDef => ({ name, decl: 'INTEGER NOT NULL', fill: '0' });
const optionalInteger = (name: string): ColumnDef => ({ name, decl: 'INTEGER' });
/** Booleans are stored as 1 and 0. */
const flag = integer;
/** NUMERIC keeps a whole number an integer and a fractional one with its fraction. */
const number = (name: string): ColumnDef => ({ name, decl: 'NUMERIC NOT NULL', fill: '0' });

export const TABLES: readonly TableDef[] = [
  {
    name: 'job',
    columns: [
      rowKey('rowId'),
      text('id'),
      text('jobId'),
      text('jobName'),
      optionalText('notes'),
      text('userName'),
      text('status'),
      integer('updatedAt'),
      flag('isDeleted'),
      flag('isArchived'),
      // Sync state, written only by its own store operations: gate numbers the worker removed that
      // have not gone up yet (JSON list), and the job server's refusal of the job's last upload
      // with the job's `updatedAt` when it came; and a name the worker gave the job that has not
      // gone up yet, so that a download in between does not put the old one back.
      optionalText('removedGates'),
      optionalText('refusal'),
      optionalInteger('refusedVersion'),
      optionalText('renamedTo'),
      // A job number and notes the worker gave the job that have not gone up yet (as the name);
      // the job server's values those changes were made on (JSON); words for the worker about
      // what the job server did with their changes; keys the job had before the job server moved
      // it (JSON list), so that a save under an old key after a restart still finds it.
      optionalText('numberTo'),
      optionalText('notesTo'),
      optionalText('bases'),
      optionalText('notice'),
      optionalText('formerKeys'),
    ],
  },
  {
    name: 'gate',
    columns: [
      rowKey('rowId'),
      text('jobId'),
      number('gateNum'),
      number('openingHeight'),
      number('openingWidth'),
      text('openingType'),
      integer('updatedAt'),
      flag('isSynced'),
    ],
  },
  {
    name: 'post',
    columns: [rowKey('id'), text('title'), text('text')],
  },
];

/** A job row with a change of the worker's still to go up besides its gates; the same text as the index's. */
export const WAITING_JOB_FIELDS = 'removedGates IS NOT NULL OR renamedTo IS NOT NULL OR numberTo IS NOT NULL OR notesTo IS NOT NULL';

/**
 * Lookups by job key run once per downloaded job and once per listed job; the job list's tick and
 * the upload read gates by key and synced flag. The upload's indexes hold only what waits to go
 * up, unsynced gates and jobs with removals or a new name: a download inserts synced gates, which
 * would otherwise cost a second full index to keep, and every cycle would scan all jobs.
 */
export const INDEXES: readonly { name: string; sql: string }[] = [
  { name: 'job_id', sql: 'CREATE INDEX job_id ON job (id)' },
  { name: 'gate_jobId_isSynced', sql: 'CREATE INDEX gate_jobId_isSynced ON gate (jobId, isSynced)' },
  { name: 'gate_unsynced', sql: 'CREATE INDEX gate_unsynced ON gate (jobId) WHERE isSynced = 0' },
  {
    name: 'job_waiting_work',
    sql: `CREATE INDEX job_waiting_work ON job (isDeleted, isArchived) WHERE ${WAITING_JOB_FIELDS}`,
  },
];

/** Indexes of ours that earlier versions made and this one no longer keeps up. */
const RETIRED_INDEXES: readonly string[] = ['gate_isSynced_jobId', 'job_removals', 'job_waiting'];

/**
 * Makes the database match `TABLES`, in one transaction: creates missing tables, rebuilds a table
 * whose column names or order differ (keeping the values of shared columns), adds missing
 * indexes and drops retired ones of ours. An up-to-date database only gets read.
 */
export function syncSchema(db: SqlDriver): Promise<void> {
  return db.transaction(async (tx) => {
    for (const table of TABLES) {
      const existing = await columnsOf(tx, table.name);
      if (existing.length === 0) {
        await tx.run(createSql(table.name, table));
      } else if (existing.join() !== table.columns.map((c) => c.name).join()) {
        await rebuild(tx, table, existing);
      }
    }
    const indexes = new Set((await tx.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r.name));
    for (const name of RETIRED_INDEXES) {
      if (indexes.has(name)) await tx.run(`DROP INDEX "${name}"`);
    }
    for (const index of INDEXES) {
      if (!indexes.has(index.name)) await tx.run(index.sql);
    }
  });
}

async function columnsOf(db: SqlDriver, table: string): Promise<string[]> {
  const rows = await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]);
  return rows.map((r) => r.name);
}

function createSql(name: string, table: TableDef): string {
  return `CREATE TABLE "${name}" (${table.columns.map((c) => `"${c.name}" ${c.decl}`).join(', ')})`;
}

async function rebuild(tx: SqlDriver, table: TableDef, existing: readonly string[]): Promise<void> {
  const temp = `${table.name}__rebuild`;
  const kept = new Set(existing);
  const foreignIndexes = await tx.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    [table.name],
  );
  const sequence = await sequenceOf(tx, table.name);

  await tx.run(`DROP TABLE IF EXISTS "${temp}"`);
  await tx.run(createSql(temp, table));
  // A missing row key is left out so that SQLite assigns one; other missing columns get their fill.
  const copied = table.columns.filter((c) => kept.has(c.name) || !c.decl.includes('PRIMARY KEY'));
  const sources = copied.map((c) => {
    if (!kept.has(c.name)) return c.fill ?? 'NULL';
    return c.fill ? `COALESCE("${c.name}", ${c.fill})` : `"${c.name}"`;
  });
  await tx.run(`INSERT INTO "${temp}" (${copied.map((c) => `"${c.name}"`).join(', ')}) SELECT ${sources.join(', ')} FROM "${table.name}"`);
  await tx.run(`DROP TABLE "${table.name}"`);
  await tx.run(`ALTER TABLE "${temp}" RENAME TO "${table.name}"`);

  if (sequence !== undefined) {
    // Keeps row ids growing past ids that an emptied table had already handed out.
    await tx.run('UPDATE sqlite_sequence SET seq = ? WHERE name = ? AND seq < ?', [sequence, table.name, sequence]);
    const present = await tx.all('SELECT 1 FROM sqlite_sequence WHERE name = ?', [table.name]);
    if (present.length === 0) await tx.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table.name, sequence]);
  }

  const ours = new Set([...INDEXES.map((i) => i.name), ...RETIRED_INDEXES]);
  for (const index of foreignIndexes) {
    if (ours.has(index.name)) continue; // recreated (or left retired) by syncSchema
    // An index over a column that the rebuild removed cannot come back; the driver logs the failure.
    await tx.run(index.sql).catch(() => undefined);
  }
}

async function sequenceOf(db: SqlDriver, table: string): Promise<number | undefined> {
  const hasSequence = await db.all("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'");
  if (hasSequence.length === 0) return undefined;
  const rows = await db.all<{ seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  return rows[0]?.seq;
}
