import type { HourlyCounter, LimiterSettings, SignInLimiter } from '../auth/login-limiter';
import type { BoardFilter, BoardQuery, BoardRow, OfficeGate, WorkerRow } from '../../../src/app/contract/office-wire';
import type { Conflict, ConflictRecord, JobsPage, PageLimits, ServerGate, ServerJob, ServerUser } from './job-types';

/** A value, or the promise of one: the SQLite rows answer at once, the PostgreSQL ones later. */
export type Maybe<T> = T | Promise<T>;

/** A job's own row, without its gates; the flags as 0 or 1. */
export interface JobRow extends Omit<ServerJob, 'gateList' | 'isDeleted' | 'isArchived'> {
  isDeleted: number;
  isArchived: number;
  gateCount: number;
  changeSeq: number;
}

/** The columns a job change writes, in this order. */
export type JobColumns = [
  jobId: string,
  jobName: string,
  notes: string | null,
  status: string,
  isArchived: number,
  isDeleted: number,
  updatedAt: number,
];

/** A session with its user and, read for a download, the user's change state. */
export interface SessionRow {
  id: number;
  username: string;
  resume: string | null;
  lastUsedAt: number;
  lastSyncAt?: number | null;
  changedSince?: number | boolean;
  changedSinceSync?: number | boolean;
}

/** A board row as the database gives it, before its state, status, phone mark and origin are derived. */
export interface BoardSqlRow extends Omit<BoardRow, 'state' | 'statusText' | 'onPhone' | 'rescuedFrom'> {
  isArchived: number;
  isDeleted: number;
  lastSyncAt: number | null;
  phoneHasAt: number | null;
  /** The Idempotency-Key of the addJob that made the job, when a phone sent one. */
  phoneKey: string | null;
}

/** A job that a rescued copy may have come from. */
export interface OriginSqlRow {
  id: string;
  isArchived: number;
  isDeleted: number;
  movedTo: string | null;
}

export interface OfficeUser {
  id: number;
  username: string;
  passwordHash: string;
}

/**
 * The rows of the phones' side: each call reads or writes rows and decides nothing. User names
 * arrive folded already.
 */
export interface JobRows {
  findUser(username: string): Maybe<ServerUser | undefined>;
  /** False when the name is taken. */
  insertUser(username: string, passwordHash: string, createdAt: number): Maybe<boolean>;
  setPushIds(username: string, oneSignalUserId: string, pushToken: string): Maybe<void>;

  insertSession(tokenHash: string, userId: number, now: number): Maybe<void>;
  /** The session used after `usedAfter`; with `downloadSince`, the user's change state too. */
  readSession(tokenHash: string, usedAfter: number, downloadSince?: number): Maybe<SessionRow | undefined>;
  touchSession(tokenHash: string, now: number): Maybe<void>;
  deleteSession(tokenHash: string): Maybe<boolean>;
  deleteSessionsUsedBy(at: number): Maybe<number>;
  /** Drops the sign-in counts older than `at` where the database keeps them. */
  forgetAttempts(at: number): Maybe<void>;
  setResume(tokenHash: string, resume: string | null): Maybe<void>;

  jobRow(id: string): Maybe<JobRow | undefined>;
  /** The user's jobs changed at or after `since`, oldest change first; every job in the order added without a user. */
  jobRows(username?: string, since?: number): Maybe<JobRow[]>;
  gatesOf(jobKeys: string[]): Maybe<Map<string, ServerGate[]>>;
  /** False when the key is taken. `phoneHasAt`: the change time the worker's phone holds, if it sent the job. */
  insertJob(id: string, username: string, columns: JobColumns, phoneHasAt: number | null): Maybe<boolean>;
  updateJob(id: string, columns: JobColumns): Maybe<void>;
  touchJob(id: string, now: number): Maybe<void>;
  /** Whether the worker's phone holds the job as it is: its own upload last changed it, or it downloaded since. */
  phoneHolds(id: string): Maybe<boolean>;
  /** Records that the worker's phone holds the job as it is now. */
  markPhoneHolds(id: string): Maybe<void>;
  upsertGates(jobKey: string, gates: ServerGate[], recordedBy: string | null, at: number): Maybe<void>;
  /** The given gate numbers, or every gate of the job. */
  deleteGates(jobKey: string, gateNums?: readonly number[]): Maybe<void>;
  userTotals(username: string): Maybe<{ jobs: number; gates: number }>;
  insertConflict(jobKey: string, worker: string, at: number, conflict: Conflict): Maybe<void>;
  /** The job's conflicts, oldest first. */
  conflictsOf(jobKey: string): Maybe<ConflictRecord[]>;
  /** Gives the conflicts of one job key to another, as a reassigned job moves. */
  moveConflicts(fromKey: string, toKey: string): Maybe<void>;

