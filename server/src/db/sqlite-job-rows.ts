/*
 * Turns requests about phone users, sessions, jobs and gates into SQL on one better-sqlite3
 * connection. Methods take a statement from a cache keyed by its SQL text, bind their values and
 * hand back plain rows, counts or flags. Nothing here opens a transaction, so a caller whose
 * writes must stand or fall together has to hold one around them. The download works differently:
 * readSession fetches the session and its change flags in one query, then page lets SQLite write
 * the outgoing JSON. There updatedAt decides what is new, and changeSeq marks how far the paging
 * has come.
 */
import type Database from 'better-sqlite3';
import type { Conflict, ConflictRecord, JobsPage, PageLimits, ServerGate, ServerUser } from '../domain/job-types';
import type { JobColumns, JobRow, JobRows, SessionRow } from '../domain/repository';
import { fromConflictCells, toConflictCells, type ConflictCells } from './conflict-cells';

// Whole numbers as integers, others with 17 significant digits, which read back as the same
// double; SQLite's own JSON writer keeps 15, which would change a measurement on its way out.
const num = (column: string) => `iif(${column} = CAST(${column} AS INTEGER), CAST(${column} AS INTEGER), printf('%!.17g', ${column}))`;
/**
 * Correlated with the enclosing query, which must name its job table j. For a job without gates
 * group_concat returns NULL, which coalesce turns into an empty text, so the result is [] and not
 * NULL. A height of 3.0 equals its integer cast and is written as 3, while 2.5 does not and goes
 * through printf.
 */
const GATES_JSON = `(SELECT '[' || coalesce(group_concat(
    '{"gateNum":' || ${num('gateNum')} || ',"openingHeight":' || ${num('openingHeight')} ||
    ',"openingWidth":' || ${num('openingWidth')} || ',"openingType":' || json_quote(openingType) || '}', ',' ORDER BY gateNum), '') || ']'
  FROM gate WHERE jobKey = j.id)`;
/**
 * One NULL operand of || makes the whole text NULL, and PAGE_SQL uses NULL to mark an entry past
 * the limits, so no piece may be NULL. json_quote writes a NULL column as the word null, and the
 * outer coalesce leaves out idempotencyKey for a job that has no key. The flags need their
 * parentheses because || binds tighter than !=, and they come out as 0 or 1, not as true or false.
 */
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

// Read as arrays of cells, with parameters bound by position: better-sqlite3 building a row object
// cost a third of the statement. The session's take the token's hash, then the oldest last use
// still valid; the download's take the watermark before those two.
const SESSION_COLUMNS = 'user.id, user.username, session.resume, session.lastUsedAt';
/**
 * Both placeholders stand at the end of either statement, which is why the download's own
 * parameter is bound before them. The comparison is strict: a session last used exactly at the
 * cutoff no longer counts.
 */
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

/**
 * The phones' rows in the SQLite file. Every call runs at once (better-sqlite3); statements are
 * prepared once, since preparing on every request costs more than running them.
 */
export class SqliteJobRows implements JobRows {
  /**
   * Keyed by the full SQL text and never emptied, so the texts must come from a limited set, with
   * values bound and not spliced in.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Kept apart because raw mode is a setting of the statement object: one object shared with sql()
   * would give arrays to callers that expect keyed rows.
   */
  private readonly cellStatements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /**
   * Prepares a text at its first use and returns the same object from then on. A text that SQLite
   * rejects throws here and is not stored.
   */
  protected sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /** The same for statements whose rows are read as arrays of cells. */
  private cellsSql(text: string): Database.Statement {
    let statement = this.cellStatements.get(text);
    if (!statement) this.cellStatements.set(text, (statement = this.db.prepare(text).raw(true)));
    return statement;
  }

  // ---- accounts and sessions

  findUser(username: string): ServerUser | undefined {
    return this.sql('SELECT * FROM user WHERE username = ?').get(username) as ServerUser | undefined;
  }

