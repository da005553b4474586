import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { normaliseUsername } from '../../../src/app/contract/user-name';
import { HttpRefusal } from '../job-api';
import { sha256, type DownloadState, type ServerGate, type SqliteJobs, type SqliteStore } from '../server-store';
import type {
  BoardFilter,
  BoardPage,
  BoardQuery,
  BoardRow,
  JobState,
  OfficeGate,
  OfficeJob,
  RescueOrigin,
  SortKey,
  WorkerRow,
} from './office-types';

export * from './office-types';

/** What the board may be sorted by, each mapped to its SQL; nothing else reaches an ORDER BY. */
const SORT_SQL: Record<SortKey, string> = {
  updatedAt: 'j.updatedAt',
  jobId: 'j.jobId',
  jobName: 'j.jobName',
  worker: 'j.username',
  gateCount: 'gateCount',
  state: 'j.isDeleted * 2 + j.isArchived',
};

export interface OfficeUser {
  id: number;
  username: string;
  passwordHash: string;
}

export interface ExportRow {
  job: BoardRow;
  gate: OfficeGate;
}

/** A board row as either store reads it, before its state, status, phone mark and origin are derived. */
export interface BoardSqlRow extends Omit<BoardRow, 'state' | 'statusText' | 'onPhone' | 'rescuedFrom'> {
  isArchived: number;
  isDeleted: number;
  lastSyncAt: number | null;
  phoneHasAt: number | null;
  /** The Idempotency-Key of the addJob that made the job, when a phone sent one. */
  phoneKey: string | null;
}

/** The job the gates of a rescued copy came from, as either store finds it. */
export interface OriginSqlRow {
  id: string;
  isArchived: number;
  isDeleted: number;
  movedTo: string | null;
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

export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const stateOf = (row: { isArchived: number; isDeleted: number }): JobState =>
  row.isDeleted ? 'deleted' : row.isArchived ? 'archived' : 'open';

const STATE_SQL: Record<JobState, string> = {
  open: 'j.isDeleted = 0 AND j.isArchived = 0',
  archived: 'j.isDeleted = 0 AND j.isArchived = 1',
  deleted: 'j.isDeleted = 1',
};

const BOARD_COLUMNS = `j.id, j.jobId, j.jobName, j.notes, j.username, j.status, j.isArchived, j.isDeleted, j.updatedAt,
  (SELECT count(*) FROM gate g WHERE g.jobKey = j.id) AS gateCount, u.lastSyncAt, j.phoneHasAt,
  (SELECT i.key FROM idempotency i WHERE i.username = j.username AND i.jobKey = j.id LIMIT 1) AS phoneKey`;

/** The office's store, answering promises like `ServerStore`; see `SqliteOffice` for each call. */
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
  exportRows(query: BoardQuery): Promise<ExportRow[]>;
  createJob(worker: string, details: { jobId?: string; jobName: string; notes?: string | null }): Promise<OfficeJob | undefined>;
  editJob(id: string, details: JobDetails, worker: string | undefined): Promise<OfficeJob>;
  reassign(id: string, worker: string): Promise<OfficeJob | undefined>;
  changeJob(id: string, patch: JobDetails & { isArchived?: boolean; isDeleted?: boolean }): Promise<OfficeJob | undefined>;
  correctGate(id: string, gateNum: number, values: Omit<ServerGate, 'gateNum'>, by: string): Promise<OfficeJob | undefined>;
  workers(): Promise<WorkerRow[]>;
  setWorkerDisabled(worker: string, disabled: boolean): Promise<boolean>;
  resetPassword(worker: string, passwordHash: string): Promise<boolean>;
  recordSync(username: string, at: number): Promise<void>;
}

/** Polls within this time of the recorded sync are not written, unless a job changed since. */
export const SYNC_RECORD_INTERVAL_MS = 60_000;

/**
 * Whether `recordSync` would write, judged from what the download read with its session: an idle
 * poll then costs no statement. Its own condition stays, for whatever changed in between.
 */
