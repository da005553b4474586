import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { Logger } from './logger';
import { SerialSqlDriver } from './serial-sql-driver';
import type { RunResult, SqlValue } from './sql-driver';
import type { TextStorage } from './text-storage';

export interface SqlJsDriverOptions {
  logger: Logger;
  /** Where the database image lives between runs; without it the database is memory only. */
  storage?: TextStorage;
  /** Storage entry of the image; a damaged image is moved to `${key}.damaged`. */
  key?: string;
}

/**
 * SQLite in memory (sql.js), saved as base64 text to a storage entry after every committed change.
 * Saves are coalesced: every change made before the next macrotask costs one export. A failed save
 * keeps the stored image as it was and is tried again on the next change; the memory copy stays
 * authoritative for the run.
 */
export class SqlJsDriver extends SerialSqlDriver {
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Prepared once per SQL text: preparing costs more than running most of our statements. */
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private readonly db: Database,
    logger: Logger,
    private readonly storage: TextStorage | undefined,
    private readonly key: string,
  ) {
    super(logger);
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
    const { storage, logger } = options;
    const text = storage?.getItem(key) ?? null;
    let db: Database | undefined;
    // An empty entry is damage too: no save of ours writes one.
    if (storage && text !== null) {
      try {
        const image = fromBase64(text);
        assertWholeImage(image);
        db = new SQL.Database(image);
        assertIntact(db);
      } catch (error) {
        db?.close();
        db = undefined;
        logger.error(`The stored database "${key}" is damaged; starting with an empty database.`, error);
        setAside(storage, key, text, logger);
      }
    }
    return new SqlJsDriver(db ?? new SQL.Database(), logger, storage, key);
  }

  /** Frees the engine's memory without saving; nothing may use the driver afterwards. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.statements.clear();
    this.db.close();
  }

  /** Saves pending changes now; rejects when the storage refuses the image. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.enqueue(async () => this.persist());
  }

  protected async exec(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const stmt = this.statement(sql);
    try {
      stmt.bind([...params]);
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
      stmt.bind([...params]);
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
    if (!this.storage) return;
    this.dirty = true;
    // export() throws inside an open transaction; going through the lane waits for it to end.
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.enqueue(async () => this.persist()).catch(() => {
        // Logged by persist; the next change tries again.
      });
    }, 0);
  }

  private persist(): void {
    if (!this.dirty || !this.storage) return;
    try {
      this.storage.setItem(this.key, toBase64(this.db.export()));
      this.dirty = false;
    } catch (error) {
      this.logger.error(
        `Could not save the database to browser storage "${this.key}"; the changes are kept in memory and saved again on the next change.`,
        error,
      );
      throw error;
    }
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

/** Moves the damaged text out of the way so that the next save cannot overwrite it. */
function setAside(storage: TextStorage, key: string, text: string, logger: Logger): void {
  const damagedKey = `${key}.damaged`;
  try {
    // Removing first frees the room that the copy needs under a full quota.
    storage.removeItem(key);
    storage.setItem(damagedKey, text);
  } catch (error) {
    logger.error(`Could not keep the damaged database under "${damagedKey}".`, error);
    try {
      storage.setItem(key, text);
    } catch {
      // Nothing more can be kept; the error above says what was lost.
    }
  }
}

/** Statements kept prepared; the app issues a few dozen distinct texts. */
const MAX_STATEMENTS = 100;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Two base64 characters (as two char codes in one entry) for every 12 bits. */
let pairs: Uint16Array | undefined;

/** Native where the engine has it (current Chromium); otherwise a table, ten times faster than btoa of a binary string. */
function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  pairs ??= Uint16Array.from({ length: 4096 }, (_, i) => ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8));
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const high = pairs[v >> 12];
    const low = pairs[v & 4095];
    out[o++] = high & 255;
    out[o++] = high >> 8;
    out[o++] = low & 255;
    out[o++] = low >> 8;
  }
  if (whole < bytes.length) {
    const two = bytes.length - whole === 2;
    const v = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(v >> 18);
    out[o++] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[o++] = two ? ALPHABET.charCodeAt((v >> 6) & 63) : 61;
    out[o++] = 61;
  }
  return new TextDecoder().decode(out);
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
