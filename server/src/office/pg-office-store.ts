import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { normaliseUsername } from '../../../src/app/contract/user-name';
import { HttpRefusal } from '../job-api';
import type { PgStore } from '../pg-store';
import { sha256, type ServerGate } from '../server-store';
import {
  isRescueKey,
  likePattern,
  rescueOrigin,
  toBoardRow,
  toExportRow,
  type BoardSqlRow,
  type ExportRow,
  type OfficeStore,
  type OfficeUser,
  type OriginSqlRow,
  SYNC_RECORD_INTERVAL_MS,
} from './office-store';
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

/** What the board may be sorted by, each mapped to its SQL; text in code-point order, as on SQLite. */
const SORT_SQL: Record<SortKey, string> = {
  updatedAt: 'j."updatedAt"',
  jobId: 'j."jobId" COLLATE "C"',
  jobName: 'j."jobName" COLLATE "C"',
  worker: 'j.username COLLATE "C"',
  gateCount: '"gateCount"',
  state: 'j."isDeleted" * 2 + j."isArchived"',
};

const STATE_SQL: Record<JobState, string> = {
  open: 'j."isDeleted" = 0 AND j."isArchived" = 0',
  archived: 'j."isDeleted" = 0 AND j."isArchived" = 1',
  deleted: 'j."isDeleted" = 1',
};

const BOARD_COLUMNS = `j.id, j."jobId", j."jobName", j.notes, j.username, j.status, j."isArchived", j."isDeleted", j."updatedAt",
  j."gateCount", u."lastSyncAt", j."phoneHasAt",
  (SELECT i.key FROM idempotency i WHERE i.username = j.username AND i."jobKey" = j.id LIMIT 1) AS "phoneKey"`;

type JobDetails = { jobId?: string; jobName?: string; notes?: string | null };

const found = <T>(value: T | undefined, what = 'Job not found'): T => {
  if (value === undefined) throw new HttpRefusal(404, what);
  return value;
};

/** The office's calls on the PostgreSQL store; each does what the SQLite one of the same name does. */
export class PgOfficeStore implements OfficeStore {
  private readonly pool: pg.Pool;

  constructor(
    private readonly jobs: PgStore,
    private readonly clock: () => number = Date.now,
  ) {
    this.pool = jobs.pool;
  }

  /** The job and user change numbers, shared by every process: they move with every write that shows on the board. */
  async version(): Promise<string> {
    const { rows } = await this.pool.query<{ j: string; u: string }>(
      'SELECT (SELECT last_value FROM job_change) AS j, (SELECT last_value FROM user_change) AS u',
    );
    return `${rows[0].j}.${rows[0].u}`;
  }

