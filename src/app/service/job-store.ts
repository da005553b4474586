import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import type { SqlDriver } from './sql-driver';

const todo = (): never => {
  throw new Error('JobStore: not built yet');
};

/**
 * The job database operations. Each stands alone; `transaction` groups them when a sequence
 * must not be half-done (merge of one entry, replace-all-gates save, re-keying, logout).
 */
export class JobStore {
  constructor(protected readonly db: () => SqlDriver) {}

  /** Runs `fn` with a store bound to one transaction. */
  transaction<T>(fn: (store: JobStore) => Promise<T>): Promise<T> { return todo(); }

  /** The job with this key (lowest row id should several share it), or undefined. */
  findJobByKey(key: string): Promise<Job | undefined> { return todo(); }
  /** Jobs neither deleted nor archived, highest row id first. */
  listOpenJobs(): Promise<Job[]> { return todo(); }
  /** Archived jobs (deleted or not), highest row id first; names LIKE %search% when search is not empty. */
  listArchivedJobs(search: string): Promise<Job[]> { return todo(); }
  /** Inserts a job without row id (and sets it), or replaces every column of the row with its row id. */
  saveJob(job: Job): Promise<Job> { return todo(); }
  clearJobs(): Promise<void> { return todo(); }

  /** Gates with this job key, in row-id order. */
  listGatesOfJob(key: string): Promise<Gate[]> { return todo(); }
  /** Unsynced gates by job key descending (as text), gates of one job in row-id order. */
  listUnsyncedGates(): Promise<Gate[]> { return todo(); }
  countUnsyncedGates(): Promise<number> { return todo(); }
  countGatesOfJob(key: string): Promise<number> { return todo(); }
  countGatesOfJobWithNumber(key: string, gateNum: number): Promise<number> { return todo(); }
  /** Inserts the gate and sets its row id. */
  saveGate(gate: Gate): Promise<Gate> { return todo(); }
  deleteGatesOfJob(key: string): Promise<void> { return todo(); }
  markGatesSynced(rowIds: readonly number[]): Promise<void> { return todo(); }
  rekeyGates(key: string, newKey: string): Promise<void> { return todo(); }
  clearGates(): Promise<void> { return todo(); }
}
