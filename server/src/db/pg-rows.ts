/*
 * Adds the office's SQL to the phones' rows: office accounts and sessions, the job board with its
 * export, job changes and the care of workers. It inherits the `db` handle, so phone and office
 * statements can run in one transaction. Board reads take filters from `boardWhere` and column and
 * sort texts from constants, so that count, page and export agree on which jobs match. `version`
 * gives a cheap value to compare before reading the board again.
 */
import type { ServerGate } from '../domain/job-types';
import { likePattern } from '../domain/office-rules';
import type { BoardSqlRow, OfficeRows, OfficeUser, OriginSqlRow, Rows } from '../domain/repository';
import type { BoardFilter, BoardQuery, JobState, OfficeGate, SortKey, WorkerRow } from '../../../src/app/contract/office-wire';
import { PgJobRows } from './pg-job-rows';

/** What the board may be sorted by, each mapped to its SQL; text in code-point order, as on SQLite. */
const SORT_SQL: Record<SortKey, string> = {
  updatedAt: 'j."updatedAt"',
  jobId: 'j."jobId" COLLATE "C"',
  jobName: 'j."jobName" COLLATE "C"',
  worker: 'j.username COLLATE "C"',
  gateCount: '"gateCount"',
  state: 'j."isDeleted" * 2 + j."isArchived"',
};

/**
 * Each job falls under one state, as deletion outweighs archiving: a job with both flags set is
 * deleted, not archived. The sort by state agrees, giving 0 for open, 1 for archived and 2 or 3
 * for deleted.
 */
const STATE_SQL: Record<JobState, string> = {
  open: 'j."isDeleted" = 0 AND j."isArchived" = 0',
  archived: 'j."isDeleted" = 0 AND j."isArchived" = 1',
  deleted: 'j."isDeleted" = 1',
};

/**
 * Needs `j` for the job and `u` for its user in the surrounding query. `LIMIT 1` matters because a
 * job may have several keys, and a subquery used as a value fails on more than one row.
 */
const BOARD_COLUMNS = `j.id, j."jobId", j."jobName", j.notes, j.username, j.status, j."isArchived", j."isDeleted", j."updatedAt",
  j."gateCount", u."lastSyncAt", j."phoneHasAt",
  (SELECT i.key FROM idempotency i WHERE i.username = j.username AND i."jobKey" = j.id LIMIT 1) AS "phoneKey"`;

type WorkerSqlRow = Omit<WorkerRow, 'disabled'> & { disabledAt: number | null };

/** Every row on PostgreSQL, the phones' and the office's. */
export class PgRows extends PgJobRows implements OfficeRows, Rows {
  /** Both users' locks, in name order, so that two transactions taking the same two cannot deadlock. */
  async lock(usernames: string[]): Promise<void> {
    // The locks last until the transaction ends, so this needs a transaction's client; on the pool
    // each would be released as soon as its statement finished. Repeated names are dropped, and
    // the prefix keeps the hashed text apart from the sign-in limiter's.
    for (const name of [...new Set(usernames)].sort()) await this.db.query("SELECT pg_advisory_xact_lock(hashtext('user:' || $1))", [name]);
  }

  /** The job and user change numbers, shared by every process: they move with every write that shows on the board. */
  async version(): Promise<string> {
    const { rows } = await this.db.query<{ j: string; u: string }>(
      'SELECT (SELECT last_value FROM job_change) AS j, (SELECT last_value FROM user_change) AS u',
    );
    // The dot keeps pairs apart: 1 with 74 and 17 with 4 would otherwise both read 174. Compare it
    // for equality only, as it does not sort as a number.
    return `${rows[0].j}.${rows[0].u}`;
  }

  // ---- office accounts and sessions

  async officeUserCount(): Promise<number> {
    return (await this.db.query<{ n: number }>('SELECT count(*) AS n FROM office_user')).rows[0].n;
  }

  async findOfficeUser(username: string): Promise<OfficeUser | undefined> {
    return (await this.db.query<OfficeUser>('SELECT id, username, "passwordHash" FROM office_user WHERE username = $1', [username]))
      .rows[0];
  }

  async insertOfficeUser(username: string, passwordHash: string, createdAt: number): Promise<boolean> {
    const sql = 'INSERT INTO office_user (username, "passwordHash", "createdAt") VALUES ($1, $2, $3) ON CONFLICT DO NOTHING';
    return (await this.db.query(sql, [username, passwordHash, createdAt])).rowCount === 1;
  }

  /**
   * Takes the expiry moment itself as expired, just as `officeUserForSession` does with its strict
   * comparison.
   */
  async deleteOfficeSessionsExpiredBy(now: number): Promise<void> {
    await this.db.query('DELETE FROM office_session WHERE "expiresAt" <= $1', [now]);
  }

