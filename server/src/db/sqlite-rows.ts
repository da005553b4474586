/*
 * Adds the office's side to the phones' rows: its accounts and sessions, the job board with its
 * export, and the upkeep of workers. It works on the inherited connection and statement cache, so
 * both sides see the same data and a write by either moves version(). Board queries start from
 * boardWhere, which turns a filter into fixed SQL fragments and a parameter list in matching
 * order; count, page and export build on that one clause and so agree on which jobs match. A job
 * that has been moved stays in the table but is left out of them.
 */
import { randomBytes } from 'node:crypto';
import { likePattern } from '../domain/office-rules';
import type { BoardSqlRow, OfficeRows, OfficeUser, OriginSqlRow, Rows } from '../domain/repository';
import type { ServerGate } from '../domain/job-types';
import type { BoardFilter, BoardQuery, JobState, OfficeGate, SortKey, WorkerRow } from '../../../src/app/contract/office-wire';
import { SqliteJobRows } from './sqlite-job-rows';

/** What the board may be sorted by, each mapped to its SQL; nothing else reaches an ORDER BY. */
const SORT_SQL: Record<SortKey, string> = {
  updatedAt: 'j.updatedAt',
  jobId: 'j.jobId',
  jobName: 'j.jobName',
  worker: 'j.username',
  gateCount: 'gateCount',
  state: 'j.isDeleted * 2 + j.isArchived',
};

/**
 * Deletion outweighs archiving: a job with both flags set is found under deleted only. The sort by
 * state follows the same ranking, giving 0 for open, 1 for archived and 2 or 3 for deleted.
 */
const STATE_SQL: Record<JobState, string> = {
  open: 'j.isDeleted = 0 AND j.isArchived = 0',
  archived: 'j.isDeleted = 0 AND j.isArchived = 1',
  deleted: 'j.isDeleted = 1',
};

/**
 * Needs job as j and user as u in the query around it. gateCount is counted from the gate table,
 * and sorting by gateCount uses this result column, not the job table's column of the same name.
 */
const BOARD_COLUMNS = `j.id, j.jobId, j.jobName, j.notes, j.username, j.status, j.isArchived, j.isDeleted, j.updatedAt,
  (SELECT count(*) FROM gate g WHERE g.jobKey = j.id) AS gateCount, u.lastSyncAt, j.phoneHasAt,
  (SELECT i.key FROM idempotency i WHERE i.username = j.username AND i.jobKey = j.id LIMIT 1) AS phoneKey`;

/** Every row of the SQLite file, the phones' and the office's. */
export class SqliteRows extends SqliteJobRows implements OfficeRows, Rows {
  /** Tells this process's counters apart from an earlier run's in an ETag. */
  private readonly boot = randomBytes(4).toString('hex');

  /** One writer at a time holds the whole file. */
  lock(): void {}

  /**
   * Changes with every write of this process (the connection's change counter) and with every
   * write of another one (`data_version`), so polls can be answered 304 while nothing moved.
   */
  version(): string {
    // This counter covers only its own connection and starts again from zero when the file is
    // reopened, so without the boot prefix a restarted process could repeat an old version.
    const { changes } = this.sql('SELECT total_changes() AS changes').get() as { changes: number };
    // data_version does not move for this connection's own writes, which is why both numbers are
    // needed. They are only good for comparing as equal or different.
    const other = this.db.pragma('data_version', { simple: true }) as number;
    return `${this.boot}.${changes}.${other}`;
  }

  // ---- office accounts and sessions

  officeUserCount(): number {
    return (this.sql('SELECT count(*) AS n FROM office_user').get() as { n: number }).n;
  }

  findOfficeUser(username: string): OfficeUser | undefined {
    return this.sql('SELECT id, username, passwordHash FROM office_user WHERE username = ?').get(username) as OfficeUser | undefined;
  }

  /**
   * Returns false on any uniqueness conflict, since the clause names no column.
   */
  insertOfficeUser(username: string, passwordHash: string, createdAt: number): boolean {
    const sql = 'INSERT INTO office_user (username, passwordHash, createdAt) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
    return this.sql(sql).run(username, passwordHash, createdAt).changes === 1;
  }

  /**
   * Matches the strict > in officeUserForSession: a session whose expiresAt equals now is refused
   * there and deleted here. Looking a session up does not extend it, unlike a phone's session,
   * which lives by its last use.
   */
  deleteOfficeSessionsExpiredBy(now: number): void {
    this.sql('DELETE FROM office_session WHERE expiresAt <= ?').run(now);
  }

