import { randomBytes } from 'node:crypto';
import { normaliseUsername } from '../../../src/app/contract/user-name';
import type {
  BoardPage,
  BoardQuery,
  BoardRow,
  JobState,
  OfficeGate,
  OfficeJob,
  RescueOrigin,
  WorkerRow,
} from '../../../src/app/contract/office-wire';
import { NotFound, sha256, type ConflictRecord, type DownloadState, type ServerGate } from './job-types';
import type { JobRules } from './job-rules';
import type { BoardSqlRow, OfficeUser, OriginSqlRow, Repository, Rows } from './repository';

export interface ExportRow {
  job: BoardRow;
  gate: OfficeGate;
}

type JobDetails = { jobId?: string; jobName?: string; notes?: string | null };
type JobChange = JobDetails & { isArchived?: boolean; isDeleted?: boolean };

/** The office's store, answering promises like `ServerStore`. */
export interface OfficeStore {
  version(): Promise<string>;
  officeUserCount(): Promise<number>;
  findOfficeUser(username: string): Promise<OfficeUser | undefined>;
  createOfficeUser(username: string, passwordHash: string): Promise<boolean>;
  createOfficeSession(officeUserId: number, lifetimeMs: number): Promise<string>;
  officeUserForSession(token: string): Promise<OfficeUser | undefined>;
  endOfficeSession(token: string): Promise<void>;
  board(query: BoardQuery): Promise<BoardPage>;
  job(id: string): Promise<OfficeJob | undefined>;
  /** The changes of workers' uploads the job did not take, oldest first; undefined for an unknown job. */
  conflicts(id: string): Promise<ConflictRecord[] | undefined>;
  exportRows(query: BoardQuery): Promise<ExportRow[]>;
  createJob(worker: string, details: { jobId?: string; jobName: string; notes?: string | null }): Promise<OfficeJob | undefined>;
  editJob(id: string, details: JobDetails, worker: string | undefined): Promise<OfficeJob>;
  reassign(id: string, worker: string): Promise<OfficeJob | undefined>;
  changeJob(id: string, patch: JobChange): Promise<OfficeJob | undefined>;
  correctGate(id: string, gateNum: number, values: Omit<ServerGate, 'gateNum'>, by: string): Promise<OfficeJob | undefined>;
  workers(): Promise<WorkerRow[]>;
  setWorkerDisabled(worker: string, disabled: boolean): Promise<boolean>;
  resetPassword(worker: string, passwordHash: string): Promise<boolean>;
  recordSync(username: string, at: number): Promise<void>;
}

/** Polls within this time of the recorded sync are not written, unless a job changed since. */
export const SYNC_RECORD_INTERVAL_MS = 60_000;

/**
 * Whether the sync time is written: a phone polls every 10 seconds, so only when a job of the
 * worker changed since the last one written (which the board's "up to date" needs) or a minute
 * has passed. Judged first from what the download read with its session, so an idle poll costs
 * no statement, then again from the row.
 */
export function syncRecordDue(state: Pick<DownloadState, 'lastSyncAt' | 'changedSinceSync'>, at: number): boolean {
  const { lastSyncAt, changedSinceSync } = state;
  return (lastSyncAt === null || lastSyncAt <= at - SYNC_RECORD_INTERVAL_MS || changedSinceSync) && (lastSyncAt ?? 0) < at;
}

export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const stateOf = (row: { isArchived: number; isDeleted: number }): JobState =>
  row.isDeleted ? 'deleted' : row.isArchived ? 'archived' : 'open';

/** What a person reads as the job's status: its place in the archive or the bin before its progress. */
export function statusTextOf(state: JobState, status: string): string {
  if (state !== 'open') return state === 'archived' ? 'Archived' : 'Deleted';
  if (status === 'OPEN') return 'Open';
  if (status === 'ENTERED') return 'Entered';
  return status;
}

/**
 * Whether the worker's phone holds the job as it is now: it began a download after the last
 * change (one in the same millisecond as the download's start may have missed it), or the last
 * change was its own upload of a job it held.
 */
