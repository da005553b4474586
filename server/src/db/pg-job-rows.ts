/*
 * Runs the phones' side of the store on PostgreSQL: accounts, sessions, jobs with their gates,
 * conflicts, idempotency keys and the paged download. The methods send their SQL through one `db`
 * handle, so whoever builds the object decides whether calls stand alone or share a transaction.
 * Changes are dated by the caller's `now` or `at`, not by the database clock. A download goes from
 * `page`, which secures one snapshot, to `pageIn`, which cuts the page by its job and gate limits,
 * fetches gates and keys for the jobs taken and serialises them. `changeSeq` is both the cursor
 * between pages and the basis of `userVersion`.
 */
import pg from 'pg';
import type { Conflict, ConflictRecord, JobsPage, PageLimits, ServerGate, ServerUser } from '../domain/job-types';
import { toServerJob } from '../domain/job-rules';
import type { JobColumns, JobRow, JobRows, SessionRow } from '../domain/repository';
import { fromConflictCells, toConflictCells, type ConflictCells } from './conflict-cells';
import { pgTransaction } from './pg-transaction';

/**
 * A pool may run each query on another connection, so statements that must hold together need the
 * client of one transaction. `page` tells the two apart at run time.
 */
export type PgDb = pg.Pool | pg.PoolClient;

// Every change replaces a job's number by a larger one, so the sum grows with each, even with one
// that commits after a later-numbered change of another process (which leaves the maximum).
// Named, like the session look-ups, so that each connection plans them once.
const USER_VERSION_SQL = { name: 'user_version', text: 'SELECT coalesce(sum("changeSeq"), 0)::float8 AS v FROM job WHERE username = $1' };
const SESSION_COLUMNS = `u.id, u.username, s.resume, s."lastUsedAt"`;
/**
 * The comparison is strict and `deleteSessionsUsedBy` deletes with `<=`, so the two meet without a
 * gap: at cutoff 5000 a session last used at 5000 is not found and can be deleted, one used at
 * 5001 is still good. Both look-ups share this text, so $1 and $2 must keep their meaning and
 * added parameters start at $3.
 */
const SESSION_FROM = `FROM session s JOIN "user" u ON u.id = s."userId" WHERE s."tokenHash" = $1 AND s."lastUsedAt" > $2`;
const SESSION_SQL = { name: 'session', text: `SELECT ${SESSION_COLUMNS} ${SESSION_FROM}` };
// One round trip for a poll that finds nothing new.
const DOWNLOAD_SESSION_SQL = {
  name: 'download_session',
  text: `SELECT ${SESSION_COLUMNS}, u."lastSyncAt",
      EXISTS (SELECT 1 FROM job WHERE job.username = u.username AND job."updatedAt" >= $3::bigint) AS "changedSince",
      EXISTS (SELECT 1 FROM job WHERE job.username = u.username AND job."updatedAt" >= u."lastSyncAt") AS "changedSinceSync"
    ${SESSION_FROM}`,
};

/** The phones' rows on PostgreSQL, on the pool or on the connection of one transaction. */
export class PgJobRows implements JobRows {
  /**
   * Whoever began a transaction on a client also ends it; the methods here neither commit nor
   * release what they are given.
   */
  constructor(readonly db: PgDb) {}

  // ---- accounts and sessions

  async findUser(username: string): Promise<ServerUser | undefined> {
    return (await this.db.query<ServerUser>('SELECT * FROM "user" WHERE username = $1', [username])).rows[0];
  }

  /**
   * A taken name gives false instead of an error, which inside a transaction would make PostgreSQL
   * refuse every later statement. The existing account is left untouched.
   */
  async insertUser(username: string, passwordHash: string, createdAt: number): Promise<boolean> {
    const sql = 'INSERT INTO "user" (username, "passwordHash", "createdAt") VALUES ($1, $2, $3) ON CONFLICT (username) DO NOTHING';
    return (await this.db.query(sql, [username, passwordHash, createdAt])).rowCount === 1;
  }