  insertOfficeSession(tokenHash: string, officeUserId: number, now: number, expiresAt: number): void {
    const sql = 'INSERT INTO office_session (tokenHash, officeUserId, createdAt, expiresAt) VALUES (?, ?, ?, ?)';
    this.sql(sql).run(tokenHash, officeUserId, now, expiresAt);
  }

  officeUserForSession(tokenHash: string, now: number): OfficeUser | undefined {
    return this.sql(
      `SELECT o.id, o.username, o.passwordHash FROM office_session s JOIN office_user o ON o.id = s.officeUserId
       WHERE s.tokenHash = ? AND s.expiresAt > ?`,
    ).get(tokenHash, now) as OfficeUser | undefined;
  }

  deleteOfficeSession(tokenHash: string): void {
    this.sql('DELETE FROM office_session WHERE tokenHash = ?').run(tokenHash);
  }

  // ---- the board

  /** The WHERE clause and its parameters for a filter; every value is bound, none spliced in. */
  boardWhere(filter: BoardFilter): { where: string; params: unknown[] } {
    // Always present, so the WHERE text is never empty and moved jobs stay hidden whatever the
    // filter.
    const clauses = ['j.movedTo IS NULL'];
    const params: unknown[] = [];
    // An empty worker name counts as no filter, as does a text of blanks below.
    if (filter.worker) {
      clauses.push('j.username = ?');
      params.push(filter.worker);
    }
    if (filter.state) clauses.push(STATE_SQL[filter.state]);
    const text = filter.text?.trim();
    if (text) {
      // SQLite receives a single backslash as the escape character, which makes a following % or _
      // literal.
      clauses.push("(j.jobName LIKE ? ESCAPE '\\' OR j.jobId LIKE ? ESCAPE '\\' OR j.notes LIKE ? ESCAPE '\\' OR j.id LIKE ? ESCAPE '\\')");
      // One copy for each of the four placeholders. Worker w with text " ab " gives five
      // parameters: w, then four times the pattern for ab.
      params.push(...Array(4).fill(likePattern(text)));
    }
    return { where: clauses.join(' AND '), params };
  }

  /** The SQL of one board page, for `boardPage` and for measuring it alone. */
  boardSql(query: BoardQuery): { sql: string; params: unknown[] } {
    const { where, params } = this.boardWhere(query);
    // Anything but asc sorts downwards, so a query without options starts with the latest
    // updatedAt and takes 50 rows from offset 0. The rowid breaks ties; without it, jobs with
    // equal sort values could be repeated or skipped between pages.
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    return {
      sql: `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN user u ON u.username = j.username
            WHERE ${where} ORDER BY ${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j.rowid ${dir} LIMIT ? OFFSET ?`,
      params: [...params, query.limit ?? 50, query.offset ?? 0],
    };
  }

  /**
   * Does without the user join because boardWhere refers only to j; a filter on a user column
   * would need the join here as well.
   */
  boardCount(filter: BoardFilter): number {
    const { where, params } = this.boardWhere(filter);
    return (this.sql(`SELECT count(*) AS n FROM job j WHERE ${where}`).get(...params) as { n: number }).n;
  }

  boardPage(query: BoardQuery): BoardSqlRow[] {
    const page = this.boardSql(query);
    return this.sql(page.sql).all(...page.params) as BoardSqlRow[];
  }

  boardRow(id: string): BoardSqlRow | undefined {
    return this.sql(
      `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN user u ON u.username = j.username WHERE j.id = ? AND j.movedTo IS NULL`,
    ).get(id) as BoardSqlRow | undefined;
  }

  /**
   * Finds a job of the same worker, number and name that was inserted before this one, moved jobs
   * included. Archived or deleted ones come first, then the latest: among an archived row 3 and an
   * open row 5, row 3 is chosen. An id that does not exist makes the rowid comparison NULL, so
   * nothing is found.
   */
  earlierJob(row: Pick<BoardSqlRow, 'id' | 'username' | 'jobId' | 'jobName'>): OriginSqlRow | undefined {
    return this.sql(
      `SELECT o.id, o.isArchived, o.isDeleted, o.movedTo FROM job o
       WHERE o.username = ? AND o.jobId = ? AND o.jobName = ? AND o.rowid < (SELECT rowid FROM job WHERE id = ?)
       ORDER BY (o.isArchived OR o.isDeleted) DESC, o.rowid DESC LIMIT 1`,
    ).get(row.username, row.jobId, row.jobName, row.id) as OriginSqlRow | undefined;
  }

  officeGates(id: string): OfficeGate[] {
    return this.sql(
      'SELECT gateNum, openingHeight, openingWidth, openingType, recordedBy, recordedAt FROM gate WHERE jobKey = ? ORDER BY gateNum',
    ).all(id) as OfficeGate[];
  }

