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
  /** The job has unsynced gates, or a removal, name, number or notes that waits for its upload. */
  isWaiting: boolean;
  /** The job server's refusal of the job's last upload, in its words; null when none stands. */
  refusal: string | null;
  /** Words for the worker about what became of their changes (not taken, job closed); null when none. */
  notice: string | null;
}

/** The state subqueries seek by job key through the schema's (jobId, isSynced) index. */
export const JOB_LIST_SQL = `
  SELECT j.rowId AS rowid, j.id, j.jobId, j.jobName, j.notes, j.userName AS username, j.status,
    EXISTS (SELECT 1 FROM gate g WHERE g.jobId = j.id) AS hasGates,
    (j.removedGates IS NOT NULL OR j.renamedTo IS NOT NULL OR j.numberTo IS NOT NULL OR j.notesTo IS NOT NULL
      OR EXISTS (SELECT 1 FROM gate g WHERE g.jobId = j.id AND g.isSynced = 0)) AS isWaiting,
    j.refusal, j.notice
  FROM job j
  WHERE j.isDeleted = 0 AND j.isArchived = 0
  ORDER BY j.rowId DESC`;

type Row = Omit<JobListEntry, 'isSynced' | 'isWaiting'> & { hasGates: number; isWaiting: number };

/** The open jobs, newest row first, each with its sync state, in one statement. */
export async function queryJobList(db: SqlDriver): Promise<JobListEntry[]> {
  const rows = await db.all<Row>(JOB_LIST_SQL);
  return rows.map((r) => ({
    rowid: r.rowid,
    id: r.id,
    jobId: r.jobId,
    jobName: r.jobName,
    notes: r.notes,
    username: r.username,
    status: r.status,
    isSynced: r.hasGates === 1 && r.isWaiting === 0,
    isWaiting: r.isWaiting === 1,
    refusal: r.refusal ?? null,
    notice: r.notice ?? null,
  }));
}
