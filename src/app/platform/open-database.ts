import type { Logger } from '../service/logger';
import { SqlJsDriver } from '../service/sqljs-driver';
import type { BrowserDatabaseOptions, DeviceDatabaseOptions, OpenedDatabase } from '../service/sqllite.service';
import type { TextStorage } from '../service/text-storage';
import { CapacitorSqliteDriver, type DeviceSqlite } from './capacitor-sqlite-driver';

/** The device's database file through `@capacitor-community/sqlite` (loaded only in device mode). */
export async function openDeviceDatabase(options: DeviceDatabaseOptions, logger: Logger): Promise<OpenedDatabase> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  // The plugin keeps databases in its default location unless the native config says otherwise.
  const sqlite: DeviceSqlite = new SQLiteConnection(CapacitorSQLite);
  return CapacitorSqliteDriver.open(sqlite, options.database, logger);
}

/** sql.js in the web view, its image kept in `storage` (localStorage). */
export async function openBrowserDatabase(
  options: BrowserDatabaseOptions,
  storage: TextStorage,
  logger: Logger,
): Promise<OpenedDatabase> {
  const { default: initSqlJs } = await import('sql.js');
  // angular.json copies the browser build's wasm into assets/.
  const SQL = await initSqlJs({ locateFile: (file: string) => `assets/${file}` });
  return SqlJsDriver.open(SQL, { storage, key: options.storageKey, logger });
}