  /**
   * Gives one row per gate with the job's columns repeated, so a job with three gates fills three
   * rows and one without gates is absent. The query's limit and offset are not applied. Sorting by
   * rowid before gateNum keeps the gates of jobs with equal sort values from mixing.
   */
  exportRows(query: BoardQuery): (BoardSqlRow & OfficeGate)[] {
    const { where, params } = this.boardWhere(query);
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    return this.sql(
      `SELECT ${BOARD_COLUMNS}, g.gateNum, g.openingHeight, g.openingWidth, g.openingType, g.recordedBy, g.recordedAt
       FROM job j JOIN gate g ON g.jobKey = j.id LEFT JOIN user u ON u.username = j.username
       WHERE ${where} ORDER BY ${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j.rowid ${dir}, g.gateNum`,
    ).all(...params) as (BoardSqlRow & OfficeGate)[];
  }

  // ---- job changes

  movedTo(id: string): string | null | undefined {
    // Three answers: undefined for an unknown id, null for a job that was not moved, otherwise the
    // target's id.
    return (this.sql('SELECT movedTo FROM job WHERE id = ?').get(id) as { movedTo: string | null } | undefined)?.movedTo;
  }

  setMovedTo(id: string, to: string): void {
    this.sql('UPDATE job SET movedTo = ? WHERE id = ?').run(to, id);
  }

  /**
   * Carries over who recorded each gate and when, leaving the measurements alone. A gate number
   * that the job lacks is passed over.
   */
  setGateRecords(jobKey: string, gates: OfficeGate[]): void {
    const copy = this.sql('UPDATE gate SET recordedBy = ?, recordedAt = ? WHERE jobKey = ? AND gateNum = ?');
    for (const g of gates) copy.run(g.recordedBy, g.recordedAt, jobKey, g.gateNum);
  }

  /**
   * Returns 0 when the gate does not exist; unlike upsertGates, it never adds one.
   */
  updateGateValues(jobKey: string, gate: ServerGate, by: string, at: number): number {
    return this.sql(
      `UPDATE gate SET openingHeight = ?, openingWidth = ?, openingType = ?, recordedBy = ?, recordedAt = ?
       WHERE jobKey = ? AND gateNum = ?`,
    ).run(gate.openingHeight, gate.openingWidth, gate.openingType, by, at, jobKey, gate.gateNum).changes;
  }

  // ---- workers

  workerRows(): (Omit<WorkerRow, 'disabled'> & { disabledAt: number | null })[] {
    // openJobs uses the board's condition for open, again without moved jobs, and is 0 for a
    // worker who has none.
    return this.sql(
      `SELECT u.username, u.createdAt, u.lastSyncAt, u.disabledAt,
        (SELECT count(*) FROM job j WHERE j.username = u.username AND j.isDeleted = 0 AND j.isArchived = 0 AND j.movedTo IS NULL) AS openJobs
       FROM user u ORDER BY u.username`,
    ).all() as (Omit<WorkerRow, 'disabled'> & { disabledAt: number | null })[];
  }

  /**
   * Ends no session by itself: readSession does not look at this column, so open sessions last
   * until deleteUserSessions removes them.
   */
  setDisabledAt(userId: number, at: number | null): void {
    this.sql('UPDATE user SET disabledAt = ? WHERE id = ?').run(at, userId);
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.sql('UPDATE user SET passwordHash = ? WHERE id = ?').run(passwordHash, userId);
  }

  deleteUserSessions(userId: number): void {
    this.sql('DELETE FROM session WHERE userId = ?').run(userId);
  }

  /**
   * For a user without a recorded sync, changedSinceSync is 0 because the comparison with NULL
   * matches nothing; lastSyncAt must be checked for null first.
   */
  syncState(username: string): { lastSyncAt: number | null; changedSinceSync: number } | undefined {
    return this.sql(
      `SELECT lastSyncAt, EXISTS (SELECT 1 FROM job WHERE job.username = user.username AND job.updatedAt >= user.lastSyncAt) AS changedSinceSync
       FROM user WHERE username = ?`,
    ).get(username) as { lastSyncAt: number | null; changedSinceSync: number } | undefined;
  }

  /**
   * Moves the time forward only: with 900 stored, a late call with 800 changes nothing. A missing
   * value counts as 0.
   */
  setLastSync(username: string, at: number): void {
    this.sql('UPDATE user SET lastSyncAt = ? WHERE username = ? AND coalesce(lastSyncAt, 0) < ?').run(at, username, at);
  }
}