  async officeUserCount(): Promise<number> {
    return (await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM office_user')).rows[0].n;
  }

  async findOfficeUser(username: string): Promise<OfficeUser | undefined> {
    return (
      await this.pool.query<OfficeUser>('SELECT id, username, "passwordHash" FROM office_user WHERE username = $1', [
        normaliseUsername(username),
      ])
    ).rows[0];
  }

  async createOfficeUser(username: string, passwordHash: string): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO office_user (username, "passwordHash", "createdAt") VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [normaliseUsername(username), passwordHash, this.clock()],
    );
    return result.rowCount === 1;
  }

  async createOfficeSession(officeUserId: number, lifetimeMs: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.pool.query('DELETE FROM office_session WHERE "expiresAt" <= $1', [now]);
    await this.pool.query('INSERT INTO office_session ("tokenHash", "officeUserId", "createdAt", "expiresAt") VALUES ($1, $2, $3, $4)', [
      sha256(token),
      officeUserId,
      now,
      now + lifetimeMs,
    ]);
    return token;
  }

  async officeUserForSession(token: string): Promise<OfficeUser | undefined> {
    const { rows } = await this.pool.query<OfficeUser>(
      `SELECT o.id, o.username, o."passwordHash" FROM office_session s JOIN office_user o ON o.id = s."officeUserId"
       WHERE s."tokenHash" = $1 AND s."expiresAt" > $2`,
      [sha256(token), this.clock()],
    );
    return rows[0];
  }

  async endOfficeSession(token: string): Promise<void> {
    await this.pool.query('DELETE FROM office_session WHERE "tokenHash" = $1', [sha256(token)]);
  }

  /** The WHERE clause and its parameters, numbered from $1; every value is bound, none spliced in. */
  private boardWhere(filter: BoardFilter): { where: string; params: unknown[] } {
    const clauses = ['j."movedTo" IS NULL'];
    const params: unknown[] = [];
    if (filter.worker) {
      params.push(normaliseUsername(filter.worker));
      clauses.push(`j.username = $${params.length}`);
    }
    if (filter.state) clauses.push(STATE_SQL[filter.state]);
    const text = filter.text?.trim();
    if (text) {
      params.push(likePattern(text));
      const p = `$${params.length}`;
      // ILIKE: SQLite's LIKE ignores case too.
      clauses.push(`(j."jobName" ILIKE ${p} OR j."jobId" ILIKE ${p} OR j.notes ILIKE ${p} OR j.id ILIKE ${p})`);
    }
    return { where: clauses.join(' AND '), params };
  }

  async board(query: BoardQuery): Promise<BoardPage> {
    const { where, params } = this.boardWhere(query);
    const { n } = (await this.pool.query<{ n: number }>(`SELECT count(*) AS n FROM job j WHERE ${where}`, params)).rows[0];
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    const { rows } = await this.pool.query<BoardSqlRow>(
      `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN "user" u ON u.username = j.username
       WHERE ${where} ORDER BY ${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j."addedOrder" ${dir}
       LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, query.limit ?? 50, query.offset ?? 0],
    );
    return { total: n, rows: await Promise.all(rows.map((row) => this.boardRow(this.pool, row))) };
  }

  private async boardRow(db: pg.Pool | pg.PoolClient, row: BoardSqlRow): Promise<BoardRow> {
    const board = toBoardRow(row);
    return isRescueKey(row.phoneKey) ? { ...board, rescuedFrom: await this.origin(db, row) } : board;
  }

  /** As in the embedded store: the worker's latest earlier job of that number and name, a closed one first. */
  private async origin(db: pg.Pool | pg.PoolClient, row: BoardSqlRow): Promise<RescueOrigin> {
    const found = (
      await db.query<OriginSqlRow>(
        `SELECT o.id, o."isArchived", o."isDeleted", o."movedTo" FROM job o
         WHERE o.username = $1 AND o."jobId" = $2 AND o."jobName" = $3 AND o."addedOrder" < (SELECT "addedOrder" FROM job WHERE id = $4)
         ORDER BY (o."isArchived" = 1 OR o."isDeleted" = 1) DESC, o."addedOrder" DESC LIMIT 1`,
        [row.username, row.jobId, row.jobName, row.id],
      )
    ).rows[0];
    if (!found) return rescueOrigin(undefined, null);
    let key = found.id;
    for (let next = found.movedTo, hops = 0; next && hops < 100; hops++) {
      key = next;
      next = (await db.query<{ movedTo: string | null }>('SELECT "movedTo" FROM job WHERE id = $1', [key])).rows[0]?.movedTo ?? null;
    }
    return rescueOrigin(found, key);
  }

  async job(id: string, db: pg.Pool | pg.PoolClient = this.pool): Promise<OfficeJob | undefined> {
    const row = (
      await db.query<BoardSqlRow>(
        `SELECT ${BOARD_COLUMNS} FROM job j LEFT JOIN "user" u ON u.username = j.username WHERE j.id = $1 AND j."movedTo" IS NULL`,
        [id],
      )
    ).rows[0];
    return row && { ...(await this.boardRow(db, row)), gates: await this.gatesOf(db, id) };
  }

  private async gatesOf(db: pg.Pool | pg.PoolClient, id: string): Promise<OfficeGate[]> {
    return (
      await db.query<OfficeGate>(
        'SELECT "gateNum", "openingHeight", "openingWidth", "openingType", "recordedBy", "recordedAt" FROM gate WHERE "jobKey" = $1 ORDER BY "gateNum"',
        [id],
      )
    ).rows;
  }

  async exportRows(query: BoardQuery): Promise<ExportRow[]> {
    const { where, params } = this.boardWhere(query);
    const dir = query.dir === 'asc' ? 'ASC' : 'DESC';
    const { rows } = await this.pool.query<BoardSqlRow & OfficeGate>(
      `SELECT ${BOARD_COLUMNS}, g."gateNum", g."openingHeight", g."openingWidth", g."openingType", g."recordedBy", g."recordedAt"
       FROM job j JOIN gate g ON g."jobKey" = j.id LEFT JOIN "user" u ON u.username = j.username
       WHERE ${where} ORDER BY ${SORT_SQL[query.sort ?? 'updatedAt']} ${dir}, j."addedOrder" ${dir}, g."gateNum"`,
      params,
    );
    return rows.map(toExportRow);
  }

  async createJob(worker: string, details: { jobId?: string; jobName: string; notes?: string | null }): Promise<OfficeJob | undefined> {
    const user = await this.jobs.findUser(worker);
    if (!user) return undefined;
    const { id } = await this.jobs.addJob(user.username, { ...details, status: 'OPEN' });
    return this.job(id);
  }

  async editJob(id: string, details: JobDetails, worker: string | undefined): Promise<OfficeJob> {
    return this.jobs.tx(async (c) => {
      const current = found(await this.job(id, c));
      if (worker !== undefined && !(await this.jobs.findUser(worker))) throw new HttpRefusal(404, 'No such worker');
      let job = Object.keys(details).length ? found(await this.changeJobIn(c, current.id, details)) : current;
      if (worker !== undefined) job = found(await this.reassignIn(c, job.id, worker));
      return job;
    });
  }

  async reassign(id: string, worker: string): Promise<OfficeJob | undefined> {
    return this.jobs.tx((c) => this.reassignIn(c, id, worker));
  }

  private async reassignIn(c: pg.PoolClient, id: string, worker: string): Promise<OfficeJob | undefined> {
    const old = await this.jobs.getJob(id, c);
    const user = await this.jobs.findUser(worker);
    if (!old || !user || (await this.isMoved(c, id))) return undefined;
    if (user.username === old.username) return this.job(id, c);
    // Both users' locks, in name order, so that two reassignments the other way round cannot deadlock.
    for (const name of [old.username, user.username].sort()) await c.query("SELECT pg_advisory_xact_lock(hashtext('user:' || $1))", [name]);
    const gates = await this.gatesOf(c, id);
    const moved = await this.jobs.addJobIn(c, user.username, {
      jobId: old.jobId,
      jobName: old.jobName,
      notes: old.notes,
      status: old.status,
      gateList: gates,
    });
    for (const g of gates) {
      await c.query('UPDATE gate SET "recordedBy" = $1, "recordedAt" = $2 WHERE "jobKey" = $3 AND "gateNum" = $4', [
        g.recordedBy,
        g.recordedAt,
        moved.id,
        g.gateNum,
      ]);
    }
    if (old.isArchived || old.isDeleted)
      await this.jobs.updateJobIn(c, user.username, moved.id, { isArchived: !!old.isArchived, isDeleted: !!old.isDeleted });
    await this.jobs.updateJobIn(c, old.username, id, { isDeleted: true });
    await c.query('UPDATE job SET "movedTo" = $1 WHERE id = $2', [moved.id, id]);
    return this.job(moved.id, c);
  }

  async changeJob(id: string, patch: JobDetails & { isArchived?: boolean; isDeleted?: boolean }): Promise<OfficeJob | undefined> {
    return this.jobs.tx((c) => this.changeJobIn(c, id, patch));
  }

  private async changeJobIn(
    c: pg.PoolClient,
    id: string,
    patch: JobDetails & { isArchived?: boolean; isDeleted?: boolean },
  ): Promise<OfficeJob | undefined> {
    const owner = (await c.query<{ username: string }>('SELECT username FROM job WHERE id = $1', [id])).rows[0]?.username;
    if (owner === undefined || (await this.isMoved(c, id)) || !(await this.jobs.updateJobIn(c, owner, id, patch))) return undefined;
    return this.job(id, c);
  }

  async correctGate(id: string, gateNum: number, values: Omit<ServerGate, 'gateNum'>, by: string): Promise<OfficeJob | undefined> {
    return this.jobs.tx(async (c) => {
      const owner = (await c.query<{ username: string }>('SELECT username FROM job WHERE id = $1', [id])).rows[0]?.username;
      if (owner === undefined || (await this.isMoved(c, id))) return undefined;
      const result = await c.query(
        `UPDATE gate SET "openingHeight" = $1, "openingWidth" = $2, "openingType" = $3, "recordedBy" = $4, "recordedAt" = $5
         WHERE "jobKey" = $6 AND "gateNum" = $7`,
        [values.openingHeight, values.openingWidth, values.openingType, by, this.clock(), id, gateNum],
      );
      if (result.rowCount === 0) return undefined;
      await this.jobs.updateJobIn(c, owner, id, {});
      return this.job(id, c);
    });
  }

  private async isMoved(c: pg.PoolClient, id: string): Promise<boolean> {
    return Boolean((await c.query<{ movedTo: string | null }>('SELECT "movedTo" FROM job WHERE id = $1', [id])).rows[0]?.movedTo);
  }

  async workers(): Promise<WorkerRow[]> {
    const { rows } = await this.pool.query<Omit<WorkerRow, 'disabled'> & { disabledAt: number | null }>(
      `SELECT u.username, u."createdAt", u."lastSyncAt", u."disabledAt",
        (SELECT count(*) FROM job j WHERE j.username = u.username AND j."isDeleted" = 0 AND j."isArchived" = 0 AND j."movedTo" IS NULL) AS "openJobs"
       FROM "user" u ORDER BY u.username COLLATE "C"`,
    );
    return rows.map(({ disabledAt, ...row }) => ({ ...row, disabled: disabledAt !== null }));
  }

  async setWorkerDisabled(worker: string, disabled: boolean): Promise<boolean> {
    return this.jobs.tx(async (c) => {
      const user = await this.jobs.findUser(worker);
      if (!user) return false;
      await c.query('UPDATE "user" SET "disabledAt" = $1 WHERE id = $2', [disabled ? this.clock() : null, user.id]);
      if (disabled) await c.query('DELETE FROM session WHERE "userId" = $1', [user.id]);
      return true;
    });
  }

  async resetPassword(worker: string, passwordHash: string): Promise<boolean> {
    return this.jobs.tx(async (c) => {
      const user = await this.jobs.findUser(worker);
      if (!user) return false;
      await c.query('UPDATE "user" SET "passwordHash" = $1 WHERE id = $2', [passwordHash, user.id]);
      await c.query('DELETE FROM session WHERE "userId" = $1', [user.id]);
      return true;
    });
  }

  async recordSync(username: string, at: number): Promise<void> {
    await this.pool.query(
      `UPDATE "user" u SET "lastSyncAt" = $1::bigint WHERE username = $2 AND (u."lastSyncAt" IS NULL OR u."lastSyncAt" <= $1::bigint - ${SYNC_RECORD_INTERVAL_MS}
         OR EXISTS (SELECT 1 FROM job WHERE job.username = u.username AND job."updatedAt" >= u."lastSyncAt"))
         AND coalesce(u."lastSyncAt", 0) < $1::bigint`,
      [at, username],
    );
  }
}
