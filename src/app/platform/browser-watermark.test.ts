/*
 * Checks the order of two writes after a job download: the database image goes to IndexedDB, the
 * watermark to text storage. A real test server supplies three jobs to a phone whose image store
 * can be made to hold its saves. While a save is held, and again after its release, a second
 * driver opens the same IndexedDB to see what a reload would find. The phone and that second
 * driver share only the IndexedDB factory and the text storage.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/app';
import { testServer } from '../../../server/test/test-client';
import { openJobs, RecordingLogger, sqlJs } from '../../../test/store-fixtures';
import { loopbackPorts } from '../../../test/sync-fixtures';
import { createPhone } from '../phone';
import type { ImageStore } from '../service/image-store';
import { JobStore } from '../service/job-store';
import { syncSchema } from '../service/schema';
import { SqlJsDriver } from '../service/sqljs-driver';
import { MemoryTextStorage } from '../service/text-storage';
import { IndexedDbImageStore } from './indexeddb-image-store';

/** The origin's IndexedDB image store, its writes held back while `holding` is set, as a slow disk does. */
class SlowDisk implements ImageStore {
  holding = false;
  private readonly held: (() => void)[] = [];

  constructor(private readonly disk: ImageStore) {}

  load(key: string) {
    return this.disk.load(key);
  }

  async save(key: string, image: Uint8Array): Promise<void> {
    // The flag is read once, as the save starts; a held save has not touched the real store yet,
    // so a reload still sees the previous image.
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    await this.disk.save(key, image);
  }

  setAside(key: string) {
    return this.disk.setAside(key);
  }

  get waiting(): number {
    return this.held.length;
  }

  letGo(): void {
    // Cleared before the release, so saves that start from now on go straight through.
    this.holding = false;
    // `splice(0)` empties the list as it hands over the callbacks, so each is called once and
    // `waiting` drops to 0.
    this.held.splice(0).forEach((go) => go());
  }
}

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the watermark and the stored image', () => {
  it('stores the watermark only after the image holding the merged jobs, so a reload at any moment keeps or fetches them', async () => {
    ({ server } = await testServer({ scryptN: 2 ** 4 }));
    for (const name of ['North Gate', 'South Gate', 'East Gate']) await server.store.addJob('ann', { jobId: '1', jobName: name });
    const logger = new RecordingLogger();
    const idb = new IDBFactory();
    const text = new MemoryTextStorage();
    const disk = new SlowDisk(await IndexedDbImageStore.open({ indexedDB: idb, logger }));
    const driver = await SqlJsDriver.open(await sqlJs(), { images: disk, logger });
    await syncSchema(driver);
    const phone = createPhone(loopbackPorts(driver, server.url, { logger, text }));
    expect(await phone.rest.register('ann', 'secret')).toMatchObject({ status: true });
    await phone.account.signIn('ann');
    await driver.flush();

    /** What a reload would find: the jobs in the stored image, and the stored watermark. */
    const reload = async () => {
      // Opened on the real store, not through `disk`, so it sees only what was committed.
      const fresh = await SqlJsDriver.open(await sqlJs(), { images: await IndexedDbImageStore.open({ indexedDB: idb, logger }), logger });
      try {
        await syncSchema(fresh);
        return { jobs: (await openJobs(new JobStore(() => fresh))).length, watermark: text.getItem('fromDate') };
      } finally {
        fresh.close();
      }
    };

    disk.holding = true;
    // Not awaited here, as its save stays held until `letGo`.
    const download = phone.engine.getUserJobsFromServer('ann', 2);
    await vi.waitFor(() => expect(disk.waiting).toBeGreaterThan(0));
    expect(await openJobs(phone.store)).toHaveLength(3);
    // Merged in memory, on its way to the disk: a reload now downloads them again.
    expect(await reload()).toEqual({ jobs: 0, watermark: null });

    disk.letGo();
    await download;
    const after = await reload();
    expect(after.jobs).toBe(3);
    expect(after.watermark).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
