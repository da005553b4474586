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
  /** The job has at least one gate and none of them is unsynced. */
  isSynced: boolean;
  /** The job has gates that wait for their upload. */
  isWaiting: boolean;
}

/** The tick subqueries seek by job key through the schema's (jobId, isSynced) index. */
export const JOB_LIST_SQL = `
  SELECT j.rowId AS rowid, j.id, j.jobId, j.jobName, j.notes, j.userName AS username, j.status,
    EXISTS (SELECT 1 FROM gate g WHERE g.jobId = j.id) AS hasGates,
    EXISTS (SELECT 1 FROM gate g WHERE g.jobId = j.id AND g.isSynced = 0) AS isWaiting
  FROM job j
  WHERE j.isDeleted = 0 AND j.isArchived = 0
  ORDER BY j.rowId DESC`;

type Row = Omit<JobListEntry, 'isSynced' | 'isWaiting'> & { hasGates: number; isWaiting: number };

/** The open jobs, newest row first, each with its synced tick, in one statement. */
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
  }));
}
