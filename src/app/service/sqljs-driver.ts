import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { type ImageStore, type SaveStatusPort, TextImageStore } from './image-store';
import type { Logger } from './logger';
import { SerialSqlDriver } from './serial-sql-driver';
import { DatabaseReleasedError, type RunResult, type SqlDriver, type SqlValue } from './sql-driver';
import type { TextStorage } from './text-storage';

export interface SqlJsDriverOptions {
  logger: Logger;
  /** Where the database image lives between runs; without it (or `storage`) the database is memory only. */
  images?: ImageStore;
  /** A text storage that keeps the image as base64, used when `images` is not given. */
  storage?: TextStorage;
  /** Entry of the image; a damaged image is moved to `${key}.damaged`. */
  key?: string;
  /** Told when a save fails and when saving works again. */
  saveStatus?: SaveStatusPort;
  /** Wait before a failed save is tried again without a new change; it doubles up to a minute. */
  retryMs?: number;
}

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

/**
 * SQLite in memory (sql.js), its image saved to an image store after every committed change.
 * Saves are coalesced: every change made before the next macrotask, or while a save is being
 * written, costs one export. A failed save keeps the stored image as it was, is reported, and is
 * tried again on the next change and on a timer; the memory copy stays authoritative for the run.
 */
export class SqlJsDriver extends SerialSqlDriver {
  /** Changes committed so far, and how many of them the last stored image holds. */
  private changes = 0;
  private stored = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The timer waits out a failure rather than a burst: a new change may cut it short. */
  private timerIsRetry = false;
  /** The one write under way; it settles without rejecting. */
  private writing: Promise<void> | undefined;
  private failing = false;
  private releasing = false;
  private retryMs: number;
  /** Prepared once per SQL text: preparing costs more than running most of our statements. */
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private readonly db: Database,
    logger: Logger,
    private images: ImageStore | undefined,
    private readonly key: string,
    private readonly saveStatus: SaveStatusPort | undefined,
    private readonly firstRetryMs: number,
  ) {
    super(logger);
    this.retryMs = firstRetryMs;
    // The database file lives in memory and the saved image is the only lasting copy, so a journal
    // file and a lock per statement buy nothing; without them a commit costs next to nothing.
    db.exec('PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE');
  }

  /**
   * Opens the image stored under `key` (an empty database when there is none). A damaged image
   * is logged and set aside under `${key}.damaged`, and an empty database opens instead.
   */
  static async open(SQL: SqlJsStatic, options: SqlJsDriverOptions): Promise<SqlJsDriver> {
    const key = options.key ?? 'browser';
    const { logger } = options;
    const images = options.images ?? (options.storage && new TextImageStore(options.storage, logger));
    let db: Database | undefined;
    if (images) {
      try {
        const image = await images.load(key);
        // An empty image is damage too: no save of ours writes one.
        if (image !== null) {
          assertWholeImage(image);
          db = new SQL.Database(image);
          assertIntact(db);
        }
      } catch (error) {
        db?.close();
        db = undefined;
        logger.error(`The stored database "${key}" is damaged; starting with an empty database.`, error);
        await images.setAside(key).catch((e: unknown) => logger.error(`Could not keep the damaged database "${key}".`, e));
      }
    }
    const retry = options.retryMs ?? FIRST_RETRY_MS;
    return new SqlJsDriver(db ?? new SQL.Database(), logger, images, key, options.saveStatus, retry);
  }

  /** Frees the engine's memory without saving; nothing may use the driver afterwards. */
  close(): void {
    this.stopTimer();
    this.images = undefined;
    this.statements.clear();
    this.db.close();
  }

  /**
   * Resolves once an image holding every change committed before the call is stored. A write
   * under way that began before the last of them is waited for and followed by one more; callers
   * waiting together share that write. Rejects when the storage refuses the image.
   */
  async flush(): Promise<void> {
    const target = this.changes;
    while (this.stored < target) {
      if (!this.images) throw new Error('The database was closed before its changes were stored');
      if (this.writing) {
        await this.writing;
        continue;
      }
      this.stopTimer();
      await this.write();
    }
  }

  /**
   * Stores every change and closes, for another tab to open the stored image: statements issued
   * from the call on are refused with `DatabaseReleasedError`. When the store refuses the image,
   * rejects and stays open, so that nothing is lost.
   */
  async release(): Promise<void> {
    this.releasing = true;
    try {
      // Statements queued before the call still run and are stored with the rest.
      await this.enqueue(async () => undefined);
      await this.flush();
    } catch (error) {
      this.releasing = false;
      throw error;
    }
    this.close();
  }

  override run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.releasing ? Promise.reject(new DatabaseReleasedError()) : super.run(sql, params);
  }

  override all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.releasing ? Promise.reject(new DatabaseReleasedError()) : super.all<T>(sql, params);
  }

  override transaction<T>(fn: (tx: SqlDriver) => Promise<T>): Promise<T> {
    return this.releasing ? Promise.reject(new DatabaseReleasedError()) : super.transaction(fn);
  }

  protected async exec(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const stmt = this.statement(sql);
    try {
      // sql.js reads the list and keeps none of it.
      stmt.bind(params as SqlValue[]);
      stmt.step();
    } finally {
      stmt.reset();
    }
    const changes = this.db.getRowsModified();
    const last = this.statement('SELECT last_insert_rowid()');
    try {
      last.step();
      return { changes, lastId: Number(last.get()[0] ?? 0) };
    } finally {
      last.reset();
    }
  }

  protected async select<T>(sql: string, params: readonly SqlValue[]): Promise<T[]> {
    const stmt = this.statement(sql);
    try {
      stmt.bind(params as SqlValue[]);
      // getAsObject would ask for the column names again on every row.
      const names = stmt.getColumnNames();
      const rows: T[] = [];
      while (stmt.step()) {
        const values = stmt.get();
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row as T);
      }
      return rows;
    } finally {
      stmt.reset();
    }
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_STATEMENTS) {
        const [oldest, old] = this.statements.entries().next().value!;
        old.free();
        this.statements.delete(oldest);
      }
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  protected async begin(): Promise<void> {
    this.db.run('BEGIN');
  }

  protected async commit(): Promise<void> {
    this.db.run('COMMIT');
  }

  protected async rollback(): Promise<void> {
    this.db.run('ROLLBACK');
  }

  protected override committed(): void {
    if (!this.images) return;
    this.changes++;
    // A change ends the wait after a failure: the worker's newest work is tried at once.
    if (this.timerIsRetry) this.stopTimer();
    if (!this.writing) this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.timer !== undefined) return;
    this.timerIsRetry = ms > 0;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // The write under way looks for newer changes when it ends.
      if (this.writing || this.stored >= this.changes) return;
      this.write().catch(() => {
        // Logged and reported by write; the timer or the next change tries again.
      });
    }, ms);
  }

  private stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.timerIsRetry = false;
  }

  /** One export and one write, never two at once; changes made meanwhile go in the next one. */
  private write(): Promise<void> {
    const attempt = (async () => {
      // export() throws inside an open transaction; going through the lane waits for it to end.
      const taken = await this.enqueue(async () =>
        this.images && this.stored < this.changes ? { image: this.db.export(), upTo: this.changes } : undefined,
      );
      if (!taken || !this.images) return;
      try {
        await this.images.save(this.key, taken.image);
      } catch (error) {
        this.logger.error(
          `Could not save the database "${this.key}"; the changes are kept in memory and saved again on the next change or in ${this.retryMs / 1000} s.`,
          error,
        );
        if (!this.failing) {
          this.failing = true;
          this.saveStatus?.notSaved();
        }
        throw error;
      }
      this.stored = Math.max(this.stored, taken.upTo);
      this.retryMs = this.firstRetryMs;
      if (this.failing) {
        this.failing = false;
        this.saveStatus?.saved();
      }
    })();
    const writing = attempt.then(
      () => undefined,
      () => undefined,
    );
    this.writing = writing;
    void writing.then(() => {
      this.writing = undefined;
      if (this.stored >= this.changes || !this.images) return;
      if (!this.failing) return this.schedule(0);
      this.schedule(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    });
    return attempt;
  }
}

