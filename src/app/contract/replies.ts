/** Any parsed JSON value, or undefined: the empty result of every failed request. */
export type Reply = unknown;

/** A gate as the open-jobs and addJob replies carry it; values are checked before use. */
export interface DownloadedGate {
  gateNum: unknown;
  openingHeight: unknown;
  openingWidth: unknown;
  openingType: unknown;
}

/** A job as the open-jobs reply carries it; fields beyond these are ignored. */
export interface DownloadedEntry {
  id: string;
  jobId: string;
  jobName: string;
  notes?: string | null;
  username: string;
  status: string;
  isDeleted?: unknown;
  isArchived?: unknown;
  gateList?: DownloadedGate[] | null;
  /** Sent by job servers that name the Idempotency-Key of the addJob that created the job. */
  idempotencyKey?: unknown;
}

/** Reply of `login` and `register`: `token` only when accepted by a server that issues one. */
export interface AccountReplyBody {
  status?: unknown;
  message?: unknown;
  token?: unknown;
}
