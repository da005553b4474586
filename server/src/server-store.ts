import { hash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { normaliseUsername } from '../../src/app/contract/user-name';
import { LoginLimiter, HourlyCount, type HourlyCounter, type LimiterSettings, type SignInLimiter } from './login-limiter';
import { migrateOfficeSchema } from './office/office-schema';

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

const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS user (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  passwordHash TEXT NOT NULL,
  oneSignalUserId TEXT,
  pushToken TEXT,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session (
  tokenHash TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS job (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  jobId TEXT NOT NULL DEFAULT '',
  jobName TEXT NOT NULL DEFAULT '',
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'OPEN',
  isDeleted INTEGER NOT NULL DEFAULT 0,
  isArchived INTEGER NOT NULL DEFAULT 0,
  updatedAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_user_updated ON job(username, updatedAt);
CREATE TABLE IF NOT EXISTS gate (
  jobKey TEXT NOT NULL REFERENCES job(id) ON DELETE CASCADE,
  gateNum REAL NOT NULL,
  openingHeight REAL NOT NULL,
  openingWidth REAL NOT NULL,
  openingType TEXT NOT NULL,
  PRIMARY KEY (jobKey, gateNum)
);
CREATE TABLE IF NOT EXISTS idempotency (
  username TEXT NOT NULL,
  key TEXT NOT NULL,
  jobKey TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  applied TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY (username, key)
);
`;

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

// Whole numbers as integers, others with 17 significant digits, which read back as the same
// double; SQLite's own JSON writer keeps 15, which would change a measurement on its way out.
const num = (column: string) => `iif(${column} = CAST(${column} AS INTEGER), CAST(${column} AS INTEGER), printf('%!.17g', ${column}))`;
const GATES_JSON = `(SELECT '[' || coalesce(group_concat(
    '{"gateNum":' || ${num('gateNum')} || ',"openingHeight":' || ${num('openingHeight')} ||
    ',"openingWidth":' || ${num('openingWidth')} || ',"openingType":' || json_quote(openingType) || '}', ',' ORDER BY gateNum), '') || ']'
  FROM gate WHERE jobKey = j.id)`;
const ENTRY_JSON = `'{"id":' || json_quote(id) || ',"jobId":' || json_quote(jobId) || ',"jobName":' || json_quote(jobName) ||
  ',"notes":' || json_quote(notes) || ',"username":' || json_quote(username) || ',"status":' || json_quote(status) ||
  ',"isDeleted":' || (isDeleted != 0) || ',"isArchived":' || (isArchived != 0) || ',"gateList":' || ${GATES_JSON} ||
  coalesce((SELECT ',"idempotencyKey":' || json_quote(key) FROM idempotency i WHERE i.username = j.username AND i.jobKey = j.id LIMIT 1), '') || '}'`;
// Rows past the limits come back without their entry, so the caller learns that more follow.
const PAGE_SQL = `
  WITH page AS (
    SELECT j.*, j.gateCount AS gates FROM job j INDEXED BY job_user_updated
    WHERE username = @username AND updatedAt >= @since AND changeSeq > @after
    ORDER BY changeSeq LIMIT @maxJobs + 1
  ), counted AS (
    SELECT *, row_number() OVER w AS position, sum(gates) OVER w AS total FROM page AS j
    WINDOW w AS (ORDER BY changeSeq ROWS UNBOUNDED PRECEDING)
  )
  SELECT changeSeq, CASE WHEN position <= @maxJobs AND (position = 1 OR total <= @maxGates) THEN ${ENTRY_JSON} END
  FROM counted AS j ORDER BY changeSeq`;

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

/** The `DownloadState` columns as either database gives them. */
export interface DownloadRow {
  lastSyncAt: number | null;
  changedSince: number | boolean;
  changedSinceSync: number | boolean;
}

/** A session row with its user and, for a download, the `DownloadRow` columns. */
export type SessionRow = SessionUser & { sessionResume: string | null; sessionUsed: number } & Partial<DownloadRow>;

export function sessionFromRow(tokenHash: string, row: SessionRow): SessionInfo {
  const { id, username, sessionResume } = row;
  return { tokenHash, user: { id, username }, resume: sessionResume ? (JSON.parse(sessionResume) as ResumePoint) : undefined };
}

export function downloadFromRow(since: number, row: DownloadRow): DownloadState {
  const { lastSyncAt, changedSince, changedSinceSync } = row;
  return { since, changedSince: Boolean(changedSince), lastSyncAt: lastSyncAt ?? null, changedSinceSync: Boolean(changedSinceSync) };
}

// Read as arrays of cells, with parameters bound by position: better-sqlite3 building a row object
// cost a third of the statement. The session's take the token's hash, then the oldest last use
// still valid; the download's take the watermark before those two.
const SESSION_COLUMNS = 'user.id, user.username, session.resume, session.lastUsedAt';
const SESSION_FROM = 'FROM session JOIN user ON user.id = session.userId WHERE session.tokenHash = ? AND session.lastUsedAt > ?';
const SESSION_SQL = `SELECT ${SESSION_COLUMNS} ${SESSION_FROM}`;
// A poll that finds nothing new needs no other statement.
const DOWNLOAD_SESSION_SQL = `SELECT ${SESSION_COLUMNS}, user.lastSyncAt,
    EXISTS (SELECT 1 FROM job WHERE job.username = user.username AND job.updatedAt >= ?) AS changedSince,
    EXISTS (SELECT 1 FROM job WHERE job.username = user.username AND job.updatedAt >= user.lastSyncAt) AS changedSinceSync
  ${SESSION_FROM}`;

/** A row of either statement above, in its column order. */
type SessionCells = [
  id: number,
  username: string,
  resume: string | null,
  lastUsedAt: number,
  lastSyncAt?: number | null,
  changedSince?: number,
  changedSinceSync?: number,
];

/** A gate as an upload carries it: the phone's row id names one row, whose values never change. */
export type UploadedGate = ServerGate & { rowid?: number };

const gateText = (g: ServerGate) => `${g.gateNum}|${g.openingHeight}|${g.openingWidth}|${g.openingType}`;

/** Tokens are kept as this hash only; the one-shot form costs a third of a Hash object. */
export const sha256 = (text: string): string => hash('sha256', text, 'hex');

interface JobRow extends Omit<ServerJob, 'gateList' | 'isDeleted' | 'isArchived'> {
  isDeleted: number;
  isArchived: number;
}

/** A job row as both stores send it: only the wire's fields, the flags as 0 or 1. */
export function toServerJob(row: JobRow, gateList: ServerGate[]): ServerJob {
  return {
    id: row.id,
    jobId: row.jobId,
    jobName: row.jobName,
    notes: row.notes,
    username: row.username,
    status: row.status,
    isDeleted: row.isDeleted ? 1 : 0,
    isArchived: row.isArchived ? 1 : 0,
    updatedAt: row.updatedAt,
    gateList,
  };
}

/** A patched job's columns in the order both stores update them: what the patch leaves out stays. */
export function patchedColumns(
  job: Pick<JobRow, 'jobId' | 'jobName' | 'notes' | 'status' | 'isArchived' | 'isDeleted'>,
  patch: JobPatch,
  now: number,
): [string, string, string | null, string, number, number, number] {
  const flag = (v: boolean | undefined, old: number) => (v === undefined ? old : v ? 1 : 0);
  return [
    patch.jobId ?? job.jobId,
    patch.jobName ?? job.jobName,
    patch.notes === undefined ? job.notes : patch.notes,
    patch.status ?? job.status,
    flag(patch.isArchived, job.isArchived),
    flag(patch.isDeleted, job.isDeleted),
    now,
  ];
}

/** Least recently used entries up to a total size; a download page is at most a few MB. */
export class PageCache {
  private readonly entries = new Map<string, { value: { version: number; page: JobsPage }; size: number }>();
  private total = 0;

  constructor(private readonly maxSize: number) {}

  get(key: string): { version: number; page: JobsPage } | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  remember(key: string, value: { version: number; page: JobsPage }, size: number): void {
    const old = this.entries.get(key);
    if (old) this.total -= old.size;
    this.entries.delete(key);
    if (size > this.maxSize / 4) return;
    this.entries.set(key, { value, size });
    this.total += size;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxSize) break;
      this.entries.delete(k);
      this.total -= e.size;
    }
  }
}

/**
 * Versioned schema changes, run in order at opening; `user_version` holds how many have run. A
 * database made before the versions counts as 0 and takes the first one as it stands.
 */
const MIGRATIONS: ((db: Database.Database, now: number) => void)[] = [
  (db) => {
    db.exec(SCHEMA_V1);
    const columns = db.prepare("SELECT name FROM pragma_table_info('idempotency')").all() as { name: string }[];
    if (!columns.some((c) => c.name === 'applied')) db.exec("ALTER TABLE idempotency ADD COLUMN applied TEXT NOT NULL DEFAULT '{}'");
  },
  (db) => {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idempotency_job ON idempotency(username, jobKey);
    `);
    renormaliseUsernames(db);
  },
  (db, now) => {
    // Each job counts its gates, kept by triggers so that every writer keeps it right; the quotas
    // and the download's page bound read it instead of counting gate rows.
    db.exec(`
      ALTER TABLE job ADD COLUMN gateCount INTEGER NOT NULL DEFAULT 0;
      UPDATE job SET gateCount = (SELECT count(*) FROM gate WHERE jobKey = job.id);
      CREATE TRIGGER gate_added AFTER INSERT ON gate BEGIN
        UPDATE job SET gateCount = gateCount + 1 WHERE id = NEW.jobKey;
      END;
      CREATE TRIGGER gate_removed AFTER DELETE ON gate BEGIN
        UPDATE job SET gateCount = gateCount - 1 WHERE id = OLD.jobKey;
      END;
      CREATE TRIGGER gate_moved AFTER UPDATE OF jobKey ON gate BEGIN
        UPDATE job SET gateCount = gateCount - 1 WHERE id = OLD.jobKey;
        UPDATE job SET gateCount = gateCount + 1 WHERE id = NEW.jobKey;
      END;
      ALTER TABLE session ADD COLUMN resume TEXT;
    `);
    // Sessions end after a long time without use; the ones open now start their time afresh.
    db.exec('ALTER TABLE session ADD COLUMN lastUsedAt INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE session SET lastUsedAt = ?').run(now);
    db.exec('CREATE INDEX session_used ON session(lastUsedAt)');
    // Every change of a job takes the next number of one sequence, so a page cursor is a number
    // and a job changed after a page was cut always sorts after it, even within one millisecond.
    db.exec(`
      ALTER TABLE job ADD COLUMN changeSeq INTEGER NOT NULL DEFAULT 0;
      WITH ordered AS (SELECT rowid AS r, row_number() OVER (ORDER BY updatedAt, rowid) AS n FROM job)
        UPDATE job SET changeSeq = ordered.n FROM ordered WHERE ordered.r = job.rowid;
      CREATE INDEX job_change ON job(changeSeq);
      CREATE TRIGGER job_added AFTER INSERT ON job BEGIN
        UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE rowid = NEW.rowid;
      END;
      CREATE TRIGGER job_changed AFTER UPDATE OF updatedAt ON job BEGIN
        UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE rowid = NEW.rowid;
      END;
    `);
  },
  (db) => {
    // Any change of a job row, or of a gate's values, takes a new change number, whoever writes
    // it: the download's cache is keyed by the user's highest one.
    db.exec(`
      DROP TRIGGER job_changed;
      CREATE TRIGGER job_changed AFTER UPDATE ON job WHEN NEW.changeSeq = OLD.changeSeq BEGIN
        UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE rowid = NEW.rowid;
      END;
      CREATE TRIGGER gate_values_changed AFTER UPDATE OF gateNum, openingHeight, openingWidth, openingType ON gate BEGIN
        UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = NEW.jobKey;
      END;
      DROP TRIGGER gate_added;
      DROP TRIGGER gate_removed;
      DROP TRIGGER gate_moved;
      CREATE TRIGGER gate_added AFTER INSERT ON gate BEGIN
        UPDATE job SET gateCount = gateCount + 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = NEW.jobKey;
      END;
      CREATE TRIGGER gate_removed AFTER DELETE ON gate BEGIN
        UPDATE job SET gateCount = gateCount - 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = OLD.jobKey;
      END;
      CREATE TRIGGER gate_moved AFTER UPDATE OF jobKey ON gate BEGIN
        UPDATE job SET gateCount = gateCount - 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = OLD.jobKey;
        UPDATE job SET gateCount = gateCount + 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = NEW.jobKey;
      END;
      CREATE INDEX job_user_change ON job(username, changeSeq);
    `);
  },
];

/** Names stored under the older NFC form move to NFKC, unless that would merge two accounts. */
function renormaliseUsernames(db: Database.Database): void {
  const users = db.prepare('SELECT username FROM user').all() as { username: string }[];
  const taken = new Set(users.map((u) => u.username));
  for (const { username } of users) {
    const folded = normaliseUsername(username);
    if (folded === username || taken.has(folded)) continue;
    for (const table of ['user', 'job', 'idempotency']) {
      db.prepare(`UPDATE ${table} SET username = ? WHERE username = ?`).run(folded, username);
    }
    taken.add(folded);
  }
}

function migrate(db: Database.Database, clock: () => number): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let version = done; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      MIGRATIONS[version](db, clock());
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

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
  /** One page of the user's download, as JSON text; see `SqliteJobs.openJobsPage`. */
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
  updateJob(id: string, patch: JobPatch): Promise<ServerJob | undefined>;
  archiveJob(id: string): Promise<ServerJob | undefined>;
  deleteJob(id: string): Promise<ServerJob | undefined>;
  /** The sign-in limiter of one kind of account (`scope`), counting where every server process sees it. */
  signInLimiter(scope: string, settings: LimiterSettings): SignInLimiter;
  hourlyCount(scope: string): HourlyCounter;
}