  async setPushIds(username: string, oneSignalUserId: string, pushToken: string): Promise<void> {
    await this.db.query('UPDATE "user" SET "oneSignalUserId" = $1, "pushToken" = $2 WHERE username = $3', [
      oneSignalUserId,
      pushToken,
      username,
    ]);
  }

  async insertSession(tokenHash: string, userId: number, now: number): Promise<void> {
    // $3 fills both times, so a new session's idle time is counted from its creation.
    const sql = 'INSERT INTO session ("tokenHash", "userId", "createdAt", "lastUsedAt") VALUES ($1, $2, $3, $3)';
    await this.db.query(sql, [tokenHash, userId, now]);
  }

  /**
   * Gives undefined for an unknown token and for one idle too long, without telling them apart.
   * With `downloadSince`, even 0, the same trip also tells whether jobs changed since then and
   * since the last sync. For a user with no `lastSyncAt` the second answer is false, since a
   * comparison with NULL never matches.
   */
  async readSession(tokenHash: string, usedAfter: number, downloadSince?: number): Promise<SessionRow | undefined> {
    // The spread adds values to a copy, leaving the shared constants alone. The driver ties a
    // statement's name to its text on each connection, so a changed text under the same name must
    // not be mixed with the old one.
    const { rows } = await this.db.query<SessionRow>(
      downloadSince === undefined
        ? { ...SESSION_SQL, values: [tokenHash, usedAfter] }
        : { ...DOWNLOAD_SESSION_SQL, values: [tokenHash, usedAfter, downloadSince] },
    );
    return rows[0];
  }