  readKey(username: string, key: string): Maybe<{ jobKey: string; applied: string } | undefined>;
  writeKey(username: string, key: string, jobKey: string, createdAt: number, applied: string): Maybe<void>;

  /** Moves with every change of the user's jobs and gates, whichever process writes it. */
  userVersion(username: string): Maybe<number>;
  /** One page of the download, built in one snapshot of the database. */
  page(username: string, since: number, afterSeq: number, limits: PageLimits): Maybe<JobsPage>;
}

/** The rows of the office's side. */
export interface OfficeRows {
  /** Moves with every write that shows on the board. */
  version(): Maybe<string>;
  officeUserCount(): Maybe<number>;
  findOfficeUser(username: string): Maybe<OfficeUser | undefined>;
  insertOfficeUser(username: string, passwordHash: string, createdAt: number): Maybe<boolean>;
  deleteOfficeSessionsExpiredBy(now: number): Maybe<void>;
  insertOfficeSession(tokenHash: string, officeUserId: number, now: number, expiresAt: number): Maybe<void>;
  officeUserForSession(tokenHash: string, now: number): Maybe<OfficeUser | undefined>;
  deleteOfficeSession(tokenHash: string): Maybe<void>;

  boardCount(filter: BoardFilter): Maybe<number>;
  boardPage(query: BoardQuery): Maybe<BoardSqlRow[]>;
  boardRow(id: string): Maybe<BoardSqlRow | undefined>;
  /** The worker's latest job of that number and name added before `id`, a closed one before an open one. */
  earlierJob(row: Pick<BoardSqlRow, 'id' | 'username' | 'jobId' | 'jobName'>): Maybe<OriginSqlRow | undefined>;
  officeGates(id: string): Maybe<OfficeGate[]>;
  exportRows(query: BoardQuery): Maybe<(BoardSqlRow & OfficeGate)[]>;

  movedTo(id: string): Maybe<string | null | undefined>;
  setMovedTo(id: string, to: string): Maybe<void>;
  setGateRecords(jobKey: string, gates: OfficeGate[]): Maybe<void>;
  /** How many gates changed: 0 for an unknown job or gate. */
  updateGateValues(jobKey: string, gate: ServerGate, by: string, at: number): Maybe<number>;

  workerRows(): Maybe<(Omit<WorkerRow, 'disabled'> & { disabledAt: number | null })[]>;
  setDisabledAt(userId: number, at: number | null): Maybe<void>;
  setPasswordHash(userId: number, passwordHash: string): Maybe<void>;
  deleteUserSessions(userId: number): Maybe<void>;
  syncState(username: string): Maybe<{ lastSyncAt: number | null; changedSinceSync: number | boolean } | undefined>;
  /** Writes the time unless a later one is recorded. */
  setLastSync(username: string, at: number): Maybe<void>;
}

export type Rows = JobRows &
  OfficeRows & {
    /** Holds the write locks of these users until the transaction ends. */
    lock(usernames: string[]): Maybe<void>;
  };

/** A database behind the rules: rows to read, transactions to write in. */
export interface Repository {
  /** Runs `work` outside a transaction, each statement on its own, seeing no other unit's uncommitted writes. */
  run<T>(work: (rows: Rows) => Promise<T>): Promise<T>;
  /** Runs `work` in one transaction; any throw rolls it back. */
  transaction<T>(work: (rows: Rows) => Promise<T>): Promise<T>;
  healthy(): Promise<boolean>;
  close(): Promise<void>;
  /** The sign-in limiter of one kind of account, counting where every server process sees it. */
  signInLimiter(scope: string, settings: LimiterSettings): SignInLimiter;
  hourlyCount(scope: string): HourlyCounter;
}