/** The embedded store: one SQLite file, the default. */
export class SqliteStore implements ServerStore {
  /** The synchronous calls, for code that must run several of them in one SQLite transaction. */
  readonly sync: SqliteJobs;

  constructor(
    file: string,
    private readonly clock: () => number = Date.now,
    settings: { quotas?: Quotas; sessionIdleMs?: number } = {},
  ) {
    this.sync = new SqliteJobs(file, clock, settings);
  }

  /** One process holds the file, so its counts can stay in memory. */
  signInLimiter(_scope: string, settings: LimiterSettings): SignInLimiter {
    return new LoginLimiter(settings, this.clock);
  }
  hourlyCount(_scope: string): HourlyCounter {
    return new HourlyCount(this.clock);
  }

  get db(): Database.Database {
    return this.sync.db;
  }

  async close() {
    this.sync.close();
  }
  async healthy() {
    return this.sync.healthy();
  }
  async findUser(username: string) {
    return this.sync.findUser(username);
  }
  async createUser(username: string, passwordHash: string) {
    return this.sync.createUser(username, passwordHash);
  }
  async createSession(userId: number) {
    return this.sync.createSession(userId);
  }
  async session(token: string, downloadSince?: number) {
    return this.sync.session(token, downloadSince);
  }
  async endSession(token: string) {
    return this.sync.endSession(token);
  }
  async pruneSessions() {
    return this.sync.pruneSessions();
  }
  async setResume(tokenHash: string, resume: ResumePoint | undefined) {
    this.sync.setResume(tokenHash, resume);
  }
  async setPushIds(username: string, oneSignalUserId: string, pushToken: string) {
    this.sync.setPushIds(username, oneSignalUserId, pushToken);
  }
  async getJob(id: string) {
    return this.sync.getJob(id);
  }
  async ownerOf(id: string) {
    return this.sync.ownerOf(id);
  }
  async openJobsPage(username: string, sinceMs: number, after: PagePosition | undefined, limits: PageLimits) {
    return this.sync.openJobsPage(username, sinceMs, after, limits);
  }
  async listJobs(username: string) {
    return this.sync.listJobs(username);
  }
  async jobsChangedSince(username: string, sinceMs: number) {
    return this.sync.jobsChangedSince(username, sinceMs);
  }
  async allJobs() {
    return this.sync.allJobs();
  }
  async addJob(username: string, input: JobInput) {
    return this.sync.addJob(username, input);
  }
  async addJobOnce(username: string, idempotencyKey: string, input: Omit<JobInput, 'gateList'> & { gateList?: UploadedGate[] }) {
    return this.sync.addJobOnce(username, idempotencyKey, input);
  }
  async fillJob(
    id: string,
    details: { jobId?: string; jobName?: string; notes?: string | null },
    gates: ServerGate[],
    removed?: readonly number[],
  ) {
    return this.sync.fillJob(id, details, gates, removed);
  }
  async updateJob(id: string, patch: JobPatch) {
    return this.sync.updateJob(id, patch);
  }
  async archiveJob(id: string) {
    return this.sync.archiveJob(id);
  }
  async deleteJob(id: string) {
    return this.sync.deleteJob(id);
  }
}