  /**
   * Returns false when the name is taken. The existing row, its password hash included, then stays
   * as it was, and no error is thrown.
   */
  insertUser(username: string, passwordHash: string, createdAt: number): boolean {
    return (
      this.sql('INSERT INTO user (username, passwordHash, createdAt) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING').run(
        username,
        passwordHash,
        createdAt,
      ).changes === 1
    );
  }

  setPushIds(username: string, oneSignalUserId: string, pushToken: string): void {
    this.sql('UPDATE user SET oneSignalUserId = ?, pushToken = ? WHERE username = ?').run(oneSignalUserId, pushToken, username);
  }

  /**
   * Sets lastUsedAt along with createdAt, so that a new session passes the cutoff in readSession
   * before its first touchSession.
   */
  insertSession(tokenHash: string, userId: number, now: number): void {
    this.sql('INSERT INTO session (tokenHash, userId, createdAt, lastUsedAt) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, now);
  }

  /**
   * The test is against undefined, so a downloadSince of 0 still selects the download statement.
   * Reading does not prolong the session; touchSession does that.
   */
  readSession(tokenHash: string, usedAfter: number, downloadSince?: number): SessionRow | undefined {
    const cells = (
      downloadSince === undefined
        ? this.cellsSql(SESSION_SQL).get(tokenHash, usedAfter)
        : this.cellsSql(DOWNLOAD_SESSION_SQL).get(downloadSince, tokenHash, usedAfter)
    ) as SessionCells | undefined;
    // An unknown token and a session unused for too long look the same to the caller.
    if (!cells) return undefined;
    // The shorter statement has four cells, which leaves the last three names undefined. An
    // undefined lastSyncAt therefore means it was not asked for, and null that none is recorded.
    // With null, the comparison inside EXISTS matches no job, so changedSinceSync is 0 even if the
    // user has jobs.
    const [id, username, resume, lastUsedAt, lastSyncAt, changedSince, changedSinceSync] = cells;
    return { id, username, resume, lastUsedAt, lastSyncAt, changedSince, changedSinceSync };
  }

  touchSession(tokenHash: string, now: number): void {
    this.sql('UPDATE session SET lastUsedAt = ? WHERE tokenHash = ?').run(now, tokenHash);
  }

  deleteSession(tokenHash: string): boolean {
    return this.sql('DELETE FROM session WHERE tokenHash = ?').run(tokenHash).changes > 0;
  }

  /**
   * The complement of the check in readSession: with a cutoff of 1000, a session last used at 1000
   * is refused there and deleted here, while one used at 1001 survives both.
   */
  deleteSessionsUsedBy(at: number): number {
    return this.sql('DELETE FROM session WHERE lastUsedAt <= ?').run(at).changes;
  }

  /** One process holds the file, so the sign-in counts are in its memory. */
  forgetAttempts(): void {}

  setResume(tokenHash: string, resume: string | null): void {
    this.sql('UPDATE session SET resume = ? WHERE tokenHash = ?').run(resume, tokenHash);
  }

  // ---- jobs

  jobRow(id: string): JobRow | undefined {
    return this.sql('SELECT * FROM job WHERE id = ?').get(id) as JobRow | undefined;
  }

  /**
   * A since without a username is ignored and gives all jobs in rowid order. For one user the
   * bound is inclusive, and rowid settles the order of jobs with the same updatedAt.
   */
  jobRows(username?: string, since?: number): JobRow[] {
    if (username === undefined) return this.sql('SELECT * FROM job ORDER BY rowid').all() as JobRow[];
    if (since === undefined) return this.sql('SELECT * FROM job WHERE username = ? ORDER BY updatedAt, rowid').all(username) as JobRow[];
    return this.sql('SELECT * FROM job WHERE username = ? AND updatedAt >= ? ORDER BY updatedAt, rowid').all(username, since) as JobRow[];
  }

  /**
   * Every requested key gets an entry, with an empty array where the job has no gates. The raw()
   * call switches the cached statement itself, so this SQL text must not be used elsewhere through
   * sql() by code expecting objects.
   */
  gatesOf(jobKeys: string[]): Map<string, ServerGate[]> {
    // Rows as arrays: building the objects here is cheaper than better-sqlite3's keyed rows.
    const statement = this.sql(
      'SELECT gateNum, openingHeight, openingWidth, openingType FROM gate WHERE jobKey = ? ORDER BY gateNum',
    ).raw();
    const gates = new Map<string, ServerGate[]>();
    for (const key of jobKeys) {
      const rows = statement.all(key) as [number, number, number, string][];
      gates.set(
        key,
        rows.map(([gateNum, openingHeight, openingWidth, openingType]) => ({ gateNum, openingHeight, openingWidth, openingType })),
      );
    }
    return gates;
  }

  /**
   * Returns false if the id exists, leaving that job untouched. Only a conflict on id is absorbed;
   * a breach of another constraint still throws.
   */
  insertJob(id: string, username: string, columns: JobColumns, phoneHasAt: number | null): boolean {
    const [jobId, jobName, notes, status, isArchived, isDeleted, updatedAt] = columns;
    return (
      this.sql(
        `INSERT INTO job (id, username, jobId, jobName, notes, status, isArchived, isDeleted, updatedAt, phoneHasAt)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      ).run(id, username, jobId, jobName, notes, status, isArchived, isDeleted, updatedAt, phoneHasAt).changes === 1
    );
  }

  /**
   * The columns are spread by position, so the SET list must keep the order of JobColumns.
   * phoneHasAt is left alone, and a later updatedAt thereby makes the phone's copy count as
   * outdated in phoneHolds.
   */
  updateJob(id: string, columns: JobColumns): void {
    this.sql('UPDATE job SET jobId = ?, jobName = ?, notes = ?, status = ?, isArchived = ?, isDeleted = ?, updatedAt = ? WHERE id = ?').run(
      ...columns,
      id,
    );
  }

  touchJob(id: string, now: number): void {
    this.sql('UPDATE job SET updatedAt = ? WHERE id = ?').run(now, id);
  }

  /**
   * True if the phone has the job's current state, either confirmed for this job or covered by the
   * user's last sync. An unknown id gives false.
   */
  phoneHolds(id: string): boolean {
    // phoneHasAt may equal updatedAt because markPhoneHolds copies it, but a sync in the same
    // millisecond as a change may have missed it, hence the strict >. With updatedAt 500, no
    // phoneHasAt and lastSyncAt 500, NULL OR 0 is NULL and coalesce makes it 0; with lastSyncAt
    // 501 the result is 1.
    const row = this.sql(
      `SELECT coalesce(j.phoneHasAt >= j.updatedAt OR u.lastSyncAt > j.updatedAt, 0) AS held
       FROM job j LEFT JOIN user u ON u.username = j.username WHERE j.id = ?`,
    ).get(id) as { held: number } | undefined;
    return Boolean(row?.held);
  }

  /**
   * Copies whatever updatedAt the row has now, so it must run after the write that the phone is
   * known to have.
   */
  markPhoneHolds(id: string): void {
    this.sql('UPDATE job SET phoneHasAt = updatedAt WHERE id = ?').run(id);
  }

  /**
   * Gates missing from the list stay as they are, and of two with the same number the later one
   * wins. recordedBy and recordedAt are replaced even if the measurements are equal.
   */
  upsertGates(jobKey: string, gates: ServerGate[], recordedBy: string | null, at: number): void {
    const upsert = this.sql(
      `INSERT INTO gate (jobKey, gateNum, openingHeight, openingWidth, openingType, recordedBy, recordedAt) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (jobKey, gateNum) DO UPDATE SET
         openingHeight = excluded.openingHeight, openingWidth = excluded.openingWidth, openingType = excluded.openingType,
         recordedBy = excluded.recordedBy, recordedAt = excluded.recordedAt`,
    );
    for (const g of gates) upsert.run(jobKey, g.gateNum, g.openingHeight, g.openingWidth, g.openingType, recordedBy, at);
  }

  /**
   * Leaving out gateNums deletes all gates of the job, while an empty array deletes none.
   */
  deleteGates(jobKey: string, gateNums?: readonly number[]): void {
    if (gateNums === undefined) {
      this.sql('DELETE FROM gate WHERE jobKey = ?').run(jobKey);
      return;
    }
    const remove = this.sql('DELETE FROM gate WHERE jobKey = ? AND gateNum = ?');
    for (const gateNum of gateNums) remove.run(jobKey, gateNum);
  }

  /**
   * Deleted, archived and moved jobs count too. The sum over no rows is NULL, which coalesce makes
   * 0.
   */
  userTotals(username: string): { jobs: number; gates: number } {
    return this.sql('SELECT count(*) AS jobs, coalesce(sum(gateCount), 0) AS gates FROM job WHERE username = ?').get(username) as {
      jobs: number;
      gates: number;
    };
  }

  insertConflict(jobKey: string, worker: string, at: number, conflict: Conflict): void {
    const { gateNum, field, yours, server } = toConflictCells(conflict);
    this.sql('INSERT INTO job_conflict (jobKey, worker, at, gateNum, field, yours, server) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      jobKey,
      worker,
      at,
      gateNum,
      field,
      yours,
      server,
    );
  }

  conflictsOf(jobKey: string): ConflictRecord[] {
    const rows = this.sql('SELECT jobKey, worker, at, gateNum, field, yours, server FROM job_conflict WHERE jobKey = ? ORDER BY id').all(
      jobKey,
    ) as (ConflictCells & { jobKey: string; worker: string; at: number })[];
    return rows.map(fromConflictCells);
  }

  /**
   * Conflicts already recorded under toKey stay, and conflictsOf then returns both sets together,
   * ordered by id.
   */
  moveConflicts(fromKey: string, toKey: string): void {
    this.sql('UPDATE job_conflict SET jobKey = ? WHERE jobKey = ?').run(toKey, fromKey);
  }

  readKey(username: string, key: string): { jobKey: string; applied: string } | undefined {
    return this.sql('SELECT jobKey, applied FROM idempotency WHERE username = ? AND key = ?').get(username, key) as
      { jobKey: string; applied: string } | undefined;
  }

  /**
   * Replaces a row that collides on a unique key as a whole, createdAt included.
   */
  writeKey(username: string, key: string, jobKey: string, createdAt: number, applied: string): void {
    this.sql('INSERT OR REPLACE INTO idempotency (username, key, jobKey, createdAt, applied) VALUES (?, ?, ?, ?, ?)').run(
      username,
      key,
      jobKey,
      createdAt,
      applied,
    );
  }

  // ---- the download

  /** The user's highest change number: every change of a job or gate takes a new one. */
  userVersion(username: string): number {
    // An aggregate without GROUP BY returns one row even for a user without jobs; its v is then
    // NULL and becomes 0.
    return (this.sql('SELECT max(changeSeq) AS v FROM job WHERE username = ?').get(username) as { v: number | null }).v ?? 0;
  }

  /** Built inside SQLite as the JSON text of the download, in one statement. */
  page(username: string, since: number, afterSeq: number, limits: PageLimits): JobsPage {
    // With maxJobs 2, maxGates 10 and jobs of 12, 3 and 1 gates, three rows come back. The first
    // is sent despite its 12 gates, because position 1 is exempt; otherwise a large job would
    // block the paging for good. The second brings the total to 15 and the third is past maxJobs,
    // so both have NULL entries, and next carries the first job's changeSeq, to be passed as
    // afterSeq.
    const rows = this.sql(PAGE_SQL).raw().all({ username, since, after: afterSeq, maxJobs: limits.maxJobs, maxGates: limits.maxGates }) as [
      number,
      string | null,
    ][];
    // The running total does not fall as rows are added, so the cut entries form the tail and the
    // last one taken is the right place to resume.
    const taken = rows.filter((row) => row[1] !== null);
    const last = taken[taken.length - 1];
    return {
      json: `[${taken.map((row) => row[1]).join(',')}]`,
      count: taken.length,
      next: taken.length < rows.length && last ? { seq: last[0] } : undefined,
    };
  }
}
