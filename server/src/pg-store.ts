/*
 * Keeps the workers' accounts, sessions, jobs and gates in PostgreSQL. Adding or changing a job
 * runs in `tx`, takes the owner's advisory lock, writes, and checks the quotas after gates or jobs
 * were added, so that a breach throws and undoes the whole change. Methods that take a client work
 * inside the caller's transaction, while queries on the pool stand outside it. Downloads are built
 * from one snapshot and cached as finished JSON, valid for as long as the user's version number
 * stays the same.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { normaliseUsername } from '../../src/app/contract/user-name';
import {
  DEFAULT_QUOTAS,
  DEFAULT_SESSION_IDLE_MS,
  PageCache,
  patchedColumns,
  QuotaExceeded,
  type JobInput,
  type JobPatch,
  type JobsPage,
  type PageLimits,
  type PagePosition,
  type Quotas,
  downloadFromRow,
  sessionFromRow,
  sha256,
  type ResumePoint,
  sessionUseInterval,
  toServerJob,
  type ServerGate,
  type ServerJob,
  type ServerStore,
  type ServerUser,
  type SessionInfo,
  type DownloadRow,
  type SessionRow,
  type UploadedGate,
} from './server-store';
import type { HourlyCounter, LimiterSettings, SignInLimiter } from './login-limiter';
import { PgHourlyCount, PgLoginLimiter } from './pg-limiter';
import { migratePostgres } from './db/migrator';

// Every change replaces a job's number by a larger one, so the sum grows with each, even with one
// that commits after a later-numbered change of another process (which leaves the maximum).
// Named, like the session look-ups, so that each connection plans them once.
const USER_VERSION_SQL = { name: 'user_version', text: 'SELECT coalesce(sum("changeSeq"), 0)::float8 AS v FROM job WHERE username = $1' };
const SESSION_COLUMNS = `u.id, u.username, s.resume AS "sessionResume", s."lastUsedAt" AS "sessionUsed"`;
/**
 * $2 is the time at or before which a session counts as idle too long. Such a session is refused
 * here even while its row still waits for `pruneSessions`.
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

/** bigint columns (times in ms, counts) as JS numbers: all of them stay far below 2**53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * On the pool each query may use a different connection; a client keeps to the one its transaction
 * runs on.
 */
type Db = pg.Pool | pg.PoolClient;

interface JobRow {
  id: string;
  jobId: string;
  jobName: string;
  notes: string | null;
  username: string;
  status: string;
  isDeleted: number;
  isArchived: number;
  updatedAt: number;
  /**
   * The inserts and updates below never set this column or "changeSeq", yet quotas and paging read
   * them straight after a write, so they depend on the database keeping both current.
   */
  gateCount: number;
  changeSeq: number;
}

/**
 * One text per set of values, to compare gates by: gate 3 of 2100 by 900 and type "A" becomes
 * "3|2100|900|A", and a change to one of the four changes it.
 */
const gateText = (g: ServerGate) => `${g.gateNum}|${g.openingHeight}|${g.openingWidth}|${g.openingType}`;

/** A connection to PostgreSQL: the URL, and a schema of its own when several stores share one database (tests). */
export interface PgOptions {
  url: string;
  /**
   * Goes into the connection options as plain text, which is why `open` checks its form first.
   */
  schema?: string;
  clock?: () => number;
  quotas?: Quotas;
  sessionIdleMs?: number;
}

/**
 * The store on PostgreSQL, for a company whose server runs as several processes on one database.
 * Writes of one user run one at a time (a transaction-scoped advisory lock on the user), so the
 * quotas and the Idempotency-Key hold across processes as they do in one.
 */
export class PgStore implements ServerStore {
  readonly pool: pg.Pool;
  readonly clock: () => number;
  private readonly quotas: Quotas;
  private readonly sessionIdleMs: number;
  /**
   * Held per process. A page's size is given as its `json.length`, which is UTF-16 units and not
   * bytes.
   */
  private readonly pages = new PageCache(64 * 1024 * 1024);