/**
 * The SQLite database behind `SqliteStore`. All calls are synchronous (better-sqlite3), so the
 * office can run several of them in one transaction.
 */
export class SqliteJobs {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly cellStatements = new Map<string, Database.Statement>();

  /** Download pages by user, watermark and cursor, valid while the user's highest change number stays. */
  private readonly pages = new PageCache(64 * 1024 * 1024);
  private readonly quotas: Quotas;
  private readonly sessionIdleMs: number;

  constructor(
    file: string,
    private readonly clock: () => number = Date.now,
    settings: { quotas?: Quotas; sessionIdleMs?: number } = {},
  ) {
    this.quotas = settings.quotas ?? DEFAULT_QUOTAS;
    this.sessionIdleMs = settings.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A reply tells the phone its upload is stored; FULL syncs the log on every commit so that a
    // power cut cannot take back what was acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    migrate(this.db, this.clock);
    migrateOfficeSchema(this.db);
  }

  /** Statements are prepared once: preparing on every request costs more than running them. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** The same for statements whose rows are read as arrays of cells. */
  private cellsSql(text: string): Database.Statement {
    let statement = this.cellStatements.get(text);
    if (!statement) {
      statement = this.db.prepare(text).raw(true);
      this.cellStatements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.db.close();
  }

  /** Whether the database answers a query. */
  healthy(): boolean {
    try {
      return this.db.prepare('SELECT 1 AS ok').get() !== undefined;
    } catch {
      // A closed or damaged database throws: that is the answer asked for.
      return false;
    }
  }

  // ---- accounts

  findUser(username: string): ServerUser | undefined {
    return this.sql('SELECT * FROM user WHERE username = ?').get(normaliseUsername(username)) as ServerUser | undefined;
  }

  /** Undefined when the name is taken. */
  createUser(username: string, passwordHash: string): ServerUser | undefined {
    try {
      this.sql('INSERT INTO user (username, passwordHash, createdAt) VALUES (?, ?, ?)').run(
        normaliseUsername(username),
        passwordHash,
        this.clock(),
      );
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw e;
    }
    return this.findUser(username);
  }

  /** A new session token for the user; only its hash is kept. */
  createSession(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.sql('INSERT INTO session (tokenHash, userId, createdAt, lastUsedAt) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now);
    return token;
  }

  /**
   * The session of a token, with its user; undefined for an unknown token or one unused for the
   * idle time. Use is written at most every few minutes, so that a poll does not cost a write.
   */
  session(token: string, downloadSince?: number): SessionInfo | undefined {
    const tokenHash = sha256(token);
    const now = this.clock();
    const usedAfter = now - this.sessionIdleMs;
    const cells = (
      downloadSince === undefined
        ? this.cellsSql(SESSION_SQL).get(tokenHash, usedAfter)
        : this.cellsSql(DOWNLOAD_SESSION_SQL).get(downloadSince, tokenHash, usedAfter)
    ) as SessionCells | undefined;
    if (!cells) return undefined;
    const [id, username, sessionResume, sessionUsed] = cells;
    if (now - sessionUsed > sessionUseInterval(this.sessionIdleMs)) {
      this.sql('UPDATE session SET lastUsedAt = ? WHERE tokenHash = ?').run(now, tokenHash);
    }
    const session = sessionFromRow(tokenHash, { id, username, sessionResume, sessionUsed });
    if (downloadSince !== undefined) {
      const [, , , , lastSyncAt = null, changedSince = 0, changedSinceSync = 0] = cells;
      session.download = downloadFromRow(downloadSince, { lastSyncAt, changedSince, changedSinceSync });
    }
    return session;
  }

  /** Ends the session of a token; false when there was none. */
  endSession(token: string): boolean {
    return this.sql('DELETE FROM session WHERE tokenHash = ?').run(sha256(token)).changes > 0;
  }

  /** Removes the sessions unused for the idle time; gives how many. */
  pruneSessions(): number {
    return this.sql('DELETE FROM session WHERE lastUsedAt <= ?').run(this.clock() - this.sessionIdleMs).changes;
  }

  setResume(tokenHash: string, resume: ResumePoint | undefined): void {
    this.sql('UPDATE session SET resume = ? WHERE tokenHash = ?').run(resume ? JSON.stringify(resume) : null, tokenHash);
  }

  setPushIds(username: string, oneSignalUserId: string, pushToken: string): void {
    this.sql('UPDATE user SET oneSignalUserId = ?, pushToken = ? WHERE username = ?').run(
      oneSignalUserId,
      pushToken,
      normaliseUsername(username),
    );
  }

  // ---- jobs

  getJob(id: string): ServerJob | undefined {
    const row = this.jobRow(id);
    return row && this.withGates(row);
  }

  /** The user a job belongs to, without reading its gates; undefined for an unknown key. */
  ownerOf(id: string): string | undefined {
    return this.jobRow(id)?.username;
  }

  /**
   * The user's jobs changed at or after `sinceMs` after the position `after`, in the order of
   * their changes, as the JSON text of the download, built inside SQLite: at most `maxJobs`
   * jobs, and no more than `maxGates` gates unless the first job alone holds more.
   */
  openJobsPage(username: string, sinceMs: number, after: PagePosition | undefined, limits: PageLimits): JobsPage {
    const name = normaliseUsername(username);
    const version = (this.sql('SELECT max(changeSeq) AS v FROM job WHERE username = ?').get(name) as { v: number | null }).v ?? 0;
    const key = [name, sinceMs, after?.seq ?? -1, limits.maxJobs, limits.maxGates].join('\n');
    const cached = this.pages.get(key);
    if (cached?.version === version) return cached.page;
    const page = this.buildPage(name, sinceMs, after, limits);
    this.pages.remember(key, { version, page }, page.json.length);
    return page;
  }

  private buildPage(username: string, sinceMs: number, after: PagePosition | undefined, limits: PageLimits): JobsPage {
    const rows = this.sql(PAGE_SQL)
      .raw()
      .all({
        username,
        since: sinceMs,
        after: after?.seq ?? -1,
        maxJobs: limits.maxJobs,
        maxGates: limits.maxGates,
      }) as [number, string | null][];
    const taken = rows.filter((row) => row[1] !== null);
    const last = taken[taken.length - 1];
    return {
      json: `[${taken.map((row) => row[1]).join(',')}]`,
      count: taken.length,
      next: taken.length < rows.length && last ? { seq: last[0] } : undefined,
    };
  }

  /** Every job of the user, archived and deleted included, oldest change first. */
  listJobs(username: string): ServerJob[] {
    return this.selectJobs('WHERE username = ? ORDER BY updatedAt, rowid', normaliseUsername(username));
  }

  /** The user's jobs changed at or after `sinceMs`, archived and deleted included. */
  jobsChangedSince(username: string, sinceMs: number): ServerJob[] {
    return this.selectJobs('WHERE username = ? AND updatedAt >= ? ORDER BY updatedAt, rowid', normaliseUsername(username), sinceMs);
  }

  allJobs(): ServerJob[] {
    return this.selectJobs('ORDER BY rowid');
  }

  /** Creates a job with a new key for the user. */
  addJob(username: string, input: JobInput): ServerJob {
    return this.db.transaction(() => {
      const id = this.newJobKey();
      const now = this.clock();
      this.sql(
        `INSERT INTO job (id, username, jobId, jobName, notes, status, updatedAt, phoneHasAt)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        normaliseUsername(username),
        input.jobId ?? '',
        input.jobName ?? '',
        input.notes ?? null,
        input.status ?? 'OPEN',
        now,
        // Gates with a recorder came in the worker's own upload: the phone holds what it sent.
        input.recordedBy === undefined ? null : now,
      );
      this.upsertGates(id, input.gateList ?? [], input.recordedBy);
      this.checkQuotas(normaliseUsername(username), id);
      return this.getJob(id)!;
    })();
  }

  /**
   * Creates the job unless the user already sent `idempotencyKey`; a repeat upserts into the job
   * created the first time the gates it has not applied yet, and answers that job. A phone row
   * (row id and values) already applied is not applied again: since then the job may have moved
   * on through other uploads, which an old copy of the row must not undo.
   */
  addJobOnce(username: string, idempotencyKey: string, input: Omit<JobInput, 'gateList'> & { gateList?: UploadedGate[] }): ServerJob {
    const name = normaliseUsername(username);
    const gates: UploadedGate[] = input.gateList ?? [];
    return this.db.transaction(() => {
      const seen = this.sql('SELECT jobKey, applied FROM idempotency WHERE username = ? AND key = ?').get(name, idempotencyKey) as
        { jobKey: string; applied: string } | undefined;
      // A job the office deleted since is not merged into: the repeat starts a job of its own, so
      // the worker's gates stay in sight, and the key names that job from now on.
      const found = seen && this.jobRow(seen.jobKey);
      const earlier = found && !found.isDeleted ? found : undefined;
      const applied: Record<string, string> = earlier && seen ? JSON.parse(seen.applied) : {};
      const fresh = gates.filter((g) => g.rowid === undefined || applied[g.rowid] !== gateText(g));
      for (const g of fresh) if (g.rowid !== undefined) applied[g.rowid] = gateText(g);
      let job: ServerJob;
      if (earlier) {
        this.sentByPhone(earlier.id, () => {
          this.upsertGates(earlier.id, fresh, name);
          this.checkQuotas(name, earlier.id);
          this.touch(earlier.id);
        });
        job = this.getJob(earlier.id)!;
      } else {
        job = this.addJob(name, input);
      }
      this.sql('INSERT OR REPLACE INTO idempotency (username, key, jobKey, createdAt, applied) VALUES (?, ?, ?, ?, ?)').run(
        name,
        idempotencyKey,
        job.id,
        this.clock(),
        JSON.stringify(applied),
      );
      return job;
    })();
  }

  /**
   * Upload of gates for a known job: gates are upserted by gate number (the phone sends only its
   * unsynced gates, so a gate missing from the list is kept), the status becomes "ENTERED".
   * The `removed` gate numbers go first, so that a renumbered gate sent in the same body stays.
   * False for an unknown key.
   */
  fillJob(
    id: string,
    details: { jobId?: string; jobName?: string; notes?: string | null },
    gates: ServerGate[],
    removed: readonly number[] = [],
  ): boolean {
    return this.db.transaction(() =>
      this.sentByPhone(id, () => {
        if (!this.patchJob(id, { ...details, status: 'ENTERED' })) return false;
        const remove = this.sql('DELETE FROM gate WHERE jobKey = ? AND gateNum = ?');
        for (const gateNum of removed) remove.run(id, gateNum);
        this.upsertGates(id, gates, this.jobRow(id)!.username);
        this.checkQuotas(this.jobRow(id)!.username, id);
        return true;
      }),
    )();
  }

  /**
   * Runs a change that the job's own worker uploaded. A phone that held the job's last state
   * before it holds the new one too, which `phoneHasAt` records; one that did not still lacks
   * whatever else changed, so the mark stays behind.
   */
  private sentByPhone<T>(id: string, change: () => T): T {
    const held = this.sql(
      `SELECT coalesce(j.phoneHasAt >= j.updatedAt OR u.lastSyncAt > j.updatedAt, 0) AS held
       FROM job j LEFT JOIN user u ON u.username = j.username WHERE j.id = ?`,
    ).get(id) as { held: number } | undefined;
    const result = change();
    if (held?.held) this.sql('UPDATE job SET phoneHasAt = updatedAt WHERE id = ?').run(id);
    return result;
  }

  /** Changes the given fields; `gateList`, when given, replaces all gates. Undefined for an unknown key. */
  updateJob(id: string, patch: JobPatch): ServerJob | undefined {
    return this.db.transaction(() => (this.patchJob(id, patch) ? this.getJob(id) : undefined))();
  }

  /** The change of `updateJob` without reading the job back; false for an unknown key. */
  private patchJob(id: string, patch: JobPatch): boolean {
    const job = this.jobRow(id);
    if (!job) return false;
    this.sql(
      `UPDATE job SET jobId = ?, jobName = ?, notes = ?, status = ?, isArchived = ?, isDeleted = ?, updatedAt = ?
         WHERE id = ?`,
    ).run(...patchedColumns(job, patch, this.clock()), id);
    if (patch.gateList) {
      this.sql('DELETE FROM gate WHERE jobKey = ?').run(id);
      this.upsertGates(id, patch.gateList);
      this.checkQuotas(job.username, id);
    }
    return true;
  }

  archiveJob(id: string): ServerJob | undefined {
    return this.updateJob(id, { isArchived: true });
  }

  /** Marks the job deleted; it stays so that the phone learns of it in its next download. */
  deleteJob(id: string): ServerJob | undefined {
    return this.updateJob(id, { isDeleted: true });
  }

  /** The job's own row, without its gates. */
  private jobRow(id: string): JobRow | undefined {
    return this.sql('SELECT * FROM job WHERE id = ?').get(id) as JobRow | undefined;
  }

  private touch(id: string): void {
    this.sql('UPDATE job SET updatedAt = ? WHERE id = ?').run(this.clock(), id);
  }

  private upsertGates(jobKey: string, gates: ServerGate[], recordedBy: string | null = null): void {
    const upsert = this.sql(
      `INSERT INTO gate (jobKey, gateNum, openingHeight, openingWidth, openingType, recordedBy, recordedAt) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (jobKey, gateNum) DO UPDATE SET
         openingHeight = excluded.openingHeight, openingWidth = excluded.openingWidth, openingType = excluded.openingType,
         recordedBy = excluded.recordedBy, recordedAt = excluded.recordedAt`,
    );
    const at = this.clock();
    for (const g of gates) upsert.run(jobKey, g.gateNum, g.openingHeight, g.openingWidth, g.openingType, recordedBy, at);
  }

  /** Throws QuotaExceeded, inside the writing transaction, when the user or the job is now over a quota. */
  private checkQuotas(username: string, jobKey: string): void {
    const { jobsPerUser, gatesPerUser, gatesPerJob } = this.quotas;
    const job = this.sql('SELECT gateCount FROM job WHERE id = ?').get(jobKey) as { gateCount: number } | undefined;
    if (job && job.gateCount > gatesPerJob) throw new QuotaExceeded(`A job may hold at most ${gatesPerJob} gates.`);
    const totals = this.sql('SELECT count(*) AS jobs, coalesce(sum(gateCount), 0) AS gates FROM job WHERE username = ?').get(username) as {
      jobs: number;
      gates: number;
    };
    if (totals.jobs > jobsPerUser) {
      throw new QuotaExceeded(
        `This account already holds the most jobs allowed (${jobsPerUser}). Please ask the office to delete old jobs.`,
      );
    }
    if (totals.gates > gatesPerUser) {
      throw new QuotaExceeded(
        `This account already holds the most gates allowed (${gatesPerUser}). Please ask the office to delete old jobs.`,
      );
    }
  }

  /** Hex keys never contain "Manual", which the phone reserves for its own jobs. */
  private newJobKey(): string {
    const taken = this.sql('SELECT 1 FROM job WHERE id = ?');
    for (;;) {
      const key = randomBytes(6).toString('hex');
      if (!taken.get(key)) return key;
    }
  }

  private selectJobs(clause: string, ...params: unknown[]): ServerJob[] {
    const rows = this.sql(`SELECT * FROM job ${clause}`).all(...params) as JobRow[];
    return rows.map((row) => this.withGates(row));
  }

  private withGates(row: JobRow): ServerJob {
    // Rows as arrays: building the objects here is cheaper than better-sqlite3's keyed rows.
    const gateList = (
      this.sql('SELECT gateNum, openingHeight, openingWidth, openingType FROM gate WHERE jobKey = ? ORDER BY gateNum')
        .raw()
        .all(row.id) as [number, number, number, string][]
    ).map(([gateNum, openingHeight, openingWidth, openingType]) => ({ gateNum, openingHeight, openingWidth, openingType }));
    return toServerJob(row, gateList);
  }
}

/** The SQLite store behind a server, for tools and tests that work on the file itself. */
export function sqliteOf(store: ServerStore): SqliteStore {
  if (!(store instanceof SqliteStore)) throw new Error('This needs the SQLite store');
  return store;
}
