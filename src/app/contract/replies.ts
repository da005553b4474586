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

/**
 * One change of an upload that the job server did not take, because what it held had changed
 * since the base the change was made on. `server` is the value it keeps; `yours` the change. A gate
 * conflict names the gate; null on either side means no gate (a removal, or a gate it does not hold).
 */
export type ConflictOnWire =
  | { gateNum: number; yours: GateValuesOnWireReply | null; server: GateValuesOnWireReply | null }
  | { field: 'jobId' | 'jobName' | 'notes'; yours: string | null; server: string | null };

export interface GateValuesOnWireReply {
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

/**
 * Reply of `fillJob`. `status` and `message` are all the written protocol knows; the rest is an
 * optional extension: the changes not taken, and the key of the job the upload went to when the
 * job server holds the job under another key now (the office reassigned it).
 */
export interface FillJobReplyBody {
  status?: unknown;
  message?: unknown;
  conflicts?: ConflictOnWire[];
  movedTo?: string;
}
