import { describe, expect, it } from 'vitest';
import { CountingStorage, RecordingLogger, nextTask, openJobs, sqlJs } from '../../../test/store-fixtures';
import type { Job } from '../entity/job';
import { JobStore } from './job-store';
import { syncSchema } from './schema';
import { SqlJsDriver } from './sqljs-driver';

function job(id: string, notes: string | null = null): Job {
  return {
    id, jobId: '', jobName: `Job ${id}`, notes, userName: 'ann', status: 'OPEN', updatedAt: 1,
    isDeleted: false, isArchived: false,
  };
}

async function openStore(storage: CountingStorage, logger = new RecordingLogger()) {
  const driver = await SqlJsDriver.open(await sqlJs(), { storage, logger });
  await syncSchema(driver);
  return { driver, store: new JobStore(() => driver), logger };
}

const keys = async (store: JobStore) => (await openJobs(store)).map((j) => j.id);

describe('browser-mode persistence', () => {
  it('survives a reload from the same storage', async () => {
    const storage = new CountingStorage();
    const first = await openStore(storage);
    await first.store.saveJob(job('A'));
    await first.store.saveJob(job('B'));
    await nextTask();

    const reloaded = await openStore(storage);
    expect(await keys(reloaded.store)).toEqual(['B', 'A']);
  });

  it.each([
    ['one transaction', (store: JobStore) => store.transaction(async (tx) => insertMany(tx))],
    ['a burst of single statements', (store: JobStore) => insertMany(store)],
  ])('saves 1000 inserts made in %s with one export', async (_, insert) => {
    const storage = new CountingStorage();
    const { store } = await openStore(storage);
    await nextTask();
    const before = storage.writesOf('browser');

    await insert(store);
    await nextTask();

    expect(storage.writesOf('browser') - before).toBe(1);
    expect(await openJobs(store)).toHaveLength(1000);
  });

  it('keeps the stored image and the memory data when a write fails, and retries on the next change', async () => {
    const storage = new CountingStorage();
    const { driver, store, logger } = await openStore(storage);
    await store.saveJob(job('A'));
    await driver.flush();
    const stored = storage.getItem('browser');

    storage.quota = storage.used() + 1000;
    await store.saveJob(job('big', 'x'.repeat(5000)));
    await expect(driver.flush()).rejects.toThrow(/quota/);
    expect(logger.errors).toHaveLength(1);
    expect(storage.getItem('browser')).toBe(stored);
    expect(await keys(store)).toEqual(['big', 'A']);

    storage.quota = Number.POSITIVE_INFINITY;
    await store.saveJob(job('C'));
    await nextTask();
    expect(await keys((await openStore(storage)).store)).toEqual(['C', 'big', 'A']);
  });

  it.each([
    ['text that is not base64', () => '%%% not base64 %%%'],
    ['an image that is not SQLite', () => btoa('SQLite format 3? no, just some text of a broken save')],
    ['a truncated image', (valid: string) => valid.slice(0, Math.floor(valid.length / 8) * 4)],
  ])('opens a fresh database on %s, logs it and keeps the damaged text', async (_, damage) => {
    const storage = new CountingStorage();
    const seeded = await openStore(storage);
    for (let i = 0; i < 200; i++) await seeded.store.saveJob(job(`K${i}`, 'some notes to fill pages'));
    await seeded.driver.flush();
    const damaged = damage(storage.getItem('browser')!);
    storage.setItem('browser', damaged);

    const { driver, store, logger } = await openStore(storage);
    expect(await openJobs(store)).toEqual([]);
    expect(logger.errors.join('\n')).toMatch(/damaged/);
    await store.saveJob(job('new'));
    await driver.flush();

    expect(storage.getItem('browser.damaged')).toBe(damaged);
    expect(await keys((await openStore(storage)).store)).toEqual(['new']);
  });
});

async function insertMany(store: JobStore): Promise<void> {
  for (let i = 0; i < 1000; i++) await store.saveJob(job(`K${i}`));
}