export function onPhoneOf(row: Pick<BoardSqlRow, 'updatedAt' | 'lastSyncAt' | 'phoneHasAt'>): boolean {
  return (row.lastSyncAt !== null && row.updatedAt < row.lastSyncAt) || (row.phoneHasAt !== null && row.phoneHasAt >= row.updatedAt);
}

/**
 * The phone names a rescued copy "Manual-" and the milliseconds of the rescue, a job of its own
 * "Manual-" and its counter; the Idempotency-Key of its upload ends in that name.
 */
export const isRescueKey = (phoneKey: string | null): boolean => phoneKey !== null && /:Manual-\d{13,}$/.test(phoneKey);

/** Why the gates were kept apart, from what their job is now; `id` is where the board shows it. */
export function rescueOrigin(found: OriginSqlRow | undefined, id: string | null): RescueOrigin {
  if (!found) return { id: null, reason: 'unknown' };
  const reason = found.movedTo ? 'reassigned' : found.isDeleted ? 'deleted' : found.isArchived ? 'archived' : 'reopened';
  return { id, reason };
}

/** The row's derived fields; `rescuedFrom` is the rules' to fill, from a look-up of its own. */
export function toBoardRow(row: BoardSqlRow): BoardRow {
  const state = stateOf(row);
  return {
    id: row.id,
    jobId: row.jobId,
    jobName: row.jobName,
    notes: row.notes,
    username: row.username,
    status: row.status,
    state,
    statusText: statusTextOf(state, row.status),
    gateCount: row.gateCount,
    updatedAt: row.updatedAt,
    onPhone: onPhoneOf(row),
    rescuedFrom: null,
  };
}

/** One gate of the export with its job's board fields. */
function toExportRow(r: BoardSqlRow & OfficeGate): ExportRow {
  const { gateNum, openingHeight, openingWidth, openingType, recordedBy, recordedAt } = r;
  return { job: toBoardRow(r), gate: { gateNum, openingHeight, openingWidth, openingType, recordedBy, recordedAt } };
}

const folded = (query: BoardQuery): BoardQuery => (query.worker ? { ...query, worker: normaliseUsername(query.worker) } : query);

const found = <T>(value: T | undefined, what = 'Job not found'): T => {
  if (value === undefined) throw new NotFound(what);
  return value;
};

/**
 * The office's side, once for both databases. Job changes go through the phones' rules, which
 * stamp them with the server's clock, so the phones' downloads pick them up like any other.
 */
export class OfficeRules implements OfficeStore {
  private readonly repo: Repository;

  constructor(
    private readonly jobs: JobRules,
    private readonly clock: () => number = Date.now,
  ) {
    this.repo = jobs.repo;
  }

  version(): Promise<string> {
    return this.repo.run(async (r) => r.version());
  }

  // ---- office accounts and sessions

  officeUserCount(): Promise<number> {
    return this.repo.run(async (r) => r.officeUserCount());
  }

  findOfficeUser(username: string): Promise<OfficeUser | undefined> {
    return this.repo.run(async (r) => r.findOfficeUser(normaliseUsername(username)));
  }

  /** False when the name is taken. */
  createOfficeUser(username: string, passwordHash: string): Promise<boolean> {
    return this.repo.run(async (r) => r.insertOfficeUser(normaliseUsername(username), passwordHash, this.clock()));
  }

  /** A new session token; only its hash is kept. Expired sessions are dropped on the way. */
  async createOfficeSession(officeUserId: number, lifetimeMs: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.repo.run(async (r) => {
      const now = this.clock();
      await r.deleteOfficeSessionsExpiredBy(now);
      await r.insertOfficeSession(sha256(token), officeUserId, now, now + lifetimeMs);
    });
    return token;
  }

  officeUserForSession(token: string): Promise<OfficeUser | undefined> {
    return this.repo.run(async (r) => r.officeUserForSession(sha256(token), this.clock()));
  }

