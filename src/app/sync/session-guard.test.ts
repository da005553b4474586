/*
 * Checks that a store bound to a session stops writing once that session ends. The first test
 * seeds an in-memory database through the plain store, ends the session, tries one kind of write
 * through the guarded store and compares dumps. The second ends the session inside a running
 * transaction and expects the earlier write to be undone.
 */
import { describe, expect, it } from 'vitest';
import { job, memoryDatabase } from '../../../test/sync-fixtures';
import type { JobStore } from '../service/job-store';
import { Session, SessionEndedError, sessionStore } from './session-guard';

const gate = { jobId: 'K1', gateNum: 1, openingHeight: 1, openingWidth: 2, openingType: 'R', updatedAt: 1, isSynced: false };

describe('the store of an ended session', () => {
  // No list of write methods to keep: whatever reaches the driver as a write is stopped.
  it.each<[string, (store: JobStore) => Promise<unknown>]>([
    ['saveJob', (s) => s.saveJob(job('K2'))],
    ['insertJobs', (s) => s.insertJobs([job('K2')])],
    ['saveGates', (s) => s.saveGates([gate])],
    ['markGatesSynced', (s) => s.markGatesSynced([1])],
    ['rekeyGates', (s) => s.rekeyGates('K1', 'K9')],
    ['clearJobs', (s) => s.clearJobs()],
    ['a transaction', (s) => s.transaction((tx) => tx.deleteGatesOfJob('K1'))],
  ])('refuses %s and writes nothing, while reads go on', async (_, write) => {
    const db = await memoryDatabase();
    await db.store.saveJob(job('K1'));
    await db.store.saveGate({ ...gate });
    // Taken after both rows are seeded, so equality later shows that neither row was changed or
    // deleted, as well as that nothing was added.
    const before = await db.dump();
    const session = new Session();
    const store = sessionStore(db.store, session);
    session.end();

    await expect(write(store)).rejects.toBeInstanceOf(SessionEndedError);

    expect(await db.dump()).toEqual(before);
    expect(await store.findJobByKey('K1')).toMatchObject({ id: 'K1' });
    db.close();
  });

  it('rolls back a transaction whose session ends part-way', async () => {
    const db = await memoryDatabase();
    const session = new Session();
    const store = sessionStore(db.store, session);

    const run = store.transaction(async (tx) => {
      await tx.saveJob(job('K1'));
      // The first save has already gone through here, so the count of 0 below can only come from a
      // rollback.
      session.end();
      await tx.saveGate({ ...gate });
    });

    await expect(run).rejects.toBeInstanceOf(SessionEndedError);
    expect(await db.rows('job')).toBe(0);
    db.close();
  });
});
