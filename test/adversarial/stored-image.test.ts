/*
 * Checks what the browser-mode database does when its stored base64 image is damaged or the
 * storage is full. The tests build a good image through the real service and store, alter the text
 * or the quota, and open the app again over the same storage object. That object is the only state
 * passed from one opening to the next. Each opening has its own logger, so logged errors can be
 * tied to it. Saves reach the storage with a delay, which is why a flush comes before the stored
 * text is read.
 */
import { describe, expect, it } from 'vitest';
import { JobStore } from '../../src/app/service/job-store';
import { SqlJsDriver } from '../../src/app/service/sqljs-driver';
import { SqlliteService } from '../../src/app/service/sqllite.service';
import { MemoryTextStorage } from '../../src/app/service/text-storage';
import { RecordingLogger, nextTask, openJobs, sqlJs } from '../store-fixtures';
import { job, seed } from '../sync-fixtures';

/** The browser-mode opening path of the app: SqlliteService over sql.js and a text storage. */
async function openApp(storage: MemoryTextStorage) {
  const SQL = await sqlJs();
  const logger = new RecordingLogger();
  // The first argument selects browser mode; if the device branch were taken all the same, its
  // rejection would make the opening fail.
  const service = new SqlliteService(() => false, {
    device: () => Promise.reject(new Error('browser mode only')),
    browser: (o) => SqlJsDriver.open(SQL, { storage, key: o.storageKey, logger }),
  }, logger);
  await service.ready();
  return { service, store: new JobStore(() => service.driver()), logger };
}

/**
 * Takes a snapshot that can be compared across openings: the open jobs, and one gate list per job
 * in the same order.
 */
async function contents(store: JobStore) {
  const jobs = await openJobs(store);
  const gates = await Promise.all(jobs.map((j) => store.listGatesOfJob(j.id)));
  return { jobs, gates };
}

/** A stored image with many pages: 60 jobs, each with a gate. */
async function seeded() {
  const storage = new MemoryTextStorage();
  const { service, store } = await openApp(storage);
  // The repeated notes make the image outgrow one page: ten jobs with 80 characters and fifty with
  // 90 come to 5300, above the 4096 bytes that one case cuts off.
  for (let i = 0; i < 60; i++) await seed(store, `K${i}`, { notes: `notes ${i} `.repeat(10) }, [[i, true, 2000.5, 900]]);
  await service.flush();
  return { storage, good: storage.getItem('browser')!, before: await contents(store) };
}

const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * Adds one character per byte, because passing a whole image as arguments to String.fromCharCode
 * can exceed the engine's limit.
 */
const textOf = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
/**
 * The callback receives the image length and returns how many bytes to keep: for 8192 bytes, n >>
 * 1 keeps 4096. The result is valid base64 again, so the damage lies in the image and not in its
 * encoding.
 */
const cut = (n: (len: number) => number) => (good: string) => {
  const bytes = bytesOf(good);
  return textOf(bytes.subarray(0, n(bytes.length)));
};
/**
 * Overwrites bytes at a fixed offset and leaves the length alone. The cases aim at the 100-byte
 * SQLite header, whose numbers are big-endian: 0x03, 0xe8 at offset 16 reads as a page size of
 * 1000.
 */
const patch = (at: number, values: number[]) => (good: string) => {
  const bytes = bytesOf(good);
  bytes.set(values, at);
  return textOf(bytes);
};