  endOfficeSession(token: string): Promise<void> {
    return this.repo.run(async (r) => r.deleteOfficeSession(sha256(token)));
  }

  // ---- the board

  board(query: BoardQuery): Promise<BoardPage> {
    const q = folded(query);
    return this.repo.run(async (r) => {
      const total = await r.boardCount(q);
      const rows: BoardRow[] = [];
      for (const row of await r.boardPage(q)) rows.push(await this.boardRow(r, row));
      return { total, rows };
    });
  }

  private async boardRow(r: Rows, row: BoardSqlRow): Promise<BoardRow> {
    const board = toBoardRow(row);
    return isRescueKey(row.phoneKey) ? { ...board, rescuedFrom: await this.origin(r, row) } : board;
  }

  /** The job a rescued copy's gates came from, under its current key after any reassignments. */
  private async origin(r: Rows, row: BoardSqlRow): Promise<RescueOrigin> {
    const found = await r.earlierJob(row);
    if (!found) return rescueOrigin(undefined, null);
    let key = found.id;
    for (let next = found.movedTo, hops = 0; next && hops < 100; hops++) {
      key = next;
      next = (await r.movedTo(key)) ?? null;
    }
    return rescueOrigin(found, key);
  }

  job(id: string): Promise<OfficeJob | undefined> {
    return this.repo.run((r) => this.jobIn(r, id));
  }

  conflicts(id: string): Promise<ConflictRecord[] | undefined> {
    return this.repo.run(async (r) => ((await r.boardRow(id)) ? r.conflictsOf(id) : undefined));
  }

  private async jobIn(r: Rows, id: string): Promise<OfficeJob | undefined> {
    const row = await r.boardRow(id);
    if (!row) return undefined;
    const conflicts = (await r.conflictsOf(id)).map(({ jobKey: _key, ...c }) => c);
    return { ...(await this.boardRow(r, row)), gates: await r.officeGates(id), conflicts };
  }

  /** Every gate of every job the filter selects, one row per gate, in board order. */
  exportRows(query: BoardQuery): Promise<ExportRow[]> {
    return this.repo.run(async (r) => (await r.exportRows(folded(query))).map(toExportRow));
  }

  // ---- job changes

  /** Undefined when there is no such worker. */
  async createJob(worker: string, details: { jobId?: string; jobName: string; notes?: string | null }): Promise<OfficeJob | undefined> {
    const user = await this.jobs.findUser(worker);
    if (!user) return undefined;
    const { id } = await this.jobs.addJob(user.username, { ...details, status: 'OPEN' });
    return this.job(id);
  }

  /** The office's edit of a job: details and worker together, or neither. */
  editJob(id: string, details: JobDetails, worker: string | undefined): Promise<OfficeJob> {
    return this.repo.transaction(async (r) => {
      const current = found(await this.jobIn(r, id));
      if (worker !== undefined && !(await r.findUser(normaliseUsername(worker)))) throw new NotFound('No such worker');
      let job = Object.keys(details).length ? found(await this.changeJobIn(r, current.id, details)) : current;
      if (worker !== undefined) job = found(await this.reassignIn(r, job.id, worker));
      return job;
    });
  }

  reassign(id: string, worker: string): Promise<OfficeJob | undefined> {
    return this.repo.transaction((r) => this.reassignIn(r, id, worker));
  }