  /**
   * Moves the time that `readSession` holds against its cutoff, which is what keeps a session in
   * use alive.
   */
  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db.query('UPDATE session SET "lastUsedAt" = $1 WHERE "tokenHash" = $2', [now, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return ((await this.db.query('DELETE FROM session WHERE "tokenHash" = $1', [tokenHash])).rowCount ?? 0) > 0;
  }

  async deleteSessionsUsedBy(at: number): Promise<number> {
    return (await this.db.query('DELETE FROM session WHERE "lastUsedAt" <= $1', [at])).rowCount ?? 0;
  }

  /**
   * Clears the two tables that the limiters fill. They read only entries younger than an hour, so
   * a cutoff of an hour ago or earlier removes nothing that still counts, while a later one would
   * shorten waits.
   */
  async forgetAttempts(at: number): Promise<void> {
    await this.db.query('DELETE FROM attempt_event WHERE at <= $1', [at]);
    await this.db.query('DELETE FROM attempt_pair WHERE last <= $1', [at]);
  }

  async setResume(tokenHash: string, resume: string | null): Promise<void> {
    await this.db.query('UPDATE session SET resume = $1 WHERE "tokenHash" = $2', [resume, tokenHash]);
  }

  // ---- jobs

  async jobRow(id: string): Promise<JobRow | undefined> {
    // Looks by id alone, whoever owns the job and whether or not it is archived or deleted.
    return (await this.db.query<JobRow>('SELECT * FROM job WHERE id = $1', [id])).rows[0];
  }

  /**
   * Without a username the result is every job in the order added, and `since` plays no part. With
   * one, `since` is inclusive, and `addedOrder` settles jobs changed in the same millisecond.
   */
  async jobRows(username?: string, since?: number): Promise<JobRow[]> {
    const query =
      username === undefined
        ? { text: 'SELECT * FROM job ORDER BY "addedOrder"', values: [] }
        : since === undefined
          ? { text: 'SELECT * FROM job WHERE username = $1 ORDER BY "updatedAt", "addedOrder"', values: [username] }
          : {
              text: 'SELECT * FROM job WHERE username = $1 AND "updatedAt" >= $2 ORDER BY "updatedAt", "addedOrder"',
              values: [username, since],
            };
    return (await this.db.query<JobRow>(query)).rows;
  }

  async gatesOf(jobKeys: string[]): Promise<Map<string, ServerGate[]>> {
    // Each key starts with an empty list, so a job without gates yields [] and not undefined. The
    // push below relies on it too: the query returns none but these keys.
    const gates = new Map<string, ServerGate[]>(jobKeys.map((k) => [k, []]));
    const found = await this.db.query<ServerGate & { jobKey: string }>(
      `SELECT "jobKey", "gateNum", "openingHeight", "openingWidth", "openingType" FROM gate WHERE "jobKey" = ANY($1) ORDER BY "jobKey", "gateNum"`,
      [jobKeys],
    );
    for (const { jobKey, gateNum, openingHeight, openingWidth, openingType } of found.rows) {
      gates.get(jobKey)!.push({ gateNum, openingHeight, openingWidth, openingType });
    }
    return gates;
  }

  /**
   * `columns` is spread into $3 to $9, so its order must match the column list from "jobId" to
   * "updatedAt". False means the id exists already and its row was not changed.
   */
  async insertJob(id: string, username: string, columns: JobColumns, phoneHasAt: number | null): Promise<boolean> {
    const inserted = await this.db.query(
      `INSERT INTO job (id, username, "jobId", "jobName", notes, status, "isArchived", "isDeleted", "updatedAt", "phoneHasAt")
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT (id) DO NOTHING`,
      [id, username, ...columns, phoneHasAt],
    );
    return inserted.rowCount === 1;
  }

  /**
   * The same tuple fills $1 to $7 here. Owner and "phoneHasAt" stay, so a later "updatedAt" makes
   * `phoneHolds` fall back to false until a mark or sync catches up.
   */
  async updateJob(id: string, columns: JobColumns): Promise<void> {
    await this.db.query(
      `UPDATE job SET "jobId" = $1, "jobName" = $2, notes = $3, status = $4, "isArchived" = $5, "isDeleted" = $6, "updatedAt" = $7 WHERE id = $8`,
      [...columns, id],
    );
  }

  async touchJob(id: string, now: number): Promise<void> {
    await this.db.query('UPDATE job SET "updatedAt" = $1 WHERE id = $2', [now, id]);
  }

  /**
   * Tells whether the phone has the job's present state, by a mark on the job or by a later sync.
   * With "updatedAt" 1000, a mark at 1000 suffices because `markPhoneHolds` copies that very
   * value, but a sync must be at 1001 or later, as a change in the sync's own millisecond may have
   * missed it.
   */
  async phoneHolds(id: string): Promise<boolean> {
    const { rows } = await this.db.query<{ held: boolean | null }>(
      `SELECT j."phoneHasAt" >= j."updatedAt" OR u."lastSyncAt" > j."updatedAt" AS held
       FROM job j LEFT JOIN "user" u ON u.username = j.username WHERE j.id = $1`,
      [id],
    );
    // The SQL yields NULL when an unset time leaves the question open, and there is no row for an
    // unknown id; both become false.
    return Boolean(rows[0]?.held);
  }

  /**
   * Call it after the write that sets "updatedAt", since it copies the value the row holds at that
   * moment.
   */
  async markPhoneHolds(id: string): Promise<void> {
    await this.db.query('UPDATE job SET "phoneHasAt" = "updatedAt" WHERE id = $1', [id]);
  }

  async upsertGates(jobKey: string, gates: ServerGate[], recordedBy: string | null, at: number): Promise<void> {
    // No gates means nothing to write; gates already stored are not removed, here or below.
    if (!gates.length) return;
    // One statement for all gates; a number sent twice keeps its last values, as row by row would.
    const list = [...new Map(gates.map((g) => [g.gateNum, g])).values()];
    // `unnest` pairs the arrays by position, so all four must come from the same `list`. Repeats
    // had to go first because PostgreSQL rejects an upsert that touches one row twice: gates 1, 2,
    // 1 arrive as 1, 2, with gate 1 holding its later values.
    await this.db.query(
      `INSERT INTO gate ("jobKey", "gateNum", "openingHeight", "openingWidth", "openingType", "recordedBy", "recordedAt")
       SELECT $1::text, *, $6::text, $7::bigint FROM unnest($2::float8[], $3::float8[], $4::float8[], $5::text[])
       ON CONFLICT ("jobKey", "gateNum") DO UPDATE SET
         "openingHeight" = excluded."openingHeight", "openingWidth" = excluded."openingWidth", "openingType" = excluded."openingType",
         "recordedBy" = excluded."recordedBy", "recordedAt" = excluded."recordedAt"`,
      [
        jobKey,
        list.map((g) => g.gateNum),
        list.map((g) => g.openingHeight),
        list.map((g) => g.openingWidth),
        list.map((g) => g.openingType),
        recordedBy,
        at,
      ],
    );
  }

  /**
   * Leaving out `gateNums` deletes all the job's gates, while an empty array deletes none, so a
   * caller must not swap one for the other.
   */
  async deleteGates(jobKey: string, gateNums?: readonly number[]): Promise<void> {
    if (gateNums === undefined) await this.db.query('DELETE FROM gate WHERE "jobKey" = $1', [jobKey]);
    else for (const gateNum of gateNums) await this.db.query('DELETE FROM gate WHERE "jobKey" = $1 AND "gateNum" = $2', [jobKey, gateNum]);
  }

  /**
   * An aggregate without grouping gives one row even for a user without jobs, and `coalesce` turns
   * the empty sum into 0. Archived and deleted jobs count too.
   */
  async userTotals(username: string): Promise<{ jobs: number; gates: number }> {
    const sql = 'SELECT count(*) AS jobs, coalesce(sum("gateCount"), 0)::bigint AS gates FROM job WHERE username = $1';
    return (await this.db.query<{ jobs: number; gates: number }>(sql, [username])).rows[0];
  }

  /**
   * `toConflictCells` flattens the conflict into columns, and `conflictsOf` turns them back with
   * `fromConflictCells`, so both column lists must change together.
   */
  async insertConflict(jobKey: string, worker: string, at: number, conflict: Conflict): Promise<void> {
    const { gateNum, field, yours, server } = toConflictCells(conflict);
    const sql = 'INSERT INTO job_conflict ("jobKey", worker, at, "gateNum", field, yours, server) VALUES ($1, $2, $3, $4, $5, $6, $7)';
    await this.db.query(sql, [jobKey, worker, at, gateNum, field, yours, server]);
  }

  async conflictsOf(jobKey: string): Promise<ConflictRecord[]> {
    const sql = 'SELECT "jobKey", worker, at, "gateNum", field, yours, server FROM job_conflict WHERE "jobKey" = $1 ORDER BY id';
    return (await this.db.query<ConflictCells & { jobKey: string; worker: string; at: number }>(sql, [jobKey])).rows.map(fromConflictCells);
  }

  async moveConflicts(fromKey: string, toKey: string): Promise<void> {
    await this.db.query('UPDATE job_conflict SET "jobKey" = $1 WHERE "jobKey" = $2', [toKey, fromKey]);
  }

  /**
   * A key belongs to its user: the same key sent by two users names two separate entries.
   */
  async readKey(username: string, key: string): Promise<{ jobKey: string; applied: string } | undefined> {
    const sql = 'SELECT "jobKey", applied FROM idempotency WHERE username = $1 AND key = $2';
    return (await this.db.query<{ jobKey: string; applied: string }>(sql, [username, key])).rows[0];
  }

  /**
   * Writing a key again replaces its job, time and applied text. The new "createdAt" can also
   * change which key `pageIn` picks for the job, as that is the oldest.
   */
  async writeKey(username: string, key: string, jobKey: string, createdAt: number, applied: string): Promise<void> {
    await this.db.query(
      `INSERT INTO idempotency (username, key, "jobKey", "createdAt", applied) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (username, key) DO UPDATE SET "jobKey" = excluded."jobKey", "createdAt" = excluded."createdAt", applied = excluded.applied`,
      [username, key, jobKey, createdAt, applied],
    );
  }

  // ---- the download

  async userVersion(username: string): Promise<number> {
    // The sum in float8 reaches JavaScript as a number, where the driver would by default give a
    // bigint or numeric as a string. A user without jobs gets 0.
    return (await this.db.query<{ v: number }>({ ...USER_VERSION_SQL, values: [username] })).rows[0].v;
  }

  /** Built here from rows read in one snapshot: the jobs, their gates and their keys. */
  async page(username: string, since: number, afterSeq: number, limits: PageLimits): Promise<JobsPage> {
    // A client is already in its caller's transaction, so the page is read there, under that
    // transaction's isolation.
    if (!(this.db instanceof pg.Pool)) return this.pageIn(this.db, username, since, afterSeq, limits);
    // At the default isolation each statement sees its own snapshot, and a gate saved between two
    // of them could be paired with the job row from before it.
    const snapshot = 'BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY';
    return pgTransaction(this.db, (c) => this.pageIn(c, username, since, afterSeq, limits), snapshot);
  }

  private async pageIn(c: pg.PoolClient, username: string, since: number, afterSeq: number, limits: PageLimits): Promise<JobsPage> {
    // Reads one job more than the limit, to learn whether any remain, and marks those that fit.
    // With 3 jobs and 100 gates allowed, counts of 60, 30, 20 and 5 run up to 60, 90, 110 and 115,
    // so two are taken. The first job is taken whatever its size; otherwise one of 150 gates would
    // give an empty page and stop the download.
    const { rows } = await c.query<JobRow & { taken: boolean }>(
      `WITH page AS (
         SELECT * FROM job WHERE username = $1 AND "updatedAt" >= $2 AND "changeSeq" > $3 ORDER BY "changeSeq" LIMIT $4 + 1
       ), counted AS (
         SELECT *, row_number() OVER w AS position, sum("gateCount") OVER w AS total FROM page
         WINDOW w AS (ORDER BY "changeSeq" ROWS UNBOUNDED PRECEDING)
       )
       SELECT *, (position <= $4 AND (position = 1 OR total <= $5)) AS taken FROM counted ORDER BY "changeSeq"`,
      [username, since, afterSeq, limits.maxJobs, limits.maxGates],
    );
    const taken = rows.filter((r) => r.taken);
    // Wraps `c` rather than using `this.db`, which may be the pool and would read outside the
    // snapshot.
    const gates = taken.length ? await new PgJobRows(c).gatesOf(taken.map((r) => r.id)) : new Map<string, ServerGate[]>();
    const keys = new Map<string, string>();
    if (taken.length) {
      // `DISTINCT ON` keeps the first row of each job in the given order, hence the oldest key.
      const found = await c.query<{ jobKey: string; key: string }>(
        'SELECT DISTINCT ON ("jobKey") "jobKey", key FROM idempotency WHERE username = $1 AND "jobKey" = ANY($2) ORDER BY "jobKey", "createdAt"',
        [username, taken.map((r) => r.id)],
      );
      for (const r of found.rows) keys.set(r.jobKey, r.key);
    }
    const entries = taken.map((j) => {
      // The download's entry is the job without its change time.
      const { updatedAt: _, ...entry } = toServerJob(j, gates.get(j.id) ?? []);
      // A job without a key leaves the field out of its entry instead of sending null.
      const key = keys.get(j.id);
      return JSON.stringify(key === undefined ? entry : { ...entry, idempotencyKey: key });
    });
    // The last job taken is the cursor, and the next call reads strictly after it. If 41 and 45
    // are taken of four rows, `next` is 45; if every row was taken, `next` is undefined and the
    // download is complete.
    const last = taken[taken.length - 1];
    return {
      json: `[${entries.join(',')}]`,
      count: entries.length,
      next: taken.length < rows.length && last ? { seq: last.changeSeq } : undefined,
    };
  }
}
