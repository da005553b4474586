import type { capSQLiteChanges, capSQLiteResult, DBSQLiteValues } from '@capacitor-community/sqlite';
import type { Logger } from '../service/logger';
import { SerialSqlDriver } from '../service/serial-sql-driver';
import type { RunResult, SqlValue } from '../service/sql-driver';
import { type DatabaseMover, moveEarlierDatabase } from './earlier-database';

/** The calls of the plugin's `SQLiteDBConnection` that the driver makes. */
export interface DeviceDbConnection {
  open(): Promise<void>;
  run(statement: string, values?: SqlValue[], transaction?: boolean): Promise<capSQLiteChanges>;
  query(statement: string, values?: SqlValue[]): Promise<DBSQLiteValues>;
  beginTransaction(): Promise<capSQLiteChanges>;
  commitTransaction(): Promise<capSQLiteChanges>;
  rollbackTransaction(): Promise<capSQLiteChanges>;
}

/** The calls of the plugin's `SQLiteConnection` that opening makes. */
export interface DeviceSqlite extends DatabaseMover {
  checkConnectionsConsistency(): Promise<capSQLiteResult>;
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>;
  retrieveConnection(database: string, readonly: boolean): Promise<DeviceDbConnection>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<DeviceDbConnection>;
}

/** The database file of the app on the device, through `@capacitor-community/sqlite`. */
export class CapacitorSqliteDriver extends SerialSqlDriver {
  private constructor(
    private readonly db: DeviceDbConnection,
    logger: Logger,
  ) {
    super(logger);
  }

  /**
   * Opens `database` read-write and unencrypted, reusing a connection that survived a web-view
   * reload. Before a new connection, a database of that name left by an earlier install in one of
   * `earlierFolders` is moved into the plugin's place; one that cannot be moved stops the opening.
   */
  static async open(
    sqlite: DeviceSqlite,
    database: string,
    logger: Logger,
    earlierFolders: readonly string[] = [],
  ): Promise<CapacitorSqliteDriver> {
    // A false consistency check means the plugin dropped its connections: create a fresh one.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = consistent && (await sqlite.isConnection(database, false)).result === true;
    if (!known) await moveEarlierDatabase(sqlite, database, earlierFolders, logger);
    const db = known
      ? await sqlite.retrieveConnection(database, false)
      : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorSqliteDriver(db, logger);
  }

  protected async exec(sql: string, params: readonly SqlValue[], inTransaction: boolean): Promise<RunResult> {
    // Outside our transaction the plugin wraps the statement in its own; inside, it must not.
    const result = await this.db.run(sql, [...params], !inTransaction);
    return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId ?? 0 };
  }

  protected async select<T>(sql: string, params: readonly SqlValue[]): Promise<T[]> {
    const result = await this.db.query(sql, [...params]);
    return (result.values ?? []) as T[];
  }

  protected async begin(): Promise<void> {
    await this.db.beginTransaction();
  }

  protected async commit(): Promise<void> {
    await this.db.commitTransaction();
  }

  protected async rollback(): Promise<void> {
    await this.db.rollbackTransaction();
  }
}