  /**
   * Gives the job to another worker. The phone only downloads its own user's jobs, so the job goes
   * on under a new key for the new worker, and the old key is marked deleted, which the old phone
   * learns at its next download (its unsaved gates there are kept as a manual job). Answers the
   * job under its new key; undefined for an unknown job or worker.
   */
  private async reassignIn(r: Rows, id: string, worker: string): Promise<OfficeJob | undefined> {
    const old = await this.jobs.jobIn(r, id);
    const user = await r.findUser(normaliseUsername(worker));
    if (!old || !user || (await r.movedTo(id))) return undefined;
    if (user.username === old.username) return this.jobIn(r, id);
    await r.lock([old.username, user.username]);
    const gates = await r.officeGates(id);
    const { jobId, jobName, notes, status } = old;
    const moved = await this.jobs.addJobIn(r, user.username, { jobId, jobName, notes, status, gateList: gates });
    await r.setGateRecords(moved.id, gates);
    if (old.isArchived || old.isDeleted) {
      await this.jobs.updateJobIn(r, user.username, moved.id, { isArchived: !!old.isArchived, isDeleted: !!old.isDeleted });
    }
    await this.jobs.updateJobIn(r, old.username, id, { isDeleted: true });
    await r.setMovedTo(id, moved.id);
    await r.moveConflicts(id, moved.id);
    return this.jobIn(r, moved.id);
  }

  /** Job number, name and notes, archive, restore and delete; undefined for an unknown job. */
  changeJob(id: string, patch: JobChange): Promise<OfficeJob | undefined> {
    return this.repo.transaction((r) => this.changeJobIn(r, id, patch));
  }

  private async changeJobIn(r: Rows, id: string, patch: JobChange): Promise<OfficeJob | undefined> {
    const owner = await this.liveOwner(r, id);
    if (owner === undefined || !(await this.jobs.updateJobIn(r, owner, id, patch))) return undefined;
    return this.jobIn(r, id);
  }

  /**
   * Corrects one gate's measurements; the job's change time moves, so the worker's phone
   * downloads the corrected gate. Undefined for an unknown job or gate.
   */
  correctGate(id: string, gateNum: number, values: Omit<ServerGate, 'gateNum'>, by: string): Promise<OfficeJob | undefined> {
    return this.repo.transaction(async (r) => {
      const owner = await this.liveOwner(r, id);
      if (owner === undefined) return undefined;
      await r.lock([owner]);
      if ((await r.updateGateValues(id, { ...values, gateNum }, by, this.clock())) === 0) return undefined;
      await this.jobs.updateJobIn(r, owner, id, {});
      return this.jobIn(r, id);
    });
  }

  /** The owner of a job that was not given to another worker. */
  private async liveOwner(r: Rows, id: string): Promise<string | undefined> {
    const row = await r.jobRow(id);
    return row && !(await r.movedTo(id)) ? row.username : undefined;
  }

  // ---- workers

  workers(): Promise<WorkerRow[]> {
    return this.repo.run(async (r) => (await r.workerRows()).map(({ disabledAt, ...row }) => ({ ...row, disabled: disabledAt !== null })));
  }

  /** Disabling ends every session of the worker at once; false for an unknown worker. */
  setWorkerDisabled(worker: string, disabled: boolean): Promise<boolean> {
    return this.repo.transaction(async (r) => {
      const user = await r.findUser(normaliseUsername(worker));
      if (!user) return false;
      await r.setDisabledAt(user.id, disabled ? this.clock() : null);
      if (disabled) await r.deleteUserSessions(user.id);
      return true;
    });
  }

  /** A new password ends the worker's sessions, so a phone signed in with the old one must sign in again. */
  resetPassword(worker: string, passwordHash: string): Promise<boolean> {
    return this.repo.transaction(async (r) => {
      const user = await r.findUser(normaliseUsername(worker));
      if (!user) return false;
      await r.setPasswordHash(user.id, passwordHash);
      await r.deleteUserSessions(user.id);
      return true;
    });
  }

  /** The moment a phone's download began that got an answer, when `syncRecordDue`. */
  recordSync(username: string, at: number): Promise<void> {
    return this.repo.run(async (r) => {
      const state = await r.syncState(username);
      if (state && syncRecordDue({ lastSyncAt: state.lastSyncAt, changedSinceSync: Boolean(state.changedSinceSync) }, at)) {
        await r.setLastSync(username, at);
      }
    });
  }
}

/** The office's calls on the server's store, whichever database it is on. */
export function officeStoreFor(store: JobRules, clock: () => number = Date.now): OfficeStore {
  return new OfficeRules(store, clock);
}
