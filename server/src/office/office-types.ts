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

/** Why the gates of a rescued copy were kept apart: what the job they belonged to is now. */
export const RESCUE_REASONS = ['archived', 'deleted', 'reassigned', 'reopened', 'unknown'] as const;
export type RescueReason = (typeof RESCUE_REASONS)[number];

/**
 * A job that the worker's phone made from gates it had not sent when the office closed their job
 * (archived, deleted or gave it to another worker).
 */
export interface RescueOrigin {
  /** The job the gates belonged to, under its current key; null when no job of that number and name is left. */
  id: string | null;
  reason: RescueReason;
}

export interface BoardRow {
  id: string;
  jobId: string;
  jobName: string;
  notes: string | null;
  username: string;
  /** The status field of the phones' protocol, as stored ("OPEN", "ENTERED"). */
  status: string;
  state: JobState;
  /** The one status a person reads: "Archived", "Deleted", or how far an open job is ("Open", "Entered"). */
  statusText: string;
  gateCount: number;
  updatedAt: number;
  /** The worker's phone holds the job as it is: it downloaded since the last change, or made that change itself. */
  onPhone: boolean;
  rescuedFrom: RescueOrigin | null;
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