describe('a damaged "browser" entry', () => {
  it.each([
    ['an image cut to 0 bytes', cut(() => 0)],
    ['an image cut to 1 byte', cut(() => 1)],
    ['an image cut to 100 bytes', cut(() => 100)],
    ['an image cut in half', cut((n) => n >> 1)],
    ['an image missing its last byte', cut((n) => n - 1)],
    ['an image missing its last 50 bytes', cut((n) => n - 50)],
    ['an image missing its last page', cut((n) => n - 4096)],
    ['text cut to 1 character', (good: string) => good.slice(0, 1)],
    ['text cut in half', (good: string) => good.slice(0, good.length >> 1)],
    ['text missing its last character', (good: string) => good.slice(0, -1)],
    ['text that is not base64', () => '{"jobs": []}'],
    ['a header with another magic text', patch(0, [...'SQLite format 4'].map((c) => c.charCodeAt(0)))],
    ['a header with a page size that is no power of two', patch(16, [0x03, 0xe8])],
    ['a header with unknown file format versions', patch(18, [3, 3])],
    ['a header with a wrong reserved-space size', patch(20, [200])],
    ['a header with a wrong page count', patch(28, [0, 0, 0, 1])],
    ['a header with an unknown schema format', patch(44, [0, 0, 0, 9])],
    ['a header with another text encoding', patch(56, [0, 0, 0, 2])],
    ['a zeroed header', patch(0, new Array(100).fill(0))],
  ])('%s: the app opens a fresh database, logs it and keeps the damaged text', async (_, damage) => {
    const { storage, good } = await seeded();
    const damaged = damage(good);
    storage.setItem('browser', damaged);

    const { service, store, logger } = await openApp(storage);

    expect(await contents(store)).toEqual({ jobs: [], gates: [] });
    expect(logger.errors.join('\n')).toMatch(/damaged/);
    expect(storage.getItem('browser.damaged')).toBe(damaged);

    // The fresh database must also be usable: its save replaces the damaged entry, so the next
    // opening finds the new job and logs no error, while the copy set aside stays as it was.
    await store.saveJob(job('after'));
    await service.flush();
    const reopened = await openApp(storage);
    expect((await openJobs(reopened.store)).map((j) => j.id)).toEqual(['after']);
    expect(reopened.logger.errors).toEqual([]);
    expect(storage.getItem('browser.damaged')).toBe(damaged);
  });

  it('an absent entry opens a fresh database without an error', async () => {
    const storage = new MemoryTextStorage();
    const { store, logger } = await openApp(storage);
    expect(await contents(store)).toEqual({ jobs: [], gates: [] });
    expect(logger.errors).toEqual([]);
    // Having nothing stored is a normal first start, so no copy may be set aside.
    expect(storage.getItem('browser.damaged')).toBeNull();
  });

  it('an intact image opens with every row as it was saved', async () => {
    const { storage, before } = await seeded();
    const { store, logger } = await openApp(storage);
    expect(await contents(store)).toEqual(before);
    expect(logger.errors).toEqual([]);
  });
});

describe('a full storage', () => {
  it.each([
    ['the first change after opening', 0],
    ['a change in the middle of a burst', 25],
  ])('refuses %s: the good image stays, and a reload gets the last saved data', async (_, savedFirst) => {
    const { storage, good, before } = await seeded();
    const { service, store, logger } = await openApp(storage);
    for (let i = 0; i < savedFirst; i++) await store.saveJob(job(`S${i}`));
    // Settles pending saves, so that lastGood and saved describe the same state before the quota
    // is lowered.
    await service.flush();
    const lastGood = storage.getItem('browser');
    const saved = await contents(store);

    // Sets the limit to exactly what is in use, so no larger image fits. The 30 notes of 200
    // characters add 6000, more than a page, which forces the image to grow.
    storage.quota = storage.used();
    for (let i = 0; i < 30; i++) await store.saveJob(job(`lost${i}`, { notes: 'x'.repeat(200) }));
    await expect(service.flush()).rejects.toThrow(/quota/i);
    // A save after the failed flush still resolves; waiting for the next task gives the delayed
    // write its chance to run before the log is read.
    await store.saveJob(job('also-lost'));
    await nextTask();

    expect(logger.errors.join('\n')).toMatch(/Could not save/);
    expect(storage.getItem('browser')).toBe(lastGood);
    // The running app keeps the unsaved job in its open database; only the reload below falls back
    // to the last stored image.
    expect((await openJobs(store)).map((j) => j.id)).toContain('also-lost');

    const reloaded = await openApp(storage);
    expect(await contents(reloaded.store)).toEqual(savedFirst ? saved : before);
    expect(reloaded.logger.errors).toEqual([]);
    // With no jobs saved first, opening and flushing must leave the stored text identical to the
    // seeded one.
    if (!savedFirst) expect(lastGood).toBe(good);
  });

  it('keeps the damaged text under its own entry when there is no room to copy it', async () => {
    const { storage, good } = await seeded();
    const damaged = good.slice(0, good.length >> 1);
    storage.setItem('browser', damaged);
    storage.quota = storage.used();

    const { store, logger } = await openApp(storage);
    expect(await openJobs(store)).toEqual([]);
    expect(logger.errors.join('\n')).toMatch(/damaged/);
    // getItem gives null for an absent entry, so this accepts the text in either place: set aside
    // as a copy, or left under its own key because a second copy did not fit.
    expect(storage.getItem('browser.damaged') ?? storage.getItem('browser')).toBe(damaged);
  });
});
