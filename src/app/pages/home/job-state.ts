import type { JobListEntry } from '../../service/job-list-query';

/**
 * What a row of the job list says about its job's upload. `refused` is for a job the job server
 * turned down, whose words the row keeps (`refusal`); `none` is a job with no gates yet.
 */
export type JobSyncState = 'uploaded' | 'waiting' | 'refused' | 'none';

export function syncStateOf(entry: JobListEntry): JobSyncState {
  if (entry.refusal) return 'refused';
  if (entry.isWaiting) return 'waiting';
  return entry.isSynced ? 'uploaded' : 'none';
}

/** How many jobs have work that has not reached the job server yet. */
export function waitingCount(entries: readonly JobListEntry[]): number {
  let count = 0;
  for (const entry of entries) if (entry.isWaiting || entry.refusal) count++;
  return count;
}
