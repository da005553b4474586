/*
 * Checks that SqlliteService opens its database once, shares that opening between callers and
 * recovers after a failed one. The openers run on sql.js with in-memory storage and a fake device
 * connection, wrapped in spies that show which mode was asked for and how often. A test passes
 * them in with a mode function and a recording logger, and driver() answers only once an opening
 * has succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger, openJobs, sqlJs } from '../../../test/store-fixtures';
import { CapacitorSqliteDriver } from '../platform/capacitor-sqlite-driver';
import { FakeSqliteConnection } from '../platform/capacitor-sqlite.fake';
import { JobStore } from './job-store';
import { SqlJsDriver } from './sqljs-driver';
import { DatabaseNotReadyError, SqlliteService, type DatabaseOpeners } from './sqllite.service';
import { MemoryTextStorage } from './text-storage';

async function openers(logger: RecordingLogger) {
  const SQL = await sqlJs();
  const sqlite = new FakeSqliteConnection(SQL);
  const storage = new MemoryTextStorage();
  const opened: DatabaseOpeners = {
    device: vi.fn(async (o) => CapacitorSqliteDriver.open(sqlite, o.database, logger)),
    browser: vi.fn(async (o) => SqlJsDriver.open(SQL, { storage, key: o.storageKey, logger })),
  };
  return { opened, storage };
}

/**
 * Sorting by name gives the result a fixed order, and the name filter keeps other tables in the
 * database from affecting it.
 */
const tables = (service: SqlliteService) =>
  service.driver().all("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('job', 'gate', 'post') ORDER BY name");

describe('SqlliteService', () => {
  it.each([
    { mode: 'device', device: true, options: { mode: 'device', database: '_tobramobile', location: 'default' } },
    { mode: 'browser', device: false, options: { mode: 'browser', storageKey: 'browser' } },
  ])('opens the $mode database once, with the schema in place', async ({ mode, device, options }) => {
    const logger = new RecordingLogger();
    const { opened } = await openers(logger);
    const service = new SqlliteService(() => device, opened, logger);

    // The first call sets the shared opening before it awaits anything, so the second joins it and
    // logs nothing. The third call finds the database already open and returns at once.
    await Promise.all([service.ready(), service.ready()]);
    await service.ready();

    const opener = mode === 'device' ? opened.device : opened.browser;
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledWith(options);
    // The whole list is compared, so an extra "Connection not established!" from the joining or
    // the later call would fail here.
    expect(logger.debugs).toEqual([
      expect.stringContaining('Connection not established!'),
      expect.stringContaining(JSON.stringify(options)),
    ]);
    expect(await tables(service)).toEqual([{ name: 'gate' }, { name: 'job' }, { name: 'post' }]);
  });

  it('asks the mode when opening, not when built', async () => {
    const logger = new RecordingLogger();
    const { opened } = await openers(logger);
    // Changed only after construction: a service that read the mode in its constructor would call
    // the browser opener.
    let device = false;
    const service = new SqlliteService(() => device, opened, logger);
    device = true;
    await service.ready();
    expect(opened.device).toHaveBeenCalled();
    expect(opened.browser).not.toHaveBeenCalled();
  });

  it('fails ready with the opening failure, and the next ready tries again giving the reason', async () => {
    const logger = new RecordingLogger();
    const { opened } = await openers(logger);
    const browser = opened.browser;
    opened.browser = vi.fn().mockRejectedValueOnce(new Error('wasm not found')).mockImplementation(browser);
    const service = new SqlliteService(() => false, opened, logger);
    const store = new JobStore(() => service.driver());

    await expect(service.ready()).rejects.toThrow('wasm not found');
    // The store asks for the driver through a function at each use, so this same store works once
    // a later ready() succeeds.
    await expect(openJobs(store)).rejects.toBeInstanceOf(DatabaseNotReadyError);

    await service.ready();
    // Index 1 is the second attempt: the first line gave "not opened yet", this one "last opening
    // failed: wasm not found".
    expect(logger.debugs.filter((l) => l.includes('Connection not established!'))[1]).toContain('wasm not found');
    expect(await openJobs(store)).toEqual([]);
  });

  it('flushes the browser image on request', async () => {
    const logger = new RecordingLogger();
    const { opened, storage } = await openers(logger);
    const service = new SqlliteService(() => false, opened, logger);
    await service.ready();
    await service.driver().run("INSERT INTO post (title, text) VALUES ('t', 'x')");
    await service.flush();
    // The pattern needs at least one base64 character, so a missing or empty entry fails; the
    // image itself is not decoded.
    expect(storage.getItem('browser')).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('lets the store wait for a database that start-up is still opening', async () => {
    const logger = new RecordingLogger();
    const { opened } = await openers(logger);
    const service = new SqlliteService(() => false, opened, logger);
    const store = new JobStore(() => service.whenReady());

    // Deliberately not awaited: the store's call goes through ready() as well, and whichever call
    // comes first starts the one opening both wait for.
    const early = openJobs(store);
    await service.ready();
    expect(await early).toEqual([]);
    expect(opened.browser).toHaveBeenCalledTimes(1);
  });
});
