/*
 * Tests the browser-mode storage of the database image: sql.js keeps the database in memory and
 * saves it as one image, to IndexedDB or, as before, to localStorage. A Browser object holds the
 * storage that outlives a page, so opening a second page on the same object plays a reload and
 * shows what was really stored. The tests cover images too big for localStorage, the move of an
 * old image out of it, and saves that fail and are tried again. Writes are made to fail by
 * patching put on the IDBObjectStore prototype, which affects every page of a test.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask, openJobs, RecordingLogger, sqlJs } from '../../../test/store-fixtures';
import { job } from '../../../test/sync-fixtures';
import { type ImageStore, type SaveStatusPort, TextImageStore } from '../service/image-store';
import { JobStore } from '../service/job-store';
import { syncSchema } from '../service/schema';
import { SqlJsDriver } from '../service/sqljs-driver';
import { MemoryTextStorage } from '../service/text-storage';
import { IMAGE_DATABASE, IndexedDbImageStore } from './indexeddb-image-store';

/** The save reports, in order. */
class RecordingPort implements SaveStatusPort {
  readonly events: string[] = [];
  notSaved(): void {
    this.events.push('not saved');
  }
  saved(): void {
    this.events.push('saved');
  }
}

/** One page of the browser: localStorage as Chromium limits it, and the origin's IndexedDB. */
interface Browser {
  idb: IDBFactory;
  local: MemoryTextStorage;
}

const browser = (): Browser => ({ idb: new IDBFactory(), local: new MemoryTextStorage(5_000_000) });

/** The app's browser-mode opening: the image store, then sql.js over it. */
async function openPage(page: Browser, { images, port = new RecordingPort(), retryMs }: { images?: ImageStore; port?: RecordingPort; retryMs?: number } = {}) {
  const logger = new RecordingLogger();
  const legacy = new TextImageStore(page.local, logger);
  // A store given by the caller is kept; otherwise the IndexedDB store opens with the localStorage
  // store as its legacy source, which is where an image still to be moved comes from.
  images ??= await IndexedDbImageStore.open({ indexedDB: page.idb, legacy, logger });
  const driver = await SqlJsDriver.open(await sqlJs(), { images, logger, saveStatus: port, retryMs });
  await syncSchema(driver);
  return { driver, store: new JobStore(() => driver), logger, port };
}

const ids = async (store: JobStore) => (await openJobs(store)).map((j) => j.id).sort();

/** The raw record under `key`, as IndexedDB holds it. */
async function rawRecord(idb: IDBFactory, key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, the database comes at the version it has, so no upgrade handler is
    // needed. This relies on a page having created the "images" store before.
    const open = idb.open(IMAGE_DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve) => {
    const get = db.transaction('images').objectStore('images').get(key);
    // Closes the connection before handing over the record, as one left open would block a later
    // upgrade or deletion of the database.
    get.onsuccess = () => (db.close(), resolve(get.result));
  });
}

/** Makes IndexedDB refuse every write while `on` is true, as a full disk does. */
function refuseWrites() {
  // An object rather than a plain boolean, so that a test can switch the refusal off while the
  // patched put is in use.
  const state = { on: true };
  const put = IDBObjectStore.prototype.put;
  // A function expression, not an arrow, because the real put must be applied to the object store
  // it was called on.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    if (state.on) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  });
  return state;
}

// Brings the real put back after a test, so that a refusal still switched on does not reach the
// next one.
afterEach(() => vi.restoreAllMocks());

// Some 6 MB of notes: more than the 5 MB that localStorage holds.
const bigNotes = 'n'.repeat(100_000);
const fillPastFiveMegabytes = async (store: JobStore) => {
  for (let i = 0; i < 60; i++) await store.saveJob(job(`big${i}`, { notes: bigNotes }));
};