  /**
   * The end is fixed here; unlike a phone's session, which `touchSession` prolongs, no method here
   * moves "expiresAt".
   */
  async insertOfficeSession(tokenHash: string, officeUserId: number, now: number, expiresAt: number): Promise<void> {
    const sql = 'INSERT INTO office_session ("tokenHash", "officeUserId", "createdAt", "expiresAt") VALUES ($1, $2, $3, $4)';
    await this.db.query(sql, [tokenHash, officeUserId, now, expiresAt]);
  }

  async officeUserForSession(tokenHash: string, now: number): Promise<OfficeUser | undefined> {
    const { rows } = await this.db.query<OfficeUser>(
      `SELECT o.id, o.username, o."passwordHash" FROM office_session s JOIN office_user o ON o.id = s."officeUserId"
       WHERE s."tokenHash" = $1 AND s."expiresAt" > $2`,
      [tokenHash, now],
    );
    return rows[0];
  }

  async deleteOfficeSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM office_session WHERE "tokenHash" = $1', [tokenHash]);
  }

  // ---- the board

  /** The WHERE clause and its parameters, numbered from $1; every value is bound, none spliced in. */
  private boardWhere(filter: BoardFilter): { where: string; params: unknown[] } {
    // A job moved elsewhere stays off the board. This clause also means that the WHERE is never
    // empty, even without filters.
    const clauses = ['j."movedTo" IS NULL'];
    const params: unknown[] = [];
    if (filter.worker) {
      // The value is pushed before its number is taken, so the length is its own place. A worker
      // and a text become $1 and $2, and `boardPage` goes on with $3 and $4.
      params.push(filter.worker);
      clauses.push(`j.username = $${params.length}`);
    }
    if (filter.state) clauses.push(STATE_SQL[filter.state]);
    // Text of blanks alone counts as no filter.
    const text = filter.text?.trim();
    if (text) {
      params.push(likePattern(text));
      const p = `$${params.length}`;
      // ILIKE: SQLite's LIKE ignores case too.
      clauses.push(`(j."jobName" ILIKE ${p} OR j."jobId" ILIKE ${p} OR j.notes ILIKE ${p} OR j.id ILIKE ${p})`);
    }
    return { where: clauses.join(' AND '), params };
  }

  async boardCount(filter: BoardFilter): Promise<number> {
    const { where, params } = this.boardWhere(filter);
    return (await this.db.query<{ n: number }>(`SELECT count(*) AS n FROM job j WHERE ${where}`, params)).rows[0].n;
  }

  async boardPage(query: BoardQuery): Promise<BoardSqlRow[]> {
    const { where, params } = this.boardWhere(query);
    // Anything but 'asc' sorts downwards, so a query that names no order shows the latest changes
    // first.
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    // "addedOrder" settles equal sort values; without it, jobs tied on a name could change places
    // between two pages and be shown twice or missed. The left join keeps a job whose user has no
    // row.
    const { rows } = await this.db.query<BoardSqlRow>(
      `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN "user" u ON u.username = j.username
       WHERE ${where} ORDER BY ${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j."addedOrder" ${dir}
       LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, query.limit ?? 50, query.offset ?? 0],
    );
    return rows;
  }

  /**
   * A moved job gives undefined, as on the board.
   */
  async boardRow(id: string): Promise<BoardSqlRow | undefined> {
    const sql = `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN "user" u ON u.username = j.username WHERE j.id = $1 AND j."movedTo" IS NULL`;
    return (await this.db.query<BoardSqlRow>(sql, [id])).rows[0];
  }

  /**
   * Finds an earlier job of the same worker with the same number and name. Archived or deleted
   * ones come first, since true sorts above false when descending, then the latest added: of an
   * archived job added 3rd and an open one added 5th, the archived one is chosen. Moved jobs are
   * not left out; their "movedTo" comes along.
   */
  async earlierJob(row: Pick<BoardSqlRow, 'id' | 'username' | 'jobId' | 'jobName'>): Promise<OriginSqlRow | undefined> {
    const { rows } = await this.db.query<OriginSqlRow>(
      `SELECT o.id, o."isArchived", o."isDeleted", o."movedTo" FROM job o
       WHERE o.username = $1 AND o."jobId" = $2 AND o."jobName" = $3 AND o."addedOrder" < (SELECT "addedOrder" FROM job WHERE id = $4)
       ORDER BY (o."isArchived" = 1 OR o."isDeleted" = 1) DESC, o."addedOrder" DESC LIMIT 1`,
      [row.username, row.jobId, row.jobName, row.id],
    );
    return rows[0];
  }

  async officeGates(id: string): Promise<OfficeGate[]> {
    const sql =
      'SELECT "gateNum", "openingHeight", "openingWidth", "openingType", "recordedBy", "recordedAt" FROM gate WHERE "jobKey" = $1 ORDER BY "gateNum"';
    return (await this.db.query<OfficeGate>(sql, [id])).rows;
  }

  /**
   * Gives one row per gate, with the job's columns repeated, so a job without gates does not
   * appear. The query's limit and offset are not applied: every match is exported.
   */
  async exportRows(query: BoardQuery): Promise<(BoardSqlRow & OfficeGate)[]> {
    const { where, params } = this.boardWhere(query);
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    const { rows } = await this.db.query<BoardSqlRow & OfficeGate>(
      `SELECT ${BOARD_COLUMNS}, g."gateNum", g."openingHeight", g."openingWidth", g."openingType", g."recordedBy", g."recordedAt"
       FROM job j JOIN gate g ON g."jobKey" = j.id LEFT JOIN "user" u ON u.username = j.username
       WHERE ${where} ORDER BY ${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j."addedOrder" ${dir}, g."gateNum"`,
      params,
    );
    return rows;
  }

  // ---- job changes

  async movedTo(id: string): Promise<string | null | undefined> {
    // Null means the job is there and has not moved; undefined means there is no such job.
    return (await this.db.query<{ movedTo: string | null }>('SELECT "movedTo" FROM job WHERE id = $1', [id])).rows[0]?.movedTo;
  }

  async setMovedTo(id: string, to: string): Promise<void> {
    await this.db.query('UPDATE job SET "movedTo" = $1 WHERE id = $2', [to, id]);
  }

  /**
   * Sets recorder and time gate by gate, which `upsertGates` cannot do, as it stamps one pair on
   * all it writes. The gates must exist already, for a number without a row is passed over.
   */
  async setGateRecords(jobKey: string, gates: OfficeGate[]): Promise<void> {
    for (const g of gates) {
      const sql = 'UPDATE gate SET "recordedBy" = $1, "recordedAt" = $2 WHERE "jobKey" = $3 AND "gateNum" = $4';
      await this.db.query(sql, [g.recordedBy, g.recordedAt, jobKey, g.gateNum]);
    }
  }

  /**
   * Returns 0 when the job has no gate of that number, and does not create one.
   */
  async updateGateValues(jobKey: string, gate: ServerGate, by: string, at: number): Promise<number> {
    const result = await this.db.query(
      `UPDATE gate SET "openingHeight" = $1, "openingWidth" = $2, "openingType" = $3, "recordedBy" = $4, "recordedAt" = $5
       WHERE "jobKey" = $6 AND "gateNum" = $7`,
      [gate.openingHeight, gate.openingWidth, gate.openingType, by, at, jobKey, gate.gateNum],
    );
    return result.rowCount ?? 0;
  }

  // ---- workers

  async workerRows(): Promise<WorkerSqlRow[]> {
    // Open jobs are counted by the same conditions as the board's open state with moved jobs left
    // out, so the figure matches the board filtered by that worker.
    const { rows } = await this.db.query<WorkerSqlRow>(
      `SELECT u.username, u."createdAt", u."lastSyncAt", u."disabledAt",
        (SELECT count(*) FROM job j WHERE j.username = u.username AND j."isDeleted" = 0 AND j."isArchived" = 0 AND j."movedTo" IS NULL) AS "openJobs"
       FROM "user" u ORDER BY u.username COLLATE "C"`,
    );
    return rows;
  }

  /**
   * A time marks the worker as disabled and null lifts it; sessions are not touched, and
   * `deleteUserSessions` is the call that ends them.
   */
  async setDisabledAt(userId: number, at: number | null): Promise<void> {
    await this.db.query('UPDATE "user" SET "disabledAt" = $1 WHERE id = $2', [at, userId]);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db.query('UPDATE "user" SET "passwordHash" = $1 WHERE id = $2', [passwordHash, userId]);
  }

  async deleteUserSessions(userId: number): Promise<void> {
    await this.db.query('DELETE FROM session WHERE "userId" = $1', [userId]);
  }

  /**
   * Undefined means no such user. Before a first sync "lastSyncAt" is null and `changedSinceSync`
   * is false, so look at the time before trusting the flag.
   */
  async syncState(username: string): Promise<{ lastSyncAt: number | null; changedSinceSync: boolean } | undefined> {
    const { rows } = await this.db.query<{ lastSyncAt: number | null; changedSinceSync: boolean }>(
      `SELECT u."lastSyncAt", EXISTS (SELECT 1 FROM job WHERE job.username = u.username AND job."updatedAt" >= u."lastSyncAt") AS "changedSinceSync"
       FROM "user" u WHERE username = $1`,
      [username],
    );
    return rows[0];
  }

  async setLastSync(username: string, at: number): Promise<void> {
    // The time only moves forward, so syncs that finish out of order cannot set it back: with 2000
    // stored, 1500 changes nothing and 2500 is kept. `coalesce` lets a first sync through, as a
    // comparison with NULL would match no row.
    await this.db.query('UPDATE "user" SET "lastSyncAt" = $1::bigint WHERE username = $2 AND coalesce("lastSyncAt", 0) < $1::bigint', [
      at,
      username,
    ]);
  }
}
