import { describe, expect, it, vi } from 'vitest';
import { CountingStorage, RecordingLogger, nextTask, openJobs, sqlJs } from '../../../test/store-fixtures';
import type { Job } from '../entity/job';
import { JobStore } from './job-store';
import { syncSchema } from './schema';
import { SqlJsDriver } from './sqljs-driver';
import type { ImageStore } from './image-store';
import { DatabaseReleasedError } from './sql-driver';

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

/** An image store whose writes commit only when the test lets them, in the order they came. */
class HeldImages implements ImageStore {
  readonly committed: Uint8Array[] = [];
  private readonly held: { image: Uint8Array; settle: (error?: Error) => void }[] = [];

  async load(): Promise<Uint8Array | null> {
    return this.committed.at(-1) ?? null;
  }

  save(_key: string, image: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.held.push({
        image,
        settle: (error) => {
          if (error) return reject(error);
          this.committed.push(image);
          resolve();
        },
      });
    });
  }

  async setAside(): Promise<void> {}

  get waiting(): number {
    return this.held.length;
  }

  /** Lets the oldest held write commit (or fail), then waits for what that sets going. */
  async release(error?: Error): Promise<void> {
    await vi.waitFor(() => expect(this.held.length).toBeGreaterThan(0));
    this.held.shift()!.settle(error);
    await nextTask();
  }
}

async function openHeld() {
  const images = new HeldImages();
  const driver = await SqlJsDriver.open(await sqlJs(), { images, logger: new RecordingLogger() });
  await syncSchema(driver);
  await nextTask();
  await images.release();
  return { images, driver, store: new JobStore(() => driver) };
}

/** The job keys an image holds. */
async function keysIn(image: Uint8Array | undefined): Promise<string[]> {
  if (!image) return [];
  const db = new (await sqlJs()).Database(image);
  try {
    return (db.exec('SELECT id FROM job ORDER BY rowId')[0]?.values ?? []).map((row) => String(row[0]));
  } finally {
    db.close();
  }
}

function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

describe('a confirmed save', () => {
  it.each([1, 2, 3])('with %i callers waiting, each resolves only once an image holding its change has committed', async (callers) => {
    const { images, driver, store } = await openHeld();
    await store.saveJob(job('A'));
    await vi.waitFor(() => expect(images.waiting).toBe(1));

    // B is committed while the write of A is under way: that write does not hold it.
    await store.saveJob(job('B'));
    const flushes = Array.from({ length: callers }, () => settled(driver.flush()));
    await images.release();
    expect(await keysIn(images.committed.at(-1))).toEqual(['A']);
    expect(flushes.map((done) => done())).toEqual(flushes.map(() => false));

    await images.release();
    await nextTask();
    expect(await keysIn(images.committed.at(-1))).toEqual(['A', 'B']);
    expect(flushes.map((done) => done())).toEqual(flushes.map(() => true));
    expect(images.waiting).toBe(0);
  });

  it('rejects when the write that would hold it fails, and the next change is written again', async () => {
    const { images, driver, store } = await openHeld();
    await store.saveJob(job('A'));
    const refused = expect(driver.flush()).rejects.toThrow(/quota/);
    await images.release(new Error('quota exceeded'));
    await refused;

    await store.saveJob(job('B'));
    const again = driver.flush();
    await images.release();
    await again;
    expect(await keysIn(images.committed.at(-1))).toEqual(['A', 'B']);
  });

  it('coalesces a burst of background changes into one write after the one under way', async () => {
    const { images, store } = await openHeld();
    await store.saveJob(job('A'));
    await nextTask();
    for (let i = 0; i < 50; i++) await store.saveJob(job(`K${i}`));
    await images.release();
    await vi.waitFor(() => expect(images.waiting).toBe(1));
    await images.release();
    await nextTask();
    expect(images.waiting).toBe(0);
    expect(await keysIn(images.committed.at(-1))).toHaveLength(51);
  });
});

describe('giving the database to another tab', () => {
  it('stores what was issued before, then refuses every statement', async () => {
    const { images, driver, store } = await openHeld();
    const queued = store.saveJob(job('A'));
    const released = driver.release();
    await expect(store.saveJob(job('late'))).rejects.toBeInstanceOf(DatabaseReleasedError);
    await expect(store.transaction((tx) => tx.saveJob(job('late')))).rejects.toBeInstanceOf(DatabaseReleasedError);
    await queued;
    await images.release();
    await released;
    expect(await keysIn(images.committed.at(-1))).toEqual(['A']);
    await expect(openJobs(store)).rejects.toBeInstanceOf(DatabaseReleasedError);
  });

  it('stays open, with every change, when the image cannot be stored', async () => {
    const { images, driver, store } = await openHeld();
    await store.saveJob(job('A'));
    const refused = expect(driver.release()).rejects.toThrow(/quota/);
    await images.release(new Error('quota exceeded'));
    await refused;
    expect(await keys(store)).toEqual(['A']);
  });
});
