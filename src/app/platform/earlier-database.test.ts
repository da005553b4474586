/*
 * Checks that unsynced work in a database file from an earlier install is still there once the app
 * opens its database through the current plugin. One helper builds such a file with sql.js;
 * another opens the driver on the fake plugin and lists the unsynced gates. The tests put the file
 * in a folder, open, and compare both the gates and what is left in that folder. Clearing the
 * connections between two openings plays a restart, since the fake keeps its files apart from its
 * connections.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger, sqlJs } from '../../../test/store-fixtures';
import { gate, job } from '../../../test/sync-fixtures';
import type { ImageStore } from '../service/image-store';
import { JobStore } from '../service/job-store';
import { syncSchema } from '../service/schema';
import { SqlJsDriver } from '../service/sqljs-driver';
import { CapacitorSqliteDriver } from './capacitor-sqlite-driver';
import { FakeSqliteConnection } from './capacitor-sqlite.fake';
import { EARLIER_FOLDERS, EarlierDatabaseNotMovedError } from './earlier-database';

/** The database file an earlier install left: a downloaded job with one gate the worker has not synced yet. */
async function earlierInstallFile(): Promise<Uint8Array> {
  let image: Uint8Array = new Uint8Array();
  // The bytes leave the driver through save, so the flush below has to finish before the image is
  // returned.
  const capture: ImageStore = { load: async () => null, save: async (_, bytes) => void (image = bytes), setAside: async () => {} };
  const driver = await SqlJsDriver.open(await sqlJs(), { images: capture, logger: new RecordingLogger() });
  await syncSchema(driver);
  const store = new JobStore(() => driver);
  await store.saveJob(job('J-1'));
  await store.saveGate(gate('J-1', [3, false]));
  await driver.flush();
  driver.close();
  return image;
}

async function openOn(sqlite: FakeSqliteConnection, folders: readonly string[]) {
  const driver = await CapacitorSqliteDriver.open(sqlite, '_tobramobile', new RecordingLogger(), folders);
  await syncSchema(driver);
  const store = new JobStore(() => driver);
  return { unsynced: (await store.listUnsyncedGates()).map((g) => [g.jobId, g.gateNum]) };
}

const WORK = [['J-1', 3]];

describe('a database left by an earlier install', () => {
  it.each([
    { name: 'not looked for, as before: the work is not found', folders: [], folder: 'Library/LocalDatabase', file: '_tobramobile', found: [] },
    { name: "iOS, in the older plugin's default folder", folders: EARLIER_FOLDERS.ios, folder: 'Library/LocalDatabase', file: '_tobramobile', found: WORK },
    { name: 'iOS, in Documents, named with ".db"', folders: EARLIER_FOLDERS.ios, folder: 'default', file: '_tobramobile.db', found: WORK },
    { name: "Android, in the app's databases folder", folders: EARLIER_FOLDERS.android, folder: 'default', file: '_tobramobile', found: WORK },
  ])('$name', async ({ folders, folder, file, found }) => {
    // In the Documents row, Library/LocalDatabase is absent from the fake, so listing it throws
    // and the search goes on to "default". There "_tobramobile.db" matches the name with ".db"
    // added, and the move files it as "_tobramobile", the name the driver opens.
    const sqlite = new FakeSqliteConnection(await sqlJs());
    sqlite.leaveEarlierDatabase(folder, file, await earlierInstallFile());

    expect((await openOn(sqlite, folders)).unsynced).toEqual(found);
    // Moved, not copied: nothing is left behind for a later start to find again.
    expect(sqlite.earlierFiles.get(folder)?.has(file)).toBe(found.length === 0);
    // A restart (the files stay, the connections are gone) opens the moved database as it is.
    sqlite.connections.clear();
    expect((await openOn(sqlite, folders)).unsynced).toEqual(found);
  });

  it('is left alone when the plugin already holds a database of that name', async () => {
    const sqlite = new FakeSqliteConnection(await sqlJs());
    await openOn(sqlite, []);
    sqlite.connections.clear();
    // Both places now hold the name. A move would replace the plugin's own database in the fake's
    // files, so isDatabase has to end the search before any folder is listed.
    sqlite.leaveEarlierDatabase('default', '_tobramobile', await earlierInstallFile());
    const move = vi.spyOn(sqlite, 'moveDatabasesAndAddSuffix');

    expect((await openOn(sqlite, EARLIER_FOLDERS.android)).unsynced).toEqual([]);
    expect(move).not.toHaveBeenCalled();
    expect(sqlite.earlierFiles.get('default')?.has('_tobramobile')).toBe(true);
  });

  it('stops the opening when the move fails, so that no empty database hides it', async () => {
    const sqlite = new FakeSqliteConnection(await sqlJs());
    sqlite.leaveEarlierDatabase('default', '_tobramobile', await earlierInstallFile());
    sqlite.moveFails = true;
    const create = vi.spyOn(sqlite, 'createConnection');

    await expect(openOn(sqlite, EARLIER_FOLDERS.android)).rejects.toBeInstanceOf(EarlierDatabaseNotMovedError);
    // An empty database created here would make isDatabase true on the next start, and the earlier
    // file would then no longer be looked for.
    expect(create).not.toHaveBeenCalled();
    expect(sqlite.earlierFiles.get('default')?.has('_tobramobile')).toBe(true);

    // The failed move changed neither place, so a second opening on the same phone finds the file
    // again.
    sqlite.moveFails = false;
    expect((await openOn(sqlite, EARLIER_FOLDERS.android)).unsynced).toEqual(WORK);
  });
});
