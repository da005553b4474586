import { describe, expect, it } from 'vitest';
import { RecordingLogger, nextTask, sqlJs } from '../../../test/store-fixtures';
import { CapacitorSqliteDriver } from '../platform/capacitor-sqlite-driver';
import { FakeSqliteConnection } from '../platform/capacitor-sqlite.fake';
import type { SqlDriver } from './sql-driver';
import { SqlJsDriver } from './sqljs-driver';

describe.each([
  ['sql.js', async (logger: RecordingLogger) => SqlJsDriver.open(await sqlJs(), { logger })],
  [
    'capacitor sqlite',
    async (logger: RecordingLogger) => CapacitorSqliteDriver.open(new FakeSqliteConnection(await sqlJs()), '_tobramobile', logger),
  ],
])('%s driver', (_, open: (logger: RecordingLogger) => Promise<SqlDriver>) => {
  async function setUp() {
    const logger = new RecordingLogger();
    const db = await open(logger);
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const values = async () => (await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);
    return { db, logger, values };
  }

  it('binds values and reports changes and the inserted row id', async () => {
    const { db, values } = await setUp();
    const quote = "it's; DROP TABLE t; --";
    expect(await db.run('INSERT INTO t (v) VALUES (?)', [quote])).toEqual({ changes: 1, lastId: 1 });
    expect(await db.run('INSERT INTO t (v) VALUES (?)', ['b'])).toEqual({ changes: 1, lastId: 2 });
    expect((await db.run('UPDATE t SET v = v || ?', ['!'])).changes).toBe(2);
    expect(await values()).toEqual([`${quote}!`, 'b!']);
  });

  it('rolls back everything when the body throws, and rethrows', async () => {
    const { db, values } = await setUp();
    await db.run("INSERT INTO t (v) VALUES ('before')");
    const failure = new Error('stop');
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('inside')");
        await tx.run('DELETE FROM t WHERE v = ?', ['before']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await values()).toEqual(['before']);
    // The driver is usable afterwards: no transaction was left open.
    await db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('after')"));
    expect(await values()).toEqual(['before', 'after']);
  });

  it('makes a statement of another caller wait until the open transaction ends', async () => {
    const { db, values } = await setUp();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('tx')");
      await held;
      await tx.run("INSERT INTO t (v) VALUES ('tx end')");
    });
    let seen: string[] | undefined;
    const other = db.run("INSERT INTO t (v) VALUES ('other')").then(values).then((v) => (seen = v));

    await nextTask();
    expect(seen).toBeUndefined();
    release();
    await Promise.all([transaction, other]);
    expect(seen).toEqual(['tx', 'tx end', 'other']);
  });

  it('undoes only a nested transaction that throws', async () => {
    const { db, values } = await setUp();
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('outer')");
      await tx.transaction(async (inner) => {
        await inner.run("INSERT INTO t (v) VALUES ('inner')");
        throw new Error('inner fails');
      }).catch(() => undefined);
      await tx.transaction((inner) => inner.run("INSERT INTO t (v) VALUES ('inner kept')"));
    });
    expect(await values()).toEqual(['outer', 'inner kept']);
  });

  it('refuses a transaction handle used after its end', async () => {
    const { db } = await setUp();
    let leaked!: SqlDriver;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow(/ended/);
  });

  it('writes a failed statement, and nothing else, to the debug log', async () => {
    const { db, logger } = await setUp();
    await db.run('INSERT INTO t (v) VALUES (?)', ['ok']);
    await db.all('SELECT * FROM t');
    await expect(db.run('INSERT INTO t (v) VALUES (?)', [null])).rejects.toThrow(/NOT NULL/);
    await expect(db.all('SELECT nope FROM t')).rejects.toThrow();

    expect(logger.debugs).toEqual([
      expect.stringContaining('INSERT INTO t (v) VALUES (?)'),
      expect.stringContaining('SELECT nope FROM t'),
    ]);
    expect(logger.errors).toEqual([]);
  });
});
