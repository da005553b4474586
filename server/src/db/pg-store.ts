import pg from 'pg';
import { JobRules, type JobRuleSettings } from '../domain/job-rules';
import type { Repository, Rows } from '../domain/repository';
import type { LimiterSettings } from '../auth/login-limiter';
import { migratePostgres } from './migrator';
import { PgHourlyCount, PgLoginLimiter } from './pg-limiter';
import { PgRows } from './pg-rows';
import { pgTransaction } from './pg-transaction';

/** A connection to PostgreSQL: the URL, and a schema of its own when several stores share one database (tests). */
export interface PgOptions extends JobRuleSettings {
  url: string;
  schema?: string;
  clock?: () => number;
}

/** bigint columns (times in ms, counts) as JS numbers: all of them stay far below 2**53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** PostgreSQL behind the rules, for a company whose server runs as several processes on one database. */
export class PgRepository implements Repository {
  readonly pool: pg.Pool;
  private readonly poolRows: PgRows;

  constructor(
    options: PgOptions,
    private readonly clock: () => number,
  ) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: 10,
      types,
      // A commit is acknowledged only once it is on disk, whatever the server's default says.
      options: `-c synchronous_commit=on${options.schema ? ` -c search_path=${options.schema}` : ''}`,
    });
    // An idle connection that breaks is replaced at the next query; it must not end the process.
    this.pool.on('error', () => undefined);
    this.poolRows = new PgRows(this.pool);
  }

  run<T>(work: (rows: Rows) => Promise<T>): Promise<T> {
    return work(this.poolRows);
  }

  transaction<T>(work: (rows: Rows) => Promise<T>): Promise<T> {
    return pgTransaction(this.pool, (c) => work(new PgRows(c)));
  }

  async healthy(): Promise<boolean> {
    try {
      return (await this.pool.query('SELECT 1 AS ok')).rows.length === 1;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  signInLimiter(scope: string, settings: LimiterSettings) {
    return new PgLoginLimiter(this.pool, scope, settings, this.clock);
  }

  hourlyCount(scope: string) {
    return new PgHourlyCount(this.pool, scope, this.clock);
  }
}

/** The store on PostgreSQL. */
export class PgStore extends JobRules {
  declare readonly repo: PgRepository;

  private constructor(repo: PgRepository, clock: () => number, settings: JobRuleSettings) {
    super(repo, clock, settings);
  }

  /** Opens the store and brings its schema up to date. */
  static async open(options: PgOptions): Promise<PgStore> {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error(`Not a schema name: ${options.schema}`);
    const clock = options.clock ?? Date.now;
    const repo = new PgRepository(options, clock);
    try {
      await migratePostgres(repo.pool, options.schema, clock);
    } catch (e) {
      await repo.close();
      throw e;
    }
    return new PgStore(repo, clock, options);
  }

  get pool(): pg.Pool {
    return this.repo.pool;
  }
}