export function syncRecordDue(state: DownloadState, at: number): boolean {
  const { lastSyncAt, changedSinceSync } = state;
  return (lastSyncAt === null || lastSyncAt <= at - SYNC_RECORD_INTERVAL_MS || changedSinceSync) && (lastSyncAt ?? 0) < at;
}

type JobDetails = { jobId?: string; jobName?: string; notes?: string | null };

/** The office's calls on the embedded SQLite store. */
export class SqliteOfficeStore implements OfficeStore {
  readonly sync: SqliteOffice;

  constructor(store: SqliteStore, clock: () => number = Date.now) {
    this.sync = new SqliteOffice(store.sync, clock);
  }

  async version() {
    return this.sync.version();
  }
  async officeUserCount() {
    return this.sync.officeUserCount();
  }
  async findOfficeUser(username: string) {
    return this.sync.findOfficeUser(username);
  }
  async createOfficeUser(username: string, passwordHash: string) {
    return this.sync.createOfficeUser(username, passwordHash);
  }
  async createOfficeSession(officeUserId: number, lifetimeMs: number) {
    return this.sync.createOfficeSession(officeUserId, lifetimeMs);
  }
  async officeUserForSession(token: string) {
    return this.sync.officeUserForSession(token);
  }
  async endOfficeSession(token: string) {
    this.sync.endOfficeSession(token);
  }
  async board(query: BoardQuery) {
    return this.sync.board(query);
  }
  async job(id: string) {
    return this.sync.job(id);
  }
  async exportRows(query: BoardQuery) {
    return this.sync.exportRows(query);
  }
  async createJob(worker: string, details: { jobId?: string; jobName: string; notes?: string | null }) {
    return this.sync.createJob(worker, details);
  }
  async editJob(id: string, details: JobDetails, worker: string | undefined) {
    return this.sync.editJob(id, details, worker);
  }
  async reassign(id: string, worker: string) {
    return this.sync.reassign(id, worker);
  }
  async changeJob(id: string, patch: JobDetails & { isArchived?: boolean; isDeleted?: boolean }) {
    return this.sync.changeJob(id, patch);
  }
  async correctGate(id: string, gateNum: number, values: Omit<ServerGate, 'gateNum'>, by: string) {
    return this.sync.correctGate(id, gateNum, values, by);
  }
  async workers() {
    return this.sync.workers();
  }
  async setWorkerDisabled(worker: string, disabled: boolean) {
    return this.sync.setWorkerDisabled(worker, disabled);
  }
  async resetPassword(worker: string, passwordHash: string) {
    return this.sync.resetPassword(worker, passwordHash);
  }
  async recordSync(username: string, at: number) {
    this.sync.recordSync(username, at);
  }
}

const found = <T>(value: T | undefined, what = 'Job not found'): T => {
  if (value === undefined) throw new HttpRefusal(404, what);
  return value;
};

/**
 * The office's reads and writes on the job database. Job changes go through `SqliteJobs`, which
 * stamps them with the server's clock, so the phones' downloads pick them up like any other.
 */
export class SqliteOffice {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Tells this process's counters apart from an earlier run's in an ETag. */
  private readonly boot = randomBytes(4).toString('hex');

