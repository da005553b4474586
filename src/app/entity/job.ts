/** A job as the phone stores it. `id` is the job key, `jobId` the number users see and type. */
export interface Job {
  /** Local row id; absent until the job is first saved. */
  rowId?: number;
  id: string;
  jobId: string;
  jobName: string;
  notes: string | null;
  userName: string;
  status: string;
  /** Milliseconds since the Unix epoch, phone clock, at the last write of the row. */
  updatedAt: number;
  isDeleted: boolean;
  isArchived: boolean;
}

/** The new-job key: no job exists yet, the gate editor creates a manual one on save. */
export const NEW_JOB_KEY = 'abcd';
/** Stands in for an empty job number in the gate editor's path. */
export const NO_NUMBER = '9999999';
/** A job key containing this text marks a job created on the phone. */
export const MANUAL_MARK = 'Manual';

export function isManualKey(key: string): boolean {
  return key.includes(MANUAL_MARK);
}