  /**
   * Private so that a store can be had only through `open`, after its schema was migrated.
   */
  private constructor(options: PgOptions) {
    this.clock = options.clock ?? Date.now;
    this.quotas = options.quotas ?? DEFAULT_QUOTAS;
    this.sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
    // The number parsing is set for this pool alone, leaving the `pg` defaults of the process as
    // they are. A transaction occupies one of the ten connections until it ends.
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: 10,
      types,
      // A commit is acknowledged only once it is on disk, whatever the server's default says.
      options: `-c synchronous_commit=on${options.schema ? ` -c search_path=${options.schema}` : ''}`,
    });
    // An idle connection that breaks is replaced at the next query; it must not end the process.
    this.pool.on('error', () => undefined);
  }

  /** Opens the store and brings its schema up to date. */
  static async open(options: PgOptions): Promise<PgStore> {
    // Lower-case letters, digits and underscores, not starting with a digit: "office_test" passes,
    // "Office-1" throws before a connection is opened.
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error(`Not a schema name: ${options.schema}`);
    const store = new PgStore(options);
    try {
      await store.migrate(options.schema);
    } catch (e) {
      // The caller never receives the store when migration fails, so nobody else could close its
      // connections.
      await store.pool.end();
      throw e;
    }
    return store;
  }

  private async migrate(schema: string | undefined): Promise<void> {
    const c = await this.pool.connect();
    try {
      await migratePostgres(c, schema, this.clock);
    } finally {
      c.release();
    }
  }

  /** Runs `work` in one transaction; any throw rolls it back. */
  async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // `work` must send its queries through `c`; those sent to the pool would be neither rolled
    // back nor able to see its uncommitted rows.
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      // A failed rollback is ignored so that the caller sees the error that caused it.
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  /** Holds the user's write lock until the transaction ends. */
  private async lockUser(c: pg.PoolClient, username: string): Promise<void> {
    // `hashtext` yields 32 bits, so two names may share a lock; they then merely wait for each
    // other. The name must be in its stored form, and the office's reassignment builds the same
    // 'user:' text, or the two would not exclude one another. Taking the lock twice in one
    // transaction does no harm.
    await c.query("SELECT pg_advisory_xact_lock(hashtext('user:' || $1))", [username]);
  }

  async close(): Promise<void> {
    // `pg` rejects a second `end`, so a repeated close is made to do nothing.
    if (!this.pool.ended) await this.pool.end();
  }

  signInLimiter(scope: string, settings: LimiterSettings): SignInLimiter {
    return new PgLoginLimiter(this.pool, scope, settings, this.clock);
  }

  hourlyCount(scope: string): HourlyCounter {
    return new PgHourlyCount(this.pool, scope, this.clock);
  }

  /**
   * A failing query means false, so callers need not catch anything.
   */
  async healthy(): Promise<boolean> {
    try {
      return (await this.pool.query('SELECT 1 AS ok')).rows.length === 1;
    } catch {
      return false;
    }
  }

  // ---- accounts

  async findUser(username: string): Promise<ServerUser | undefined> {
    return (await this.pool.query<ServerUser>('SELECT * FROM "user" WHERE username = $1', [normaliseUsername(username)])).rows[0];
  }

  /**
   * Undefined when the name is taken: the conflict inserts nothing, so RETURNING has no row to
   * give.
   */
  async createUser(username: string, passwordHash: string): Promise<ServerUser | undefined> {
    const { rows } = await this.pool.query<ServerUser>(
      'INSERT INTO "user" (username, "passwordHash", "createdAt") VALUES ($1, $2, $3) ON CONFLICT (username) DO NOTHING RETURNING *',
      [normaliseUsername(username), passwordHash, this.clock()],
    );
    return rows[0];
  }

  /**
   * The table gets only the hash. "lastUsedAt" starts equal to "createdAt" (both are $3), so the
   * idle time runs from sign-in.
   */
  async createSession(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.pool.query('INSERT INTO session ("tokenHash", "userId", "createdAt", "lastUsedAt") VALUES ($1, $2, $3, $3)', [
      sha256(token),
      userId,
      now,
    ]);
    return token;
  }

  /**
   * Given `downloadSince`, the same query also tells whether jobs changed since then. The test is
   * for undefined, so 0 still counts as a download from the very beginning.
   */
  async session(token: string, downloadSince?: number): Promise<SessionInfo | undefined> {
    const tokenHash = sha256(token);
    const now = this.clock();
    const { rows } = await this.pool.query<SessionRow>(
      downloadSince === undefined
        ? { ...SESSION_SQL, values: [tokenHash, now - this.sessionIdleMs] }
        : { ...DOWNLOAD_SESSION_SQL, values: [tokenHash, now - this.sessionIdleMs, downloadSince] },
    );
    const row = rows[0];
    if (!row) return undefined;
    // The time of use is written only once it is older than the interval, which spares an update
    // on every request.
    if (now - row.sessionUsed > sessionUseInterval(this.sessionIdleMs)) {
      await this.pool.query('UPDATE session SET "lastUsedAt" = $1 WHERE "tokenHash" = $2', [now, tokenHash]);
    }
    const session = sessionFromRow(tokenHash, row);
    // The cast holds because the download columns were selected in exactly this case.
    if (downloadSince !== undefined) session.download = downloadFromRow(downloadSince, row as SessionRow & DownloadRow);
    return session;
  }

  /**
   * True only if a session was there to end.
   */
  async endSession(token: string): Promise<boolean> {
    return ((await this.pool.query('DELETE FROM session WHERE "tokenHash" = $1', [sha256(token)])).rowCount ?? 0) > 0;
  }

  /** Also forgets sign-in counts older than the limiter's hour. */
  async pruneSessions(): Promise<number> {
    const now = this.clock();
    await this.pool.query('DELETE FROM attempt_event WHERE at <= $1', [now - 3600_000]);
    await this.pool.query('DELETE FROM attempt_pair WHERE last <= $1', [now - 3600_000]);
    // Only the sessions are counted in the result, not the sign-in records removed above.
    return (await this.pool.query('DELETE FROM session WHERE "lastUsedAt" <= $1', [now - this.sessionIdleMs])).rowCount ?? 0;
  }

  /**
   * Takes the hash, not the token that `endSession` expects. Undefined clears the stored point.
   */
  async setResume(tokenHash: string, resume: ResumePoint | undefined): Promise<void> {
    await this.pool.query('UPDATE session SET resume = $1 WHERE "tokenHash" = $2', [resume ? JSON.stringify(resume) : null, tokenHash]);
  }

  async setPushIds(username: string, oneSignalUserId: string, pushToken: string): Promise<void> {
    await this.pool.query('UPDATE "user" SET "oneSignalUserId" = $1, "pushToken" = $2 WHERE username = $3', [
      oneSignalUserId,
      pushToken,
      normaliseUsername(username),
    ]);
  }

  // ---- jobs

  async getJob(id: string, db: Db = this.pool): Promise<ServerJob | undefined> {
    const row = await this.jobRow(db, id);
    return row && (await this.withGates(db, [row]))[0];
  }

  /**
   * Gives the name as stored, ready for locking. Reassignment makes a new row instead of changing
   * the owner, so a name read before the lock is still right once the lock is held.
   */
  async ownerOf(id: string): Promise<string | undefined> {
    return (await this.jobRow(this.pool, id))?.username;
  }

  async openJobsPage(username: string, sinceMs: number, after: PagePosition | undefined, limits: PageLimits): Promise<JobsPage> {
    const name = normaliseUsername(username);
    // Read before the page is built. A change that commits in between leaves a newer page under an
    // older version, which merely causes a rebuild next time; read afterwards, the version could
    // mark an outdated page as current.
    const version = (await this.pool.query<{ v: number }>({ ...USER_VERSION_SQL, values: [name] })).rows[0].v;
    // Holds everything that shapes the page. The first page has no position and uses -1, which
    // lies below the sequence numbers.
    const key = [name, sinceMs, after?.seq ?? -1, limits.maxJobs, limits.maxGates].join('\n');
    const cached = this.pages.get(key);
    if (cached?.version === version) return cached.page;
    const page = await this.buildPage(name, sinceMs, after, limits);
    this.pages.remember(key, { version, page }, page.json.length);
    return page;
  }

  private async buildPage(username: string, sinceMs: number, after: PagePosition | undefined, limits: PageLimits): Promise<JobsPage> {
    // One snapshot for the jobs, their gates and their keys.
    return this.tx(async (c) => {
      // Has to be the first statement after BEGIN, as PostgreSQL refuses to change the isolation
      // level once a query has run.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      // Takes jobs in order of change while both limits hold. With room for 3 jobs and 100 gates,
      // jobs of 40, 50 and 30 gates give running totals of 40, 90 and 120, so the first two are
      // taken. The first job is taken whatever its size, or a huge one would block paging for
      // good. One row beyond the job limit is fetched to show whether more follow.
      const { rows } = await c.query<JobRow & { taken: boolean }>(
        `WITH page AS (
           SELECT * FROM job WHERE username = $1 AND "updatedAt" >= $2 AND "changeSeq" > $3 ORDER BY "changeSeq" LIMIT $4 + 1
         ), counted AS (
           SELECT *, row_number() OVER w AS position, sum("gateCount") OVER w AS total FROM page
           WINDOW w AS (ORDER BY "changeSeq" ROWS UNBOUNDED PRECEDING)
         )
         SELECT *, (position <= $4 AND (position = 1 OR total <= $5)) AS taken FROM counted ORDER BY "changeSeq"`,
        [username, sinceMs, after?.seq ?? -1, limits.maxJobs, limits.maxGates],
      );
      const taken = rows.filter((r) => r.taken);
      const jobs = await this.withGates(c, taken);
      const keys = new Map<string, string>();
      if (taken.length) {
        // DISTINCT ON keeps the first row per job in the given order, so a job with several keys
        // reports its oldest.
        const found = await c.query<{ jobKey: string; key: string }>(
          'SELECT DISTINCT ON ("jobKey") "jobKey", key FROM idempotency WHERE username = $1 AND "jobKey" = ANY($2) ORDER BY "jobKey", "createdAt"',
          [username, taken.map((r) => r.id)],
        );
        for (const r of found.rows) keys.set(r.jobKey, r.key);
      }
      const entries = jobs.map((j) => {
        const key = keys.get(j.id);
        // The fields are named one by one so that nothing else on the job reaches the phone.
        const entry = {
          id: j.id,
          jobId: j.jobId,
          jobName: j.jobName,
          notes: j.notes,
          username: j.username,
          status: j.status,
          isDeleted: j.isDeleted,
          isArchived: j.isArchived,
          gateList: j.gateList,
        };
        // A job without a key leaves the field out altogether instead of sending it empty.
        return JSON.stringify(key === undefined ? entry : { ...entry, idempotencyKey: key });
      });
      // The next page starts after the last job taken, here the one with the running total of 90.
      // A job changed between two pages gets a larger number and so turns up again later instead
      // of being missed.
      const last = taken[taken.length - 1];
      return {
        json: `[${entries.join(',')}]`,
        count: entries.length,
        next: taken.length < rows.length && last ? { seq: last.changeSeq } : undefined,
      };
    });
  }

  /**
   * Archived and deleted jobs are included; "addedOrder" settles equal times.
   */
  async listJobs(username: string): Promise<ServerJob[]> {
    return this.selectJobs('WHERE username = $1 ORDER BY "updatedAt", "addedOrder"', [normaliseUsername(username)]);
  }

  /**
   * The bound is inclusive: a job changed in the very millisecond of `sinceMs` is sent again
   * rather than lost.
   */
  async jobsChangedSince(username: string, sinceMs: number): Promise<ServerJob[]> {
    return this.selectJobs('WHERE username = $1 AND "updatedAt" >= $2 ORDER BY "updatedAt", "addedOrder"', [
      normaliseUsername(username),
      sinceMs,
    ]);
  }

  async allJobs(): Promise<ServerJob[]> {
    return this.selectJobs('ORDER BY "addedOrder"', []);
  }

  async addJob(username: string, input: JobInput): Promise<ServerJob> {
    const name = normaliseUsername(username);
    return this.tx(async (c) => {
      // Locked before the insert, so that two uploads at once are counted one after the other and
      // cannot both slip under the quota.
      await this.lockUser(c, name);
      return this.addJobIn(c, name, input);
    });
  }

  /** `addJob` inside a transaction that holds the user's lock. */
  async addJobIn(c: pg.PoolClient, username: string, input: JobInput): Promise<ServerJob> {
    // Draws 12 hex digits until the insert succeeds. A key already in use inserts nothing and does
    // not abort the transaction, so the loop can simply draw again.
    let id: string;
    for (;;) {
      id = randomBytes(6).toString('hex');
      const inserted = await c.query(
        `INSERT INTO job (id, username, "jobId", "jobName", notes, status, "updatedAt") VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (id) DO NOTHING`,
        [id, username, input.jobId ?? '', input.jobName ?? '', input.notes ?? null, input.status ?? 'OPEN', this.clock()],
      );
      if (inserted.rowCount === 1) break;
    }
    await this.upsertGates(c, id, input.gateList ?? [], input.recordedBy);
    // Checked after the writes, so the new job and its gates are in the count; the throw relies on
    // the transaction to take them out again.
    await this.checkQuotas(c, username, id);
    return (await this.getJob(id, c))!;
  }

  /**
   * A repeated upload with the same key ends in the same job. `applied` remembers, per `rowid`,
   * the gate text last taken from the phone, so a repeat brings in only what the phone has
   * changed.
   */
  async addJobOnce(
    username: string,
    idempotencyKey: string,
    input: Omit<JobInput, 'gateList'> & { gateList?: UploadedGate[] },
  ): Promise<ServerJob> {
    const name = normaliseUsername(username);
    const gates: UploadedGate[] = input.gateList ?? [];
    return this.tx(async (c) => {
      await this.lockUser(c, name);
      const seen = (
        await c.query<{ jobKey: string; applied: string }>('SELECT "jobKey", applied FROM idempotency WHERE username = $1 AND key = $2', [
          name,
          idempotencyKey,
        ])
      ).rows[0];
      // As in the embedded store: a job the office deleted since is not merged into.
      const found = seen && (await this.jobRow(c, seen.jobKey));
      // Undefined for a new key as well as for a deleted job. Both take the path that creates a
      // job, with nothing remembered as applied.
      const earlier = found && !found.isDeleted ? found : undefined;
      const applied: Record<string, string> = earlier && seen ? JSON.parse(seen.applied) : {};
      // If row 7 was applied as "3|2100|900|A" and comes again unchanged, it is skipped, so a
      // correction the office has made since survives. Sent with 2200 it differs and is written.
      // Gates without a `rowid` are written each time.
      const fresh = gates.filter((g) => g.rowid === undefined || applied[g.rowid] !== gateText(g));
      for (const g of fresh) if (g.rowid !== undefined) applied[g.rowid] = gateText(g);
      let job: ServerJob;
      if (earlier) {
        await this.upsertGates(c, earlier.id, fresh, name);
        await this.checkQuotas(c, name, earlier.id);
        // Set even if no gate was fresh. The job's number, name and notes are left as they are:
        // only gates are merged into an existing job.
        await c.query('UPDATE job SET "updatedAt" = $1 WHERE id = $2', [this.clock(), earlier.id]);
        job = (await this.getJob(earlier.id, c))!;
      } else {
        // Nothing was applied before on this path, so all gates are fresh and the input can go in
        // whole.
        job = await this.addJobIn(c, name, input);
      }
      // The key is pointed at the new job if its former one was deleted, so later repeats merge
      // there. Job and key are committed together, without which a repeat could create a second
      // job.
      await c.query(
        `INSERT INTO idempotency (username, key, "jobKey", "createdAt", applied) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (username, key) DO UPDATE SET "jobKey" = excluded."jobKey", "createdAt" = excluded."createdAt", applied = excluded.applied`,
        [name, idempotencyKey, job.id, this.clock(), JSON.stringify(applied)],
      );
      return job;
    });
  }

  /**
   * Stores a job's details and gates as entered by its owner. False means there is no such job,
   * and nothing is changed then.
   */
  async fillJob(
    id: string,
    details: { jobId?: string; jobName?: string; notes?: string | null },
    gates: ServerGate[],
    removed: readonly number[] = [],
  ): Promise<boolean> {
    const owner = await this.ownerOf(id);
    if (owner === undefined) return false;
    return this.tx(async (c) => {
      await this.lockUser(c, owner);
      if (!(await this.patchJob(c, id, { ...details, status: 'ENTERED' }))) return false;
      // Removal comes first, so a number that is both removed and sent ends up stored, and the
      // quota is checked on what remains.
      for (const gateNum of removed) await c.query('DELETE FROM gate WHERE "jobKey" = $1 AND "gateNum" = $2', [id, gateNum]);
      await this.upsertGates(c, id, gates, owner);
      await this.checkQuotas(c, owner, id);
      return true;
    });
  }

  async updateJob(id: string, patch: JobPatch): Promise<ServerJob | undefined> {
    const owner = await this.ownerOf(id);
    if (owner === undefined) return undefined;
    return this.tx((c) => this.updateJobIn(c, owner, id, patch));
  }

  /** `updateJob` inside a transaction; takes the owner's lock. */
  async updateJobIn(c: pg.PoolClient, owner: string, id: string, patch: JobPatch): Promise<ServerJob | undefined> {
    // The lock precedes the read in `patchJob`, so the patch is laid over the latest values and a
    // change committed while waiting is not overwritten.
    await this.lockUser(c, owner);
    return (await this.patchJob(c, id, patch)) ? this.getJob(id, c) : undefined;
  }

  async archiveJob(id: string): Promise<ServerJob | undefined> {
    return this.updateJob(id, { isArchived: true });
  }

  async deleteJob(id: string): Promise<ServerJob | undefined> {
    // Only sets a flag. The row stays, which lets later downloads tell the phone that the job is
    // gone.
    return this.updateJob(id, { isDeleted: true });
  }

  /**
   * The caller must hold the owner's lock, since the row is read and then written back in full.
   */
  private async patchJob(c: pg.PoolClient, id: string, patch: JobPatch): Promise<boolean> {
    const job = await this.jobRow(c, id);
    if (!job) return false;
    await c.query(
      `UPDATE job SET "jobId" = $1, "jobName" = $2, notes = $3, status = $4, "isArchived" = $5, "isDeleted" = $6, "updatedAt" = $7 WHERE id = $8`,
      [...patchedColumns(job, patch, this.clock()), id],
    );
    // A given list replaces all gates, so an empty one removes them; without a list they stay. The
    // new gates carry no recorder.
    if (patch.gateList) {
      await c.query('DELETE FROM gate WHERE "jobKey" = $1', [id]);
      await this.upsertGates(c, id, patch.gateList);
      await this.checkQuotas(c, job.username, id);
    }
    return true;
  }

  private async jobRow(db: Db, id: string): Promise<JobRow | undefined> {
    return (await db.query<JobRow>('SELECT * FROM job WHERE id = $1', [id])).rows[0];
  }

  private async upsertGates(c: pg.PoolClient, jobKey: string, gates: ServerGate[], recordedBy: string | null = null): Promise<void> {
    // Without gates there is nothing to write, and the statement is saved.
    if (!gates.length) return;
    // One statement for all gates; a number sent twice keeps its last values, as row by row would.
    const last = new Map(gates.map((g) => [g.gateNum, g]));
    // The duplicates have to go before the insert, because PostgreSQL rejects an ON CONFLICT
    // update that meets the same row twice. Gate 3 sent with height 2100 and then 2000 is stored
    // with 2000.
    const list = [...last.values()];
    // `unnest` lines the four arrays up into one row per gate, so the statement has seven
    // parameters however many gates there are. All of them get the same recorder and time.
    await c.query(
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
        this.clock(),
      ],
    );
  }

  /**
   * Call it after the writes and inside their transaction. Reaching a limit is allowed, exceeding
   * it is not: with 500 gates per job, 500 pass and 501 throw.
   */
  private async checkQuotas(c: pg.PoolClient, username: string, jobKey: string): Promise<void> {
    const { jobsPerUser, gatesPerUser, gatesPerJob } = this.quotas;
    const job = (await c.query<{ gateCount: number }>('SELECT "gateCount" FROM job WHERE id = $1', [jobKey])).rows[0];
    if (job && job.gateCount > gatesPerJob) throw new QuotaExceeded(`A job may hold at most ${gatesPerJob} gates.`);
    const totals = (
      await c.query<{ jobs: number; gates: number }>(
        'SELECT count(*) AS jobs, coalesce(sum("gateCount"), 0)::bigint AS gates FROM job WHERE username = $1',
        [username],
      )
    ).rows[0];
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

  /**
   * The clause becomes part of the SQL text, so callers pass fixed text and bind their values
   * through `params`.
   */
  private async selectJobs(clause: string, params: unknown[]): Promise<ServerJob[]> {
    const { rows } = await this.pool.query<JobRow>(`SELECT * FROM job ${clause}`, params);
    return this.withGates(this.pool, rows);
  }

  /**
   * Fetches the gates of all rows in one query instead of one per job. Each job starts with an
   * empty list, so one without gates gets [] and not undefined.
   */
  private async withGates(db: Db, rows: JobRow[]): Promise<ServerJob[]> {
    const gates = new Map<string, ServerGate[]>(rows.map((r) => [r.id, []]));
    if (rows.length) {
      const found = await db.query<ServerGate & { jobKey: string }>(
        `SELECT "jobKey", "gateNum", "openingHeight", "openingWidth", "openingType" FROM gate WHERE "jobKey" = ANY($1) ORDER BY "jobKey", "gateNum"`,
        [rows.map((r) => r.id)],
      );
      for (const { jobKey, gateNum, openingHeight, openingWidth, openingType } of found.rows) {
        // The entry must exist, because only keys from `rows` were asked for.
        gates.get(jobKey)!.push({ gateNum, openingHeight, openingWidth, openingType });
      }
    }
    // Goes by `rows`, so the order chosen by the caller's query is kept whatever order the gates
    // came in.
    return rows.map((row) => toServerJob(row, gates.get(row.id)!));
  }
}