const MAGIC = 'SQLite format 3\0';

/**
 * An export is a header and whole pages. SQLite reads a short image as if zero-filled, so a cut
 * inside the last page would open with silently zeroed values that no integrity check notices.
 */
function assertWholeImage(image: Uint8Array): void {
  const header = String.fromCharCode(...image.subarray(0, MAGIC.length));
  const raw = ((image[16] ?? 0) << 8) | (image[17] ?? 0);
  const pageSize = raw === 1 ? 65536 : raw;
  const validSize = pageSize >= 512 && (pageSize & (pageSize - 1)) === 0;
  if (header !== MAGIC || !validSize || image.length < pageSize || image.length % pageSize !== 0) {
    throw new Error(`not a whole database image (${image.length} bytes)`);
  }
  // The page count in the header counts only while its "valid for" stamp matches the change counter.
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const pages = view.getUint32(28);
  if (pages !== 0 && view.getUint32(92) === view.getUint32(24) && pages * pageSize !== image.length) {
    throw new Error(`the header counts ${pages} pages, the image holds ${image.length / pageSize}`);
  }
}

function assertIntact(db: Database): void {
  const verdict = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
  if (verdict !== 'ok') throw new Error(`integrity check: ${String(verdict)}`);
}

/** Statements kept prepared; the app issues a few dozen distinct texts. */
const MAX_STATEMENTS = 100;
