import type { capSQLiteResult, capSQLiteValues } from '@capacitor-community/sqlite';
import type { Logger } from '../service/logger';

/** The plugin's calls for databases that the older SQLite plugin family left in other folders. */
export interface DatabaseMover {
  isDatabase(database: string): Promise<capSQLiteResult>;
  getMigratableDbList(folderPath?: string): Promise<capSQLiteValues>;
  moveDatabasesAndAddSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
}

/**
 * Folders where earlier installs kept the database, as the plugin's migration calls name them:
 * the older plugin's "default" location (Library/LocalDatabase on iOS, the app's databases folder
 * on Android), then the other folders it could be told to use.
 */
export const EARLIER_FOLDERS: Record<'ios' | 'android', readonly string[]> = {
  ios: ['Library/LocalDatabase', 'default', 'Library'],
  android: ['default'],
};

/** Raised when an earlier database was found but could not be moved: opening would hide it. */
export class EarlierDatabaseNotMovedError extends Error {
  constructor(database: string, folder: string, cause: unknown) {
    super(`The database "${database}" of an earlier install, in "${folder}", could not be moved into place`, { cause });
    this.name = 'EarlierDatabaseNotMovedError';
  }
}

/**
 * Before the database opens: when the plugin holds no `database` yet, looks for one of that name
 * in the folders of earlier installs and moves it into the plugin's place with the plugin's own
 * call. Returns the folder it came from, or undefined when there was nothing to move.
 */
export async function moveEarlierDatabase(
  sqlite: DatabaseMover,
  database: string,
  folders: readonly string[],
  logger: Logger,
): Promise<string | undefined> {
  if (folders.length === 0 || (await sqlite.isDatabase(database)).result === true) return undefined;
  for (const folder of folders) {
    let names: string[];
    try {
      names = ((await sqlite.getMigratableDbList(folder)).values ?? []).filter((v): v is string => typeof v === 'string');
    } catch (error) {
      // A folder that does not exist on this phone: nothing was kept there.
      logger.debug('No earlier databases in', folder, error instanceof Error ? error.message : String(error));
      continue;
    }
    // The older plugin stored the name as given; some builds added ".db".
    const found = names.find((name) => name === database || name === `${database}.db`);
    if (!found) continue;
    try {
      await sqlite.moveDatabasesAndAddSuffix(folder, [found]);
      if ((await sqlite.isDatabase(database)).result !== true) throw new Error('not found after the move');
    } catch (error) {
      throw new EarlierDatabaseNotMovedError(database, folder, error);
    }
    logger.debug(`Moved the database "${database}" of an earlier install from "${folder}"`);
    return folder;
  }
  return undefined;
}
