/*
 * Checks how the device driver opens its database, using a fake plugin connection backed by
 * SQL.js. Opening twice on the same fake plays a web-view reload, where the plugin outlives the
 * page.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger, sqlJs } from '../../../test/store-fixtures';
import { syncSchema } from '../service/schema';
import { CapacitorSqliteDriver } from './capacitor-sqlite-driver';
import { FakeSqliteConnection } from './capacitor-sqlite.fake';

describe('device SQLite driver', () => {
  it('opens _tobramobile unencrypted and read-write, and reuses the live connection after a reload', async () => {
    const sqlite = new FakeSqliteConnection(await sqlJs());
    // The spy still calls through, so the connection is real to the driver while its arguments and
    // call count are recorded.
    const create = vi.spyOn(sqlite, 'createConnection');
    const first = await CapacitorSqliteDriver.open(sqlite, '_tobramobile', new RecordingLogger());
    await syncSchema(first);
    await first.run("INSERT INTO post (title, text) VALUES ('t', 'x')");

    const reloaded = await CapacitorSqliteDriver.open(sqlite, '_tobramobile', new RecordingLogger());
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith('_tobramobile', false, 'no-encryption', 1, false);
    expect(await reloaded.all('SELECT title FROM post')).toEqual([{ title: 't' }]);
  });
});