  constructor(
    readonly jobs: SqliteJobs,
    private readonly clock: () => number = Date.now,
  ) {
    this.db = jobs.db;
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /**
   * Changes with every write of this process (the connection's change counter) and with every
   * write of another one (`data_version`), so polls can be answered 304 while nothing moved.
   */
  version(): string {
    const { changes } = this.sql('SELECT total_changes() AS changes').get() as { changes: number };
    const other = this.db.pragma('data_version', { simple: true }) as number;
    return `${this.boot}.${changes}.${other}`;
  }

  // ---- office accounts and sessions

  officeUserCount(): number {
    return (this.sql('SELECT count(*) AS n FROM office_user').get() as { n: number }).n;
  }

  findOfficeUser(username: string): OfficeUser | undefined {
    return this.sql('SELECT id, username, passwordHash FROM office_user WHERE username = ?').get(normaliseUsername(username)) as
      OfficeUser | undefined;
  }

  /** False when the name is taken. */
  createOfficeUser(username: string, passwordHash: string): boolean {
    const result = this.sql('INSERT INTO office_user (username, passwordHash, createdAt) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
      normaliseUsername(username),
      passwordHash,
      this.clock(),
    );
    return result.changes === 1;
  }

  /** A new session token; only its hash is kept. Expired sessions are dropped on the way. */
  createOfficeSession(officeUserId: number, lifetimeMs: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.sql('DELETE FROM office_session WHERE expiresAt <= ?').run(now);
    this.sql('INSERT INTO office_session (tokenHash, officeUserId, createdAt, expiresAt) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      officeUserId,
      now,
      now + lifetimeMs,
    );
    return token;
  }

  officeUserForSession(token: string): OfficeUser | undefined {
    return this.sql(
      `SELECT o.id, o.username, o.passwordHash FROM office_session s JOIN office_user o ON o.id = s.officeUserId
       WHERE s.tokenHash = ? AND s.expiresAt > ?`,
    ).get(sha256(token), this.clock()) as OfficeUser | undefined;
  }

  endOfficeSession(token: string): void {
    this.sql('DELETE FROM office_session WHERE tokenHash = ?').run(sha256(token));
  }

  // ---- the board

  /** The WHERE clause and its parameters for a filter; every value is bound, none spliced in. */
  boardWhere(filter: BoardFilter): { where: string; params: unknown[] } {
    const clauses = ['j.movedTo IS NULL'];
    const params: unknown[] = [];
    if (filter.worker) {
      clauses.push('j.username = ?');
      params.push(normaliseUsername(filter.worker));
    }
    if (filter.state) clauses.push(STATE_SQL[filter.state]);
    const text = filter.text?.trim();
    if (text) {
      clauses.push("(j.jobName LIKE ? ESCAPE '\\' OR j.jobId LIKE ? ESCAPE '\\' OR j.notes LIKE ? ESCAPE '\\' OR j.id LIKE ? ESCAPE '\\')");
      params.push(...Array(4).fill(likePattern(text)));
    }
    return { where: clauses.join(' AND '), params };
  }

  /** The SQL of one board page, for `board` and for measuring it alone. */
  boardSql(query: BoardQuery): { sql: string; params: unknown[] } {
    const { where, params } = this.boardWhere(query);
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    const order = `${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j.rowid ${dir}`;
    return {
      sql: `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN user u ON u.username = j.username
            WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
      params: [...params, query.limit ?? 50, query.offset ?? 0],
    };
  }

  board(query: BoardQuery): BoardPage {
    const { where, params } = this.boardWhere(query);
    const { n } = this.sql(`SELECT count(*) AS n FROM job j WHERE ${where}`).get(...params) as { n: number };
    const page = this.boardSql(query);
    const rows = (this.sql(page.sql).all(...page.params) as BoardSqlRow[]).map((row) => this.boardRow(row));
    return { total: n, rows };
  }

  job(id: string): OfficeJob | undefined {
    const row = this.sql(
      `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN user u ON u.username = j.username WHERE j.id = ? AND j.movedTo IS NULL`,
    ).get(id) as BoardSqlRow | undefined;
    return row && { ...this.boardRow(row), gates: this.gatesOf(id) };
  }

  private boardRow(row: BoardSqlRow): BoardRow {
    const board = toBoardRow(row);
    return isRescueKey(row.phoneKey) ? { ...board, rescuedFrom: this.origin(row) } : board;
  }

  /** The worker's latest earlier job of the same number and name, a closed one before an open one. */
  private origin(row: BoardSqlRow): RescueOrigin {
    const found = this.sql(
      `SELECT o.id, o.isArchived, o.isDeleted, o.movedTo FROM job o
       WHERE o.username = ? AND o.jobId = ? AND o.jobName = ? AND o.rowid < (SELECT rowid FROM job WHERE id = ?)
       ORDER BY (o.isArchived OR o.isDeleted) DESC, o.rowid DESC LIMIT 1`,
    ).get(row.username, row.jobId, row.jobName, row.id) as OriginSqlRow | undefined;
    if (!found) return rescueOrigin(undefined, null);
    let key = found.id;
    for (let next = found.movedTo, hops = 0; next && hops < 100; hops++) {
      key = next;
      next = (this.sql('SELECT movedTo FROM job WHERE id = ?').get(key) as { movedTo: string | null } | undefined)?.movedTo ?? null;
    }
    return rescueOrigin(found, key);
  }

  private gatesOf(id: string): OfficeGate[] {
    return this.sql(
      'SELECT gateNum, openingHeight, openingWidth, openingType, recordedBy, recordedAt FROM gate WHERE jobKey = ? ORDER BY gateNum',
    ).all(id) as OfficeGate[];
  }

  /** Every gate of every job the filter selects, one row per gate, in board order. */
  exportRows(query: BoardQuery): ExportRow[] {
    const { where, params } = this.boardWhere(query);
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    const rows = this.sql(
      `SELECT ${BOARD_COLUMNS}, g.gateNum, g.openingHeight, g.openingWidth, g.openingType, g.recordedBy, g.recordedAt
       FROM job j JOIN gate g ON g.jobKey = j.id LEFT JOIN user u ON u.username = j.username
       WHERE ${where} ORDER BY ${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j.rowid ${dir}, g.gateNum`,
    ).all(...params) as (BoardSqlRow & OfficeGate)[];
    return rows.map(toExportRow);
  }

  // ---- job changes

  /** Undefined when there is no such worker. */
  createJob(worker: string, details: { jobId?: string; jobName: string; notes?: string | null }): OfficeJob | undefined {
    const user = this.jobs.findUser(worker);
    if (!user) return undefined;
    const { id } = this.jobs.addJob(user.username, { ...details, status: 'OPEN' });
    return this.job(id);
  }

  /** The office's edit of a job: details and worker together, or neither. */
  editJob(id: string, details: JobDetails, worker: string | undefined): OfficeJob {
    return this.db.transaction(() => {
      const current = found(this.job(id));
      if (worker !== undefined && !this.jobs.findUser(worker)) throw new HttpRefusal(404, 'No such worker');
      let job = Object.keys(details).length ? found(this.changeJob(current.id, details)) : current;
      if (worker !== undefined) job = found(this.reassign(job.id, worker));
      return job;
    })();
  }

  /**
   * Gives the job to another worker. The phone only downloads its own user's jobs, so the job goes
   * on under a new key for the new worker, and the old key is marked deleted, which the old phone
   * learns at its next download (its unsaved gates there are kept as a manual job). Answers the
   * job under its new key; undefined for an unknown job or worker.
   */
  reassign(id: string, worker: string): OfficeJob | undefined {
    return this.db.transaction(() => {
      const old = this.jobs.getJob(id);
      const user = this.jobs.findUser(worker);
      if (!old || !user || this.isMoved(id)) return undefined;
      if (user.username === old.username) return this.job(id);
      const gates = this.gatesOf(id);
      const moved = this.jobs.addJob(user.username, {
        jobId: old.jobId,
        jobName: old.jobName,
        notes: old.notes,
        status: old.status,
        gateList: gates,
      });
      const copy = this.sql('UPDATE gate SET recordedBy = ?, recordedAt = ? WHERE jobKey = ? AND gateNum = ?');
      for (const g of gates) copy.run(g.recordedBy, g.recordedAt, moved.id, g.gateNum);
      if (old.isArchived || old.isDeleted) this.jobs.updateJob(moved.id, { isArchived: !!old.isArchived, isDeleted: !!old.isDeleted });
      this.jobs.updateJob(id, { isDeleted: true });
      this.sql('UPDATE job SET movedTo = ? WHERE id = ?').run(moved.id, id);
      return this.job(moved.id);
    })();
  }

  /** Job number, name and notes, archive, restore and delete; undefined for an unknown job. */
  changeJob(
    id: string,
    patch: { jobId?: string; jobName?: string; notes?: string | null; isArchived?: boolean; isDeleted?: boolean },
  ): OfficeJob | undefined {
    if (this.isMoved(id) || !this.jobs.updateJob(id, patch)) return undefined;
    return this.job(id);
  }

  /**
   * Corrects one gate's measurements; the job's change time moves, so the worker's phone
   * downloads the corrected gate. Undefined for an unknown job or gate.
   */
  correctGate(id: string, gateNum: number, values: Omit<ServerGate, 'gateNum'>, by: string): OfficeJob | undefined {
    return this.db.transaction(() => {
      if (this.isMoved(id)) return undefined;
      const result = this.sql(
        `UPDATE gate SET openingHeight = ?, openingWidth = ?, openingType = ?, recordedBy = ?, recordedAt = ?
         WHERE jobKey = ? AND gateNum = ?`,
      ).run(values.openingHeight, values.openingWidth, values.openingType, by, this.clock(), id, gateNum);
      if (result.changes === 0) return undefined;
      this.jobs.updateJob(id, {});
      return this.job(id);
    })();
  }

  private isMoved(id: string): boolean {
    return Boolean((this.sql('SELECT movedTo FROM job WHERE id = ?').get(id) as { movedTo: string | null } | undefined)?.movedTo);
  }

  // ---- workers

  workers(): WorkerRow[] {
    const rows = this.sql(
      `SELECT u.username, u.createdAt, u.lastSyncAt, u.disabledAt,
        (SELECT count(*) FROM job j WHERE j.username = u.username AND j.isDeleted = 0 AND j.isArchived = 0 AND j.movedTo IS NULL) AS openJobs
       FROM user u ORDER BY u.username`,
    ).all() as (Omit<WorkerRow, 'disabled'> & { disabledAt: number | null })[];
    return rows.map(({ disabledAt, ...row }) => ({ ...row, disabled: disabledAt !== null }));
  }

  /** Disabling ends every session of the worker at once; false for an unknown worker. */
  setWorkerDisabled(worker: string, disabled: boolean): boolean {
    return this.db.transaction(() => {
      const user = this.jobs.findUser(worker);
      if (!user) return false;
      this.sql('UPDATE user SET disabledAt = ? WHERE id = ?').run(disabled ? this.clock() : null, user.id);
      if (disabled) this.sql('DELETE FROM session WHERE userId = ?').run(user.id);
      return true;
    })();
  }

  /** A new password ends the worker's sessions, so a phone signed in with the old one must sign in again. */
  resetPassword(worker: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      const user = this.jobs.findUser(worker);
      if (!user) return false;
      this.sql('UPDATE user SET passwordHash = ? WHERE id = ?').run(passwordHash, user.id);
      this.sql('DELETE FROM session WHERE userId = ?').run(user.id);
      return true;
    })();
  }

  /**
   * The moment a phone's download began that got an answer. Phones poll every 10 seconds, so the
   * time is written only when a job of the worker changed since the last one written (which the
   * board's "up to date" needs) or a minute has passed: an idle poll stays a read, not a disk write.
   */
  recordSync(username: string, at: number): void {
    this.sql(
      `UPDATE user SET lastSyncAt = ? WHERE username = ? AND (lastSyncAt IS NULL OR lastSyncAt <= ? - ${SYNC_RECORD_INTERVAL_MS}
         OR EXISTS (SELECT 1 FROM job WHERE job.username = user.username AND job.updatedAt >= user.lastSyncAt))
         AND coalesce(lastSyncAt, 0) < ?`,
    ).run(at, username, at, at);
  }
}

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

/** The row's derived fields; `rescuedFrom` is the store's to fill, from a look-up of its own. */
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
export function toExportRow(r: BoardSqlRow & OfficeGate): ExportRow {
  return {
    job: toBoardRow(r),
    gate: {
      gateNum: r.gateNum,
      openingHeight: r.openingHeight,
      openingWidth: r.openingWidth,
      openingType: r.openingType,
      recordedBy: r.recordedBy,
      recordedAt: r.recordedAt,
    },
  };
}
