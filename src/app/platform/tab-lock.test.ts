/*
 * Runs several tabs of the app inside one process to show that just one at a time holds the
 * database and that a handover loses no job. `browser` makes what tabs share, an IndexedDB, a lock
 * manager and a channel name; `tab` builds a real service, store and lock on top of it. Tests
 * start a tab with `ready`, wait for its notice to reach a state, and press the notice's button
 * through `useHere`. Reloads are merely counted, so a reloaded page is played by a new tab given
 * the old one's session.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openJobs, RecordingLogger, sqlJs } from '../../../test/store-fixtures';
import { job } from '../../../test/sync-fixtures';
import { JobStore } from '../service/job-store';
import { DatabaseReleasedError } from '../service/sql-driver';
import { SqlJsDriver } from '../service/sqljs-driver';
import { SqlliteService, type WriterLock } from '../service/sqllite.service';
import { MemoryTextStorage } from '../service/text-storage';
import { IndexedDbImageStore } from './indexeddb-image-store';
import { RELEASED_FLAG, TabLock, type NoticeState, type TabNotice } from './tab-lock';
import { FakeLockManager } from './web-locks.fake';

/**
 * Stands in for the drawn notice: keeps the latest state for the tests to read and the latest
 * callback for them to press.
 */
class RecordingNotice implements TabNotice {
  state: NoticeState | 'hidden' = 'hidden';
  private useHereNow: (() => void) | undefined;

  show(state: NoticeState, useHere: () => void): void {
    this.state = state;
    this.useHereNow = useHere;
  }

  hide(): void {
    this.state = 'hidden';
    this.useHereNow = undefined;
  }

  /**
   * Throws when the notice is hidden, so a test cannot press a button that no user would see.
   */
  useHere(): void {
    this.useHereNow!();
  }
}

const channels: BroadcastChannel[] = [];
// `splice(0)` empties the list as it returns it, so each channel is closed once and the next test
// starts with none.
afterEach(() => channels.splice(0).forEach((channel) => channel.close()));

/** One browser: its IndexedDB and its lock manager, shared by every tab. */
function browser() {
  // The random name keeps tabs of different tests apart, since channels with the same name hear
  // each other.
  return { idb: new IDBFactory(), locks: new FakeLockManager(), name: `tabs-${Math.random()}` };
}

/** A tab of the app: its own memory database, opened only while it holds the lock. */
function tab(shared: ReturnType<typeof browser>, session = new MemoryTextStorage(), failFirstOpening = false) {
  const logger = new RecordingLogger();
  const notice = new RecordingNotice();
  const channel = new BroadcastChannel(shared.name);
  channels.push(channel);
  const reloads: number[] = [];
  // The channel and the lock manager come from `shared`, while the notice, session and reload
  // counter belong to this tab alone.
  const lock: WriterLock = new TabLock({
    locks: shared.locks,
    channel: channel as unknown as ConstructorParameters<typeof TabLock>[0]['channel'],
    notice,
    session,
    reload: () => reloads.push(1),
    logger,
  });
  const sqlite = new SqlliteService(
    () => false,
    {
      device: () => Promise.reject(new Error('no device here')),
      browser: async () => {
        if (failFirstOpening) {
          // Cleared before throwing, so the first opening fails and the next one goes through.
          failFirstOpening = false;
          throw new Error('the engine could not be fetched');
        }
        // Each opening makes a new sql.js database in memory from the image in the shared
        // IndexedDB; a tab sees another's jobs only if they were stored before it opened.
        return SqlJsDriver.open(await sqlJs(), { images: await IndexedDbImageStore.open({ indexedDB: shared.idb, logger }), logger });
      },
      browserLock: lock,
    },
    logger,
  );
  const store = new JobStore(() => sqlite.whenReady());
  return { sqlite, store, notice, reloads, session, logger };
}

/**
 * Sorted, so the comparisons do not depend on the order in which jobs are read.
 */
const ids = async (store: JobStore) => (await openJobs(store)).map((j) => j.id).sort();

