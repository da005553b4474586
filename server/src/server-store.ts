import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { normaliseUsername } from '../../src/app/contract/user-name';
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
}

const SCHEMA = `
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

/** A gate as an upload carries it: the phone's row id names one row, whose values never change. */
export type UploadedGate = ServerGate & { rowid?: number };

const gateText = (g: ServerGate) => `${g.gateNum}|${g.openingHeight}|${g.openingWidth}|${g.openingType}`;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

interface JobRow extends Omit<ServerJob, 'gateList' | 'isDeleted' | 'isArchived'> {
  isDeleted: number;
  isArchived: number;
}

/**
 * The job server's database. All calls are synchronous (better-sqlite3), so a handler that does
 * its reads and writes without awaiting in between cannot interleave with another request.
 */
export class ServerStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    file: string,
    private readonly clock: () => number = Date.now,
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('idempotency')").all() as { name: string }[];
    if (!columns.some((c) => c.name === 'applied')) {
      this.db.exec("ALTER TABLE idempotency ADD COLUMN applied TEXT NOT NULL DEFAULT '{}'");
    }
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

  close(): void {
    this.db.close();
  }

  // ---- accounts

  findUser(username: string): ServerUser | undefined {
    return this.sql('SELECT * FROM user WHERE username = ?').get(normaliseUsername(username)) as
      | ServerUser
      | undefined;
  }

  /** Undefined when the name is taken. */
  createUser(username: string, passwordHash: string): ServerUser | undefined {
    try {
      this.sql('INSERT INTO user (username, passwordHash, createdAt) VALUES (?, ?, ?)')
        .run(normaliseUsername(username), passwordHash, this.clock());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw e;
    }
    return this.findUser(username);
  }

  /** A new session token for the user; only its hash is kept. */
  createSession(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.sql('INSERT INTO session (tokenHash, userId, createdAt) VALUES (?, ?, ?)')
      .run(sha256(token), userId, this.clock());
    return token;
  }

  userForToken(token: string): ServerUser | undefined {
    return this.sql('SELECT user.* FROM session JOIN user ON user.id = session.userId WHERE session.tokenHash = ?')
      .get(sha256(token)) as ServerUser | undefined;
  }

  setPushIds(username: string, oneSignalUserId: string, pushToken: string): void {
    this.sql('UPDATE user SET oneSignalUserId = ?, pushToken = ? WHERE username = ?')
      .run(oneSignalUserId, pushToken, normaliseUsername(username));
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

  /** For each job of the user that a phone created with an Idempotency-Key, that key (one per job). */
  creatingKeys(username: string): Map<string, string> {
    const rows = this.sql('SELECT jobKey, key FROM idempotency WHERE username = ?')
      .all(normaliseUsername(username)) as { jobKey: string; key: string }[];
    return new Map(rows.map(({ jobKey, key }) => [jobKey, key]));
  }

  /** Every job of the user, archived and deleted included, oldest change first. */
  listJobs(username: string): ServerJob[] {
    return this.selectJobs('WHERE username = ? ORDER BY updatedAt, rowid', normaliseUsername(username));
  }

  /** The user's jobs changed at or after `sinceMs`, archived and deleted included. */
  jobsChangedSince(username: string, sinceMs: number): ServerJob[] {
    return this.selectJobs(
      'WHERE username = ? AND updatedAt >= ? ORDER BY updatedAt, rowid',
      normaliseUsername(username),
      sinceMs,
    );
  }

  allJobs(): ServerJob[] {
    return this.selectJobs('ORDER BY rowid');
  }

  /** Creates a job with a new key for the user. */
  addJob(username: string, input: JobInput): ServerJob {
    return this.db.transaction(() => {
      const id = this.newJobKey();
      this.sql(
          `INSERT INTO job (id, username, jobId, jobName, notes, status, updatedAt)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          normaliseUsername(username),
          input.jobId ?? '',
          input.jobName ?? '',
          input.notes ?? null,
          input.status ?? 'OPEN',
          this.clock(),
        );
      this.upsertGates(id, input.gateList ?? [], input.recordedBy);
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
      const seen = this.sql('SELECT jobKey, applied FROM idempotency WHERE username = ? AND key = ?')
        .get(name, idempotencyKey) as { jobKey: string; applied: string } | undefined;
      const earlier = seen && this.jobRow(seen.jobKey);
      const applied: Record<string, string> = earlier ? JSON.parse(seen.applied) : {};
      const fresh = gates.filter((g) => g.rowid === undefined || applied[g.rowid] !== gateText(g));
      for (const g of fresh) if (g.rowid !== undefined) applied[g.rowid] = gateText(g);
      let job: ServerJob;
      if (earlier) {
        this.upsertGates(earlier.id, fresh, name);
        this.touch(earlier.id);
        job = this.getJob(earlier.id)!;
      } else {
        job = this.addJob(name, input);
      }
      this.sql('INSERT OR REPLACE INTO idempotency (username, key, jobKey, createdAt, applied) VALUES (?, ?, ?, ?, ?)')
        .run(name, idempotencyKey, job.id, this.clock(), JSON.stringify(applied));
      return job;
    })();
  }

  /**
   * Upload of gates for a known job: gates are upserted by gate number (the phone sends only its
   * unsynced gates, so a gate missing from the list is kept), the status becomes "ENTERED".
   * False for an unknown key.
   */
  fillJob(id: string, details: { jobId?: string; jobName?: string; notes?: string | null }, gates: ServerGate[]): boolean {
    return this.db.transaction(() => {
      if (!this.patchJob(id, { ...details, status: 'ENTERED' })) return false;
      this.upsertGates(id, gates, this.jobRow(id)!.username);
      return true;
    })();
  }

  /** Changes the given fields; `gateList`, when given, replaces all gates. Undefined for an unknown key. */
  updateJob(id: string, patch: JobPatch): ServerJob | undefined {
    return this.db.transaction(() => (this.patchJob(id, patch) ? this.getJob(id) : undefined))();
  }

  /** The change of `updateJob` without reading the job back; false for an unknown key. */
  private patchJob(id: string, patch: JobPatch): boolean {
    const job = this.jobRow(id);
    if (!job) return false;
    const flag = (v: boolean | undefined, old: number) => (v === undefined ? old : v ? 1 : 0);
    this.sql(
        `UPDATE job SET jobId = ?, jobName = ?, notes = ?, status = ?, isArchived = ?, isDeleted = ?, updatedAt = ?
         WHERE id = ?`,
      )
      .run(
        patch.jobId ?? job.jobId,
        patch.jobName ?? job.jobName,
        patch.notes === undefined ? job.notes : patch.notes,
        patch.status ?? job.status,
        flag(patch.isArchived, job.isArchived),
        flag(patch.isDeleted, job.isDeleted),
        this.clock(),
        id,
      );
    if (patch.gateList) {
      this.sql('DELETE FROM gate WHERE jobKey = ?').run(id);
      this.upsertGates(id, patch.gateList);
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
}
