import type { capSQLiteChanges, capSQLiteResult, capSQLiteValues, DBSQLiteValues } from '@capacitor-community/sqlite';
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlValue } from '../service/sql-driver';
import type { DeviceDbConnection, DeviceSqlite } from './capacitor-sqlite-driver';

/**
 * Test double of `@capacitor-community/sqlite`, written from its published interface and backed by
 * sql.js. Like the plugin, `run` wraps the statement in a transaction of its own unless passed
 * false, so a driver that forgets the flag inside its transaction fails here as on a phone; and
 * `query` accepts SELECT statements only.
 */
export class FakeSqliteConnection implements DeviceSqlite {
  readonly connections = new Map<string, FakeDbConnection>();
  /** Files that outlive connections, as the phone's database files do. */
  private readonly files = new Map<string, Database>();
  /** Files the older plugin family left, by folder and file name; a folder absent here does not exist. */
  readonly earlierFiles = new Map<string, Map<string, Database>>();
  /** Makes the next move fail, as a full disk would. */
  moveFails = false;
  consistent = true;

  constructor(private readonly SQL: SqlJsStatic) {}

  /** An earlier install's database file, `image` its bytes, in `folder` under `fileName`. */
  leaveEarlierDatabase(folder: string, fileName: string, image: Uint8Array): void {
    const files = this.earlierFiles.get(folder) ?? new Map<string, Database>();
    files.set(fileName, new this.SQL.Database(image));
    this.earlierFiles.set(folder, files);
  }

  async isDatabase(database: string): Promise<capSQLiteResult> {
    return { result: this.files.has(database) };
  }

  /** The files in `folderPath` that the plugin could take over, whatever their suffix. */
  async getMigratableDbList(folderPath = 'default'): Promise<capSQLiteValues> {
    return { values: [...this.folder(folderPath).keys()] };
  }

  /**
   * Moves the named files (every ".db" file for an empty list) into the plugin's place. The plugin
   * gives each the suffix of its own files, so the file "x" or "x.db" becomes the database "x".
   */
  async moveDatabasesAndAddSuffix(folderPath = 'default', dbNameList: string[] = []): Promise<void> {
    const folder = this.folder(folderPath);
    if (this.moveFails) throw new Error('moveDatabasesAndAddSuffix: No space left on device');
    const names = dbNameList.length > 0 ? dbNameList : [...folder.keys()].filter((name) => name.endsWith('.db'));
    for (const name of names) {
      const file = folder.get(name);
      if (!file) throw new Error(`moveDatabasesAndAddSuffix: ${name} does not exist in ${folderPath}`);
      folder.delete(name);
      this.files.set(name.replace(/\.db$/, ''), file);
    }
  }

  private folder(folderPath: string): Map<string, Database> {
    const folder = this.earlierFiles.get(folderPath);
    if (!folder) throw new Error(`Folder ${folderPath} does not exist`);
    return folder;
  }

  async checkConnectionsConsistency(): Promise<capSQLiteResult> {
    if (!this.consistent) this.connections.clear();
    return { result: this.consistent };
  }

  async isConnection(database: string): Promise<capSQLiteResult> {
    return { result: this.connections.has(database) };
  }

  async retrieveConnection(database: string): Promise<FakeDbConnection> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for database ${database}`);
    return connection;
  }

  async createConnection(database: string, encrypted: boolean, mode: string): Promise<FakeDbConnection> {
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    if (encrypted || mode !== 'no-encryption') throw new Error('the fake opens unencrypted databases only');
    let file = this.files.get(database);
    if (!file) {
      file = new this.SQL.Database();
      this.files.set(database, file);
    }
    const connection = new FakeDbConnection(file);
    this.connections.set(database, connection);
    return connection;
  }
}

export class FakeDbConnection implements DeviceDbConnection {
  private opened = false;
  /** Statements passed to `run`, with the transaction flag they came with. */
  readonly runs: { statement: string; transaction: boolean }[] = [];

  constructor(private readonly db: Database) {}

  async open(): Promise<void> {
    this.opened = true;
  }

  async run(statement: string, values: SqlValue[] = [], transaction = true): Promise<capSQLiteChanges> {
    this.assertOpen();
    this.runs.push({ statement, transaction });
    if (transaction) this.db.run('BEGIN');
    try {
      const stmt = this.db.prepare(statement);
      try {
        stmt.bind(values);
        stmt.step();
      } finally {
        stmt.free();
      }
      const changes = this.db.getRowsModified();
      const lastId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      if (transaction) this.db.run('COMMIT');
      return { changes: { changes, lastId } };
    } catch (error) {
      if (transaction) this.db.run('ROLLBACK');
      throw error;
    }
  }

  async query(statement: string, values: SqlValue[] = []): Promise<DBSQLiteValues> {
    this.assertOpen();
    if (!/^\s*(SELECT|WITH)\b/i.test(statement)) throw new Error('Query: only SELECT statements');
    const stmt = this.db.prepare(statement);
    try {
      stmt.bind(values);
      const rows: unknown[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      return { values: rows };
    } finally {
      stmt.free();
    }
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    this.assertOpen();
    this.db.run('BEGIN TRANSACTION');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    this.db.run('COMMIT TRANSACTION');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    this.db.run('ROLLBACK TRANSACTION');
    return { changes: { changes: 0 } };
  }

  private assertOpen(): void {
    if (!this.opened) throw new Error('database not opened');
  }
}
