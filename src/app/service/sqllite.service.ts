import { consoleLogger, type Logger } from './logger';
import { syncSchema } from './schema';
import { DatabaseReleasedError, type SqlDriver } from './sql-driver';

export interface DeviceDatabaseOptions {
  mode: 'device';
  database: string;
  /** The device's standard place for the app's own databases. */
  location: 'default';
}

export interface BrowserDatabaseOptions {
  mode: 'browser';
  /** Key of the database image in IndexedDB, and of the localStorage entry earlier versions kept it in. */
  storageKey: string;
}

export const DEVICE_DATABASE: DeviceDatabaseOptions = { mode: 'device', database: '_tobramobile', location: 'default' };
export const BROWSER_DATABASE: BrowserDatabaseOptions = { mode: 'browser', storageKey: 'browser' };

/**
 * An opened database; `flush` saves pending changes where the engine saves lazily (browser mode),
 * `release` stores everything and closes it for another tab.
 */
export type OpenedDatabase = SqlDriver & { flush?(): Promise<void>; release?(): Promise<void> };

/** One writer per browser: a tab opens the browser-mode database only while it holds it. */
export interface WriterLock {
  /**
   * Resolves once this tab holds the database. `release` is called when another tab asks for
   * it: it must store everything and stop writing, or reject to keep the database here.
   */
  acquire(release: () => Promise<void>): Promise<void>;
}

/** Nothing to share with: device mode has one web view, and so have the tests of one page. */
export const SINGLE_WRITER: WriterLock = { acquire: async () => undefined };

/** Opens the engine of each mode; the schema is SqlliteService's business. */
export interface DatabaseOpeners {
  device(options: DeviceDatabaseOptions): Promise<OpenedDatabase>;
  browser(options: BrowserDatabaseOptions): Promise<OpenedDatabase>;
  /** Taken before the browser-mode database opens; none needed when absent. */
  browserLock?: WriterLock;
}

/** Raised by `driver()` before the database has been opened. */
export class DatabaseNotReadyError extends Error {
  constructor() {
    super('The job database is not open yet; wait for SqlliteService.ready()');
    this.name = 'DatabaseNotReadyError';
  }
}

/** Opens the app's one job database, in the mode asked at opening, and hands it to the store. */
export class SqlliteService {
  private db: OpenedDatabase | undefined;
  private opening: Promise<void> | undefined;
  private lastFailure: unknown;
  private released = false;

  constructor(
    private readonly isDevice: () => boolean,
    private readonly openers: DatabaseOpeners,
    private readonly logger: Logger = consoleLogger,
  ) {}

  /** Returns at once when the database is open; otherwise opens it. Rejects when opening fails. */
  ready(): Promise<void> {
    if (this.db) return Promise.resolve();
    if (this.released) return Promise.reject(new DatabaseReleasedError());
    if (!this.opening) {
      const reason = this.lastFailure === undefined ? 'not opened yet' : `last opening failed: ${describe(this.lastFailure)}`;
      this.logger.debug('Connection not established!', reason);
    }
    return this.createConnection();
  }

  /**
   * Opens the database with the options of the current mode and brings its schema up to date.
   * Concurrent calls share one opening; once open, the database stays the app's one database.
   */
  createConnection(): Promise<void> {
    if (this.db) return Promise.resolve();
    if (this.released) return Promise.reject(new DatabaseReleasedError());
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** The open database; throws `DatabaseNotReadyError` before `ready()` has finished. */
  driver(): SqlDriver {
    if (this.released) throw new DatabaseReleasedError();
    if (!this.db) throw new DatabaseNotReadyError();
    return this.db;
  }

  /**
   * A driver that waits for the database to be open before each call, so that a screen reached
   * while start-up is still opening it (a reload on a deep path) does not fail.
   */
  whenReady(): OpenedDatabase {
    const open = async () => (await this.ready(), this.driver());
    return {
      run: async (sql, params) => (await open()).run(sql, params),
      all: async (sql, params) => (await open()).all(sql, params),
      transaction: async (fn) => (await open()).transaction(fn),
      flush: async () => (await this.ready(), this.flush()),
    };
  }

  /** Waits until every committed change is saved (browser mode); rejects when saving fails. */
  async flush(): Promise<void> {
    await this.db?.flush?.();
  }

  /**
   * Stores every change and gives the database up for another tab of this browser: from then on
   * `ready` and every statement reject with `DatabaseReleasedError`. Rejects, keeping the database
   * open and usable, when the changes cannot be stored.
   */
  async release(): Promise<void> {
    this.released = true;
    await this.opening?.catch(() => undefined);
    try {
      await this.db?.release?.();
    } catch (error) {
      this.released = false;
      throw error;
    }
    this.db = undefined;
  }

  private async open(): Promise<void> {
    const device = this.isDevice();
    const options = device ? DEVICE_DATABASE : BROWSER_DATABASE;
    this.logger.debug('Opening the job database', options);
    try {
      if (!device) await (this.openers.browserLock ?? SINGLE_WRITER).acquire(() => this.release());
      if (this.released) throw new DatabaseReleasedError();
      const db = device ? await this.openers.device(DEVICE_DATABASE) : await this.openers.browser(BROWSER_DATABASE);
      await syncSchema(db);
      this.db = db;
      this.lastFailure = undefined;
    } catch (error) {
      this.lastFailure = error;
      throw error;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