describe('one writer per browser', () => {
  it('keeps the jobs saved in each of two tabs: the second waits, takes over, and the first reads both afresh', async () => {
    const shared = browser();
    const a = tab(shared);
    await a.sqlite.ready();
    await a.store.saveJob(job('saved-in-A'));

    const b = tab(shared);
    // Not awaited yet: it stays pending until the other tab lets go, which happens only after
    // `useHere` below.
    const bReady = b.sqlite.ready();
    await vi.waitFor(() => expect(b.notice.state).toBe('elsewhere'));
    b.notice.useHere();
    await bReady;
    expect(b.notice.state).toBe('hidden');
    expect(a.notice.state).toBe('released');
    // A late save must fail loudly; accepted, it would go to a memory copy that the new holder
    // does not read.
    await expect(a.store.saveJob(job('late-in-A'))).rejects.toBeInstanceOf(DatabaseReleasedError);
    // The page that gave the app away reloads, and the new page says so and waits.
    expect(a.reloads).toHaveLength(1);
    await b.store.saveJob(job('saved-in-B'));

    // The same session with a fresh database in memory is what a reload leaves. The flag in it
    // makes this tab start at `released` where a newcomer such as the second tab starts at
    // `elsewhere`.
    const again = tab(shared, a.session);
    const againReady = again.sqlite.ready();
    await vi.waitFor(() => expect(again.notice.state).toBe('released'));
    again.notice.useHere();
    await againReady;
    expect(b.notice.state).toBe('released');
    expect(b.reloads).toHaveLength(1);
    // Both ids prove two handovers: the second tab loaded the first job before adding its own, and
    // stored both before giving the app back.
    expect(await ids(again.store)).toEqual(['saved-in-A', 'saved-in-B']);
  });

  it('keeps the database where its work cannot be stored, and says so in the tab that asked', async () => {
    const shared = browser();
    const a = tab(shared);
    await a.sqlite.ready();
    await a.store.saveJob(job('kept'));
    // Rejects once, as a full disk quota would, so the first request to hand over fails.
    const release = vi.spyOn(a.sqlite, 'release').mockRejectedValueOnce(new Error('quota exceeded'));

    const b = tab(shared);
    const bReady = b.sqlite.ready();
    await vi.waitFor(() => expect(b.notice.state).toBe('elsewhere'));
    b.notice.useHere();
    await vi.waitFor(() => expect(b.notice.state).toBe('refused'));
    // After the failed release the first tab must still have its database open and show no notice.
    expect(await ids(a.store)).toEqual(['kept']);
    expect(a.notice.state).toBe('hidden');

    release.mockRestore();
    // The same waiting tab asks again; its first `ready` is still pending and now resolves, with
    // the job intact.
    b.notice.useHere();
    await bReady;
    expect(await ids(b.store)).toEqual(['kept']);
  });

  it('gives a page that gave the app away the database at once when nobody holds it by then', async () => {
    const shared = browser();
    const session = new MemoryTextStorage();
    // Left as if by an earlier page of this tab, while no tab holds the lock.
    session.setItem(RELEASED_FLAG, '1');
    const only = tab(shared, session);
    // Resolves without `useHere`: the flag alone must not make a page wait when the lock is free.
    await only.sqlite.ready();
    expect(only.notice.state).toBe('hidden');
    // The flag is used up, so a later reload does not claim again that the work was given away.
    expect(session.getItem(RELEASED_FLAG)).toBeNull();
  });

  it('keeps the lock through an opening tried again after a failure', async () => {
    const shared = browser();
    const only = tab(shared, new MemoryTextStorage(), true);
    await expect(only.sqlite.ready()).rejects.toThrow(/could not be fetched/);
    // No one presses `useHere` here, so this would hang if the second attempt had to wait for the
    // lock its own tab took in the first.
    await only.sqlite.ready();
    expect(only.notice.state).toBe('hidden');
    await only.store.saveJob(job('after-retry'));
    expect(await ids(only.store)).toEqual(['after-retry']);
  });
});
