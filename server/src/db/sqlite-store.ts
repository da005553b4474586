import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { JobRules, type JobRuleSettings } from '../domain/job-rules';
import type { ServerStore } from '../domain/job-types';
import type { Repository, Rows } from '../domain/repository';
import { HourlyCount, LoginLimiter, type LimiterSettings } from '../auth/login-limiter';
import { migrateSqlite } from './migrator';
import { SqliteRows } from './sqlite-rows';

/**
 * The SQLite file behind the rules. Its one connection runs one unit at a time: a unit's
 * statements run at once, but the rules await between them, and another unit's statements
 * must not land inside its transaction or see what it has not committed.
 */
export class SqliteRepository implements Repository {
  readonly rows: SqliteRows;
  private lane: Promise<unknown> = Promise.resolve();

  constructor(
    readonly db: Database.Database,
    private readonly clock: () => number,
  ) {
    this.rows = new SqliteRows(db);
  }

  run<T>(work: (rows: Rows) => Promise<T>): Promise<T> {
    return this.queue(() => work(this.rows));
  }

  /** A transaction, or a savepoint inside one its caller holds open (bulk loading, say). */
  transaction<T>(work: (rows: Rows) => Promise<T>): Promise<T> {
    return this.queue(async () => {
      const nested = this.db.inTransaction;
      this.db.exec(nested ? 'SAVEPOINT unit' : 'BEGIN IMMEDIATE');
      try {
        const result = await work(this.rows);
        this.db.exec(nested ? 'RELEASE unit' : 'COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec(nested ? 'ROLLBACK TO unit; RELEASE unit' : 'ROLLBACK');
        throw e;
      }
    });
  }

  private queue<T>(unit: () => Promise<T>): Promise<T> {
    const result = this.lane.then(unit);
    this.lane = result.catch(() => undefined);
    return result;
  }

  async healthy(): Promise<boolean> {
    try {
      return this.db.prepare('SELECT 1 AS ok').get() !== undefined;
    } catch {
      // A closed or damaged database throws: that is the answer asked for.
      return false;
    }
  }

  async close(): Promise<void> {
    await this.lane;
    this.db.close();
  }

  /** One process holds the file, so its counts can stay in memory. */
  signInLimiter(_scope: string, settings: LimiterSettings) {
    return new LoginLimiter(settings, this.clock);
  }

  hourlyCount() {
    return new HourlyCount(this.clock);
  }
}

function openFile(file: string, clock: () => number): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A reply tells the phone its upload is stored; FULL syncs the log on every commit so that a
  // power cut cannot take back what was acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db, clock);
  return db;
}

/** The embedded store: one SQLite file, the default. */
export class SqliteStore extends JobRules {
  declare readonly repo: SqliteRepository;

  constructor(file: string, clock: () => number = Date.now, settings: JobRuleSettings = {}) {
    super(new SqliteRepository(openFile(file, clock), clock), clock, settings);
  }

  /** The file itself, for tools and tests that work on it. */
  get db(): Database.Database {
    return this.repo.db;
  }
}

/** The SQLite store behind a server, for tools and tests that work on the file itself. */
export function sqliteOf(store: ServerStore): SqliteStore {
  if (!(store instanceof SqliteStore)) throw new Error('This needs the SQLite store');
  return store;
}