describe('a database image over 5 MB', () => {
  it.each([
    { where: 'localStorage as before', inIndexedDb: false },
    { where: 'IndexedDB', inIndexedDb: true },
  ])('in $where', async ({ inIndexedDb }) => {
    const page = browser();
    const images = inIndexedDb ? undefined : new TextImageStore(page.local, new RecordingLogger());
    const first = await openPage(page, { images });
    await first.store.saveJob(job('small'));
    await first.driver.flush();
    await fillPastFiveMegabytes(first.store);
    // Not awaited yet, because the two cases expect opposite outcomes: the save commits in
    // IndexedDB and is rejected in localStorage.
    const flushed = first.driver.flush();

    const reloaded = () => openPage(page, { images });
    if (inIndexedDb) {
      await flushed;
      // The 60 big jobs and "small" make 61.
      expect(await ids((await reloaded()).store)).toHaveLength(61);
      // Bytes, not text: no base64 on the way.
      const record = await rawRecord(page.idb, 'browser');
      expect(record).toBeInstanceOf(Uint8Array);
      expect((record as Uint8Array).byteLength).toBeGreaterThan(5_000_000);
    } else {
      // The fault as it was: the save is refused and a reload brings back the last image that fit.
      await expect(flushed).rejects.toThrow(/quota/);
      expect(first.port.events).toEqual(['not saved']);
      // "small" was flushed before the big notes came, so the image holding it alone is the last
      // one that fit.
      expect(await ids((await reloaded()).store)).toEqual(['small']);
    }
  });
});

describe('moving the image from localStorage', () => {
  /** A page whose localStorage holds the image an earlier version saved, and a preference. */
  async function pageOfEarlierVersion() {
    // This driver gets the text storage itself instead of an image store, so its image lands in
    // localStorage under "browser", the key the move looks for.
    const page = browser();
    const earlier = await SqlJsDriver.open(await sqlJs(), { storage: page.local, logger: new RecordingLogger() });
    await syncSchema(earlier);
    await new JobStore(() => earlier).saveJob(job('kept'));
    await earlier.flush();
    page.local.setItem('isLogin', 'true');
    return page;
  }

  it('moves it over on the first start, then removes it; the preferences stay', async () => {
    const page = await pageOfEarlierVersion();

    const first = await openPage(page);
    expect(await ids(first.store)).toEqual(['kept']);
    expect(page.local.getItem('browser')).toBeNull();
    expect(page.local.getItem('isLogin')).toBe('true');
    expect(first.logger.errors).toEqual([]);

    // A later start finds it in IndexedDB alone.
    expect(await ids((await openPage(page)).store)).toEqual(['kept']);
  });

  it('after a page that closed between the copy and the removal, keeps the copy and removes the old entry', async () => {
    const page = await pageOfEarlierVersion();
    const first = await openPage(page);
    await first.store.saveJob(job('typed'));
    await first.driver.flush();
    // The old entry as it was before the move, as if the page had closed before removing it.
    const old = await pageOfEarlierVersion();
    // The two places now differ: localStorage has an image with "kept" alone, IndexedDB one with
    // "kept" and "typed". If the old entry won, the job typed after the move would be lost.
    page.local.setItem('browser', old.local.getItem('browser')!);

    const second = await openPage(page);
    expect(await ids(second.store)).toEqual(['kept', 'typed']);
    expect(page.local.getItem('browser')).toBeNull();
  });

  it('keeps it in localStorage while the copy cannot commit, and moves it once a save has', async () => {
    const page = await pageOfEarlierVersion();
    // Has to come before the page opens, since the copy to IndexedDB is made during the opening.
    const refusing = refuseWrites();

    const first = await openPage(page, { retryMs: 5 });
    expect(await ids(first.store)).toEqual(['kept']);
    expect(page.local.getItem('browser')).not.toBeNull();
    expect(first.logger.errors.join('\n')).toMatch(/stays in localStorage/);

    await first.store.saveJob(job('typed'));
    await vi.waitFor(() => expect(first.port.events).toEqual(['not saved']));
    // No flush and no further change follows, so the "saved" report can come only from the
    // driver's own retry, set to 5 ms here.
    refusing.on = false;
    // Tried again without another change.
    await vi.waitFor(() => expect(first.port.events).toEqual(['not saved', 'saved']));

    const second = await openPage(page);
    expect(await ids(second.store)).toEqual(['kept', 'typed']);
    // Looked at after a reload, so the check holds whether the old entry goes with the successful
    // save or at the next opening.
    expect(page.local.getItem('browser')).toBeNull();
  });

  it('sets damaged text aside in localStorage and starts empty', async () => {
    const page = browser();
    // "%" is not a base64 character, so no bytes can be had from this entry; the text itself is
    // what gets kept, under "browser.damaged".
    page.local.setItem('browser', '%%% not base64 %%%');

    const first = await openPage(page);
    expect(await ids(first.store)).toEqual([]);
    expect(first.logger.errors.join('\n')).toMatch(/damaged/);
    expect(page.local.getItem('browser')).toBeNull();
    expect(page.local.getItem('browser.damaged')).toBe('%%% not base64 %%%');
  });

  it('sets a moved image that is not a database aside in IndexedDB', async () => {
    const page = browser();
    // Valid base64, so decoding succeeds and the fault shows only when the bytes are opened as a
    // database. The text resembles the start of a SQLite file but has "?" where the real header
    // has a zero byte.
    const junk = btoa('SQLite format 3? no, just some text of a broken save');
    page.local.setItem('browser', junk);

    const first = await openPage(page);
    expect(await ids(first.store)).toEqual([]);
    expect(first.logger.errors.join('\n')).toMatch(/damaged/);
    expect(page.local.getItem('browser')).toBeNull();
    // The bytes set aside are the decoded ones, not the base64 text, because the image had already
    // been moved when it proved unusable.
    expect(await rawRecord(page.idb, 'browser.damaged')).toEqual(Uint8Array.from(atob(junk), (c) => c.charCodeAt(0)));
  });
});

