const PRAGMAS = process.env.P ?? '';
const CACHE = process.env.C === '1';
const LASTID = process.env.L === '1';
import type { Database, SqlJsStatic } from 'sql.js';
import type { Logger } from '../src/app/service/logger';
import { SerialSqlDriver } from '../src/app/service/serial-sql-driver';
import type { RunResult, SqlValue } from '../src/app/service/sql-driver';
import type { TextStorage } from '../src/app/service/text-storage';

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
export class ProtoDriver extends SerialSqlDriver {
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly db: Database,
    logger: Logger,
    private readonly storage: TextStorage | undefined,
    private readonly key: string,
  ) {
    super(logger);
    if (PRAGMAS) db.exec(PRAGMAS);
  }
  private readonly cache = new Map<string, import('sql.js').Statement>();
  private stmt(sql: string) {
    if (!CACHE) return this.db.prepare(sql);
    let s = this.cache.get(sql);
    if (!s) { s = this.db.prepare(sql); this.cache.set(sql, s); }
    return s;
  }

  /**
   * Opens the image stored under `key` (an empty database when there is none). A damaged image
   * is logged and set aside under `${key}.damaged`, and an empty database opens instead.
   */
  static async open(SQL: SqlJsStatic, options: SqlJsDriverOptions): Promise<ProtoDriver> {
    const key = options.key ?? 'browser';
    const { storage, logger } = options;
    const text = storage?.getItem(key);
    let db: Database | undefined;
    if (storage && text) {
      try {
        db = new SQL.Database(fromBase64(text));
        assertIntact(db);
      } catch (error) {
        db?.close();
        db = undefined;
        logger.error(`The stored database "${key}" is damaged; starting with an empty database.`, error);
        setAside(storage, key, text, logger);
      }
    }
    return new ProtoDriver(db ?? new SQL.Database(), logger, storage, key);
  }

  /** Saves pending changes now; rejects when the storage refuses the image. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.enqueue(async () => this.persist());
  }

  protected async exec(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const stmt = this.stmt(sql);
    try {
      stmt.bind([...params]);
      stmt.step();
    } finally {
      if (CACHE) stmt.reset(); else stmt.free();
    }
    const changes = this.db.getRowsModified();
    let lastId = 0;
    if (LASTID) { const li = this.stmt('SELECT last_insert_rowid()'); li.step(); lastId = Number(li.get()[0]); li.reset(); }
    else lastId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
    return { changes, lastId };
  }

  protected async select<T>(sql: string, params: readonly SqlValue[]): Promise<T[]> {
    const stmt = this.stmt(sql);
    try {
      stmt.bind([...params]);
      const rows: T[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as T);
      return rows;
    } finally {
      if (CACHE) stmt.reset(); else stmt.free();
    }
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

const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
