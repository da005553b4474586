import type { SqlDriver } from './sql-driver';

/** One row of the job list, fields in display-model order. */
export interface JobListEntry {
  rowid: number;
  id: string;
  jobId: string;
  jobName: string;
  notes: string | null;
  username: string;
  status: string;
  /** The job has at least one gate, none of them is unsynced and no removal waits to go up. */
  isSynced: boolean;
  /** The job server's refusal of the job's last upload, in its words; null when none stands. */
  refusal: string | null;
}

/** Lets the tick subqueries below seek by job key instead of scanning every gate per job. */
export const JOB_LIST_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS gate_jobId_isSynced ON gate (jobId, isSynced)';

export const JOB_LIST_SQL = `
  SELECT j.rowId AS rowid, j.id, j.jobId, j.jobName, j.notes, j.userName AS username, j.status,
    (j.removedGates IS NULL
      AND EXISTS (SELECT 1 FROM gate g WHERE g.jobId = j.id)
      AND NOT EXISTS (SELECT 1 FROM gate g WHERE g.jobId = j.id AND g.isSynced = 0)) AS isSynced,
    j.refusal
  FROM job j
  WHERE j.isDeleted = 0 AND j.isArchived = 0
  ORDER BY j.rowId DESC`;

type Row = Omit<JobListEntry, 'isSynced'> & { isSynced: number };

// Ensured once per driver per run for a database the schema sync did not make. Looked up first:
// a write, even one that changes nothing, makes browser mode save the whole image again.
const indexed = new WeakSet<SqlDriver>();

/** The open jobs, newest row first, each with its synced tick, in one statement. */
export async function queryJobList(db: SqlDriver): Promise<JobListEntry[]> {
  if (!indexed.has(db)) {
    const found = await db.all("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'gate_jobId_isSynced'");
    if (found.length === 0) await db.run(JOB_LIST_INDEX_SQL);
    indexed.add(db);
  }
  const rows = await db.all<Row>(JOB_LIST_SQL);
  return rows.map((r) => ({
    rowid: r.rowid,
    id: r.id,
    jobId: r.jobId,
    jobName: r.jobName,
    notes: r.notes,
    username: r.username,
    status: r.status,
    isSynced: r.isSynced === 1,
    refusal: r.refusal ?? null,
  }));
}