describe('a save that fails', () => {
  it('tells the worker once, keeps the work in memory, keeps trying and says when it is stored', async () => {
    const page = browser();
    const first = await openPage(page, { retryMs: 5 });
    await first.store.saveJob(job('A'));
    await first.driver.flush();
    const refusing = refuseWrites();

    await first.store.saveJob(job('B'));
    await expect(first.driver.flush()).rejects.toThrow(/quota/);
    await first.store.saveJob(job('C'));
    await expect(first.driver.flush()).rejects.toThrow(/quota/);
    // Two flushes failed, yet there is one report: the worker hears of the change from saved to
    // not saved, not of each attempt.
    expect(first.port.events).toEqual(['not saved']);
    expect(await ids(first.store)).toEqual(['A', 'B', 'C']);
    // A second page reads what IndexedDB last committed, which is the image with "A". It gets a
    // port of its own, so its reports do not mix with those of the first page.
    expect(await ids((await openPage(page)).store)).toEqual(['A']);

    refusing.on = false;
    await vi.waitFor(() => expect(first.port.events).toEqual(['not saved', 'saved']));
    expect(await ids((await openPage(page)).store)).toEqual(['A', 'B', 'C']);
  });

  it('writes a burst of 1000 changes with one save', async () => {
    const page = browser();
    const first = await openPage(page);
    // Stores what the opening itself changed before the spy starts counting.
    await first.driver.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');

    for (let i = 0; i < 1000; i++) await first.store.saveJob(job(`K${i}`));
    await nextTask();
    await first.driver.flush();

    // The one put has to cover both a save that starts by itself after the loop and the explicit
    // flush. It is counted before the next page opens, because the spy sits on the prototype and
    // would count that page's writes too.
    expect(put).toHaveBeenCalledTimes(1);
    expect(await ids((await openPage(page)).store)).toHaveLength(1000);
  });
});
