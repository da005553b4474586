/**
 * The office API's wire types, shared by the job server and the office console. Types and
 * constants only, so the console's bundle takes nothing of the server with it.
 */

export const SORT_KEYS = ['updatedAt', 'jobId', 'jobName', 'worker', 'gateCount', 'state'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export const JOB_STATES = ['open', 'archived', 'deleted'] as const;
export type JobState = (typeof JOB_STATES)[number];

export interface BoardFilter {
  worker?: string;
  state?: JobState;
  /** Matched anywhere in the key, number, name or notes. */
  text?: string;
}

export interface BoardQuery extends BoardFilter {
  sort?: SortKey;
  dir?: 'asc' | 'desc';
  offset?: number;
  limit?: number;
}

export interface BoardRow {
  id: string;
  jobId: string;
  jobName: string;
  notes: string | null;
  username: string;
  status: string;
  state: JobState;
  gateCount: number;
  updatedAt: number;
  /** The worker's phone has downloaded since the job's last change. */
  onPhone: boolean;
}

export interface OfficeGate {
  gateNum: number;
  openingHeight: number;
  openingWidth: number;
  openingType: string;
  recordedBy: string | null;
  recordedAt: number | null;
}

export interface OfficeJob extends BoardRow {
  gates: OfficeGate[];
}

export interface WorkerRow {
  username: string;
  createdAt: number;
  lastSyncAt: number | null;
  openJobs: number;
  disabled: boolean;
}

export interface BoardPage {
  total: number;
  rows: BoardRow[];
}
