import { hash } from 'node:crypto';
import type { HourlyCounter, LimiterSettings, SignInLimiter } from '../auth/login-limiter';

/** A gate as the server holds it; numbers stay JSON numbers on the way out. */
export interface ServerGate {
  gateNum: number;
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

/** A job as the server holds it. `id` is the job key, `jobId` the number people see. */
export interface ServerJob {
  id: string;
  jobId: string;
  jobName: string;
  notes: string | null;
  username: string;
  status: string;
  isDeleted: 0 | 1;
  isArchived: 0 | 1;
  /** Milliseconds since the epoch, server clock, at the last change. */
  updatedAt: number;
  gateList: ServerGate[];
}

export interface JobInput {
  jobId?: string;
  jobName?: string;
  notes?: string | null;
  status?: string;
  gateList?: ServerGate[];
  /** Who the gates came from (a worker's name); kept with each gate for the office. */
  recordedBy?: string;
}

export interface JobPatch extends JobInput {
  isArchived?: boolean;
  isDeleted?: boolean;
}

export interface ServerUser {
  id: number;
  username: string;
  passwordHash: string;
  oneSignalUserId: string | null;
  pushToken: string | null;
  createdAt: number;
  /** Set while the office has the account disabled. */
  disabledAt?: number | null;
  /** The start of the user's last answered download, as the office shows it. */
  lastSyncAt?: number | null;
}

/** Where a page of the download ended: the change number of the last job sent. */
export interface PagePosition {
  seq: number;
}

export interface PageLimits {
  maxJobs: number;
  maxGates: number;
}

export interface JobsPage {
  /** A JSON array of downloaded entries. */
  json: string;
  count: number;
  /** Set when more jobs follow. */
  next?: PagePosition;
}

export interface Quotas {
  jobsPerUser: number;
  gatesPerUser: number;
  gatesPerJob: number;
}

export const DEFAULT_QUOTAS: Quotas = { jobsPerUser: 5000, gatesPerUser: 200_000, gatesPerJob: 5000 };

/** Long enough that a phone left in a van over a holiday still syncs when it comes back. */
export const DEFAULT_SESSION_IDLE_MS = 8 * 7 * 24 * 3600_000;

/** A write that would take an account past a quota; nothing of it is kept. Answered 403. */
export class QuotaExceeded extends Error {
  readonly statusCode = 403;
}

/** What a change names does not exist (a job, a worker); nothing of the change is kept. Answered 404. */
export class NotFound extends Error {
  readonly statusCode = 404;
}

/** Where a session's truncated download stopped, for a phone that does not ask for pages itself. */
export interface ResumePoint {
  /** The watermark the download began from. */
  from: number;
  /** The `fromDate` of the request that got the last page, in ms. */
  askedSince: number;
  /** Before and after that page. */
  start: PagePosition | null;
  next: PagePosition;
}

/** What a download needs beside the session, read in the same look-up. */
export interface DownloadState {
  /** The watermark it was read for, and whether a job of the user changed at or after it. */
  since: number;
  changedSince: boolean;
  /** The office's record of the user's last sync, and whether a job changed at or after it. */
  lastSyncAt: number | null;
  changedSinceSync: boolean;
}

/** What a request acting for a user needs of it. */
export type SessionUser = Pick<ServerUser, 'id' | 'username'>;

export interface SessionInfo {
  tokenHash: string;
  user: SessionUser;
  resume?: ResumePoint;
  /** Set when the session was looked up for a download. */
  download?: DownloadState;
}

/**
 * How often a session's use is written: a poll then costs no write, and a session still ends
 * within a hundredth of its idle time of when it should.
 */
export const sessionUseInterval = (sessionIdleMs: number) => Math.min(5 * 60_000, sessionIdleMs / 100);

/** A gate's measurements without its number. */
export type GateValues = Omit<ServerGate, 'gateNum'>;

/** The job fields a worker can change, by their wire names. */
export type JobField = 'jobId' | 'jobName' | 'notes';

/**
 * One change of an upload that was not taken because the server's value had moved on since the
 * base the change was made on: `server` is the value kept, `yours` the worker's. Null on either
 * side of a gate means no gate (a removal, or a gate the server does not hold).
 */
export type Conflict =
  | { gateNum: number; yours: GateValues | null; server: GateValues | null }
  | { field: JobField; yours: string | null; server: string | null };

/** A conflict as kept for the office: whose upload it was, when, and on which job. */
export type ConflictRecord = Conflict & { jobKey: string; worker: string; at: number };

/**
 * An upload of a known job with what the worker changed and the bases of those changes. Without
 * `changedFields` (a phone that knows only the written protocol) the details are stored as sent.
 */
export interface FillUpload {
  details: { jobId?: string; jobName?: string; notes?: string | null };
  gates: ServerGate[];
  removed?: readonly number[];
  changedFields?: readonly JobField[];
  fieldBases?: Partial<Record<JobField, string | null>>;
  gateBases?: readonly { gateNum: number; was: GateValues | null }[];
  /** The worker who uploads; the owner of the job when not given. */
  by?: string;
}

/**
 * What became of an upload: filled (with the changes not taken, and the key the job lives under
 * now when the office gave it to another worker), refused for a job the office deleted, or an
 * unknown key.
 */
export type FillOutcome =
  { kind: 'filled'; conflicts: Conflict[]; movedTo?: string } | { kind: 'deleted'; message: string } | { kind: 'unknown' };

/** Text the database cannot keep (a NUL character); nothing of the write is kept. Answered 400. */
export class UnstorableText extends Error {
  readonly statusCode = 400;
}

/** A gate as an upload carries it: the phone's row id names one row, whose values never change. */
export type UploadedGate = ServerGate & { rowid?: number };

/** Tokens are kept as this hash only; the one-shot form costs a third of a Hash object. */
export const sha256 = (text: string): string => hash('sha256', text, 'hex');

/**
 * The job server's store, the seam between the HTTP layer and a database. Every call answers a
 * promise, so that SQLite (embedded) and PostgreSQL (shared by several processes) both fit; each
 * call that writes is one transaction of its own.
 */
export interface ServerStore {
  close(): Promise<void>;
  /** Whether the database answers a query. */
  healthy(): Promise<boolean>;
  findUser(username: string): Promise<ServerUser | undefined>;
  /** Undefined when the name is taken. */
  createUser(username: string, passwordHash: string): Promise<ServerUser | undefined>;
  /** A new session token for the user; only its hash is kept. */
  createSession(userId: number): Promise<string>;
  /**
   * The session of a token, with its user; undefined for an unknown token or one unused for the
   * idle time. `downloadSince`, the watermark a download asks from, adds the download's state,
   * read in the same look-up where the database allows.
   */
  session(token: string, downloadSince?: number): Promise<SessionInfo | undefined>;
  /** Ends the session of a token; false when there was none. */
  endSession(token: string): Promise<boolean>;
  /** Removes the sessions unused for the idle time; gives how many. */
  pruneSessions(): Promise<number>;
  setResume(tokenHash: string, resume: ResumePoint | undefined): Promise<void>;
  setPushIds(username: string, oneSignalUserId: string, pushToken: string): Promise<void>;
  getJob(id: string): Promise<ServerJob | undefined>;
  /** The user a job belongs to, without reading its gates; undefined for an unknown key. */
  ownerOf(id: string): Promise<string | undefined>;
  /**
   * The user's jobs changed at or after `sinceMs` after the position `after`, in the order of
   * their changes, as the JSON text of the download: at most `maxJobs` jobs, and no more than
   * `maxGates` gates unless the first job alone holds more.
   */
  openJobsPage(username: string, sinceMs: number, after: PagePosition | undefined, limits: PageLimits): Promise<JobsPage>;
  /** Every job of the user, archived and deleted included, oldest change first. */
  listJobs(username: string): Promise<ServerJob[]>;
  /** The user's jobs changed at or after `sinceMs`, archived and deleted included. */
  jobsChangedSince(username: string, sinceMs: number): Promise<ServerJob[]>;
  allJobs(): Promise<ServerJob[]>;
  addJob(username: string, input: JobInput): Promise<ServerJob>;
  addJobOnce(
    username: string,
    idempotencyKey: string,
    input: Omit<JobInput, 'gateList'> & { gateList?: UploadedGate[] },
  ): Promise<ServerJob>;
  fillJob(
    id: string,
    details: { jobId?: string; jobName?: string; notes?: string | null },
    gates: ServerGate[],
    removed?: readonly number[],
  ): Promise<boolean>;
  /** The upload of a known job with the changes it names, taken where their bases still hold. */
  fill(id: string, upload: FillUpload): Promise<FillOutcome>;
  updateJob(id: string, patch: JobPatch): Promise<ServerJob | undefined>;
  archiveJob(id: string): Promise<ServerJob | undefined>;
  deleteJob(id: string): Promise<ServerJob | undefined>;
  /** The sign-in limiter of one kind of account (`scope`), counting where every server process sees it. */
  signInLimiter(scope: string, settings: LimiterSettings): SignInLimiter;
  hourlyCount(scope: string): HourlyCounter;
}
