import type { capSQLiteChanges, capSQLiteResult, DBSQLiteValues } from '@capacitor-community/sqlite';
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
  consistent = true;

  constructor(private readonly SQL: SqlJsStatic) {}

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
