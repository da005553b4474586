import { Capacitor } from '@capacitor/core';
import { type ImageStore, type SaveStatusPort, TextImageStore } from '../service/image-store';
import type { Logger } from '../service/logger';
import { SqlJsDriver } from '../service/sqljs-driver';
import type { BrowserDatabaseOptions, DeviceDatabaseOptions, OpenedDatabase } from '../service/sqllite.service';
import type { TextStorage } from '../service/text-storage';
import { CapacitorSqliteDriver, type DeviceSqlite } from './capacitor-sqlite-driver';
import { EARLIER_FOLDERS } from './earlier-database';
import { IndexedDbImageStore } from './indexeddb-image-store';

/** The device's database file through `@capacitor-community/sqlite` (loaded only in device mode). */
export async function openDeviceDatabase(options: DeviceDatabaseOptions, logger: Logger): Promise<OpenedDatabase> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  // The plugin keeps databases in its default location unless the native config says otherwise.
  const sqlite: DeviceSqlite = new SQLiteConnection(CapacitorSQLite);
  const platform = Capacitor.getPlatform();
  const earlier = platform === 'ios' || platform === 'android' ? EARLIER_FOLDERS[platform] : [];
  return CapacitorSqliteDriver.open(sqlite, options.database, logger, earlier);
}

/**
 * sql.js in the web view, its image kept in IndexedDB; an image that earlier versions kept in
 * `storage` (localStorage) moves over on the first start.
 */
export async function openBrowserDatabase(
  options: BrowserDatabaseOptions,
  storage: TextStorage,
  logger: Logger,
  saveStatus?: SaveStatusPort,
): Promise<OpenedDatabase> {
  const { default: initSqlJs } = await import('sql.js');
  // angular.json copies the browser build's wasm into assets/.
  const SQL = await initSqlJs({ locateFile: (file: string) => `assets/${file}` });
  const legacy = new TextImageStore(storage, logger);
  let images: ImageStore;
  try {
    images = await IndexedDbImageStore.open({ legacy, logger });
  } catch (error) {
    // Some private windows refuse IndexedDB: localStorage still keeps a database of up to some 5 MB.
    logger.error('IndexedDB cannot be opened; the database image stays in localStorage.', error);
    images = legacy;
  }
  return SqlJsDriver.open(SQL, { images, key: options.storageKey, logger, saveStatus });
}
