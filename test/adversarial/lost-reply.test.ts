import { afterEach, describe, expect, it } from 'vitest';
import { editorJob, GateSave } from '../../src/app/pages/gate/gate-save';
import { systemClock } from '../../src/app/service/logger';
import { seed, syncRig, type SyncRig } from '../sync-fixtures';
import { openJobs } from '../store-fixtures';

/**
 * Found by the random schedules: an addJob whose reply was lost is sent again after the job
 * server's copy came down and the worker edited that copy. The repeat must not bring back the
 * gates the worker replaced, on the job server or on the phone.
 */

let rig: SyncRig;
afterEach(async () => {
  await rig?.close();
});

const gates = async (key: string) =>
  (await rig.store.listGatesOfJob(key)).map((g) => [g.gateNum, g.openingType, g.isSynced]);

describe('a manual job whose addJob reply was lost', () => {
  // Uploads go by job key, descending: the manual key sorts above or below every server key.
  it.each([
    ['the repeat goes up before the edit', 'zManual-1'],
    ['the edit goes up before the repeat', ' Manual-1'],
  ])('keeps the edit the worker made to the copy that came down first, when %s', async (_, manualKey) => {
    rig = await syncRig();
    await seed(rig.store, manualKey, { jobId: '', jobName: 'Yard East' }, [[2, false, 10, 20, 'SLIDING_L'], [4, false, 10, 20, 'SLIDING_R']]);

    rig.proxy.inject('/addJob', { kind: 'reset-after' });
    await rig.engine.refresh();
    const [created] = await rig.server.store.listJobs('ann');
    expect(created.jobName).toBe('Yard East');

    // The job server's copy comes down beside the manual job, and the worker edits that copy.
    await rig.engine.getUserJobsFromServer('ann', 2);
    const save = new GateSave({ store: rig.store, prefs: rig.prefs, account: rig.phone.account, clock: systemClock, keys: rig.manualJobs, logger: rig.log });
    await save.save(editorJob({ id: created.id, name: 'Yard East', recId: '9999999', isArchived: 'false' }), null, [
      { gateNum: 4, height: 10, width: 20, option: 'OB' },
    ]);

    await rig.engine.refresh();
    await rig.engine.refresh();

    // The editor showed the copy's gates 2 and 4 and the worker saved gate 4 alone: gate 2 is deleted.
    const onServer = await rig.server.store.listJobs('ann');
    expect(onServer).toHaveLength(1);
    expect(onServer[0].gateList.map((g) => [g.gateNum, g.openingType])).toEqual([[4, 'OB']]);
    expect((await openJobs(rig.store)).map((j) => j.id)).toEqual([created.id]);
    expect(await gates(created.id)).toEqual([[4, 'OB', true]]);
  });
});

describe('a manual job whose addJob replies keep getting lost', () => {
  // The job server's copy comes down naming the Idempotency-Key the phone sent, so the phone
  // knows it for its manual job although no reply got through.
  it('lists the job once, with no tick its gates on the job server do not back', async () => {
    rig = await syncRig();
    await seed(rig.store, 'Manual-1', { jobId: '', jobName: 'Yard East' }, [[1, false]]);
    rig.proxy.inject('/addJob', { kind: 'reset-after' });
    await rig.engine.refresh();

    const save = new GateSave({ store: rig.store, prefs: rig.prefs, account: rig.phone.account, clock: systemClock, keys: rig.manualJobs, logger: rig.log });
    await save.save(editorJob({ id: 'Manual-1', name: 'Yard East', recId: '9999999', isArchived: 'false' }), null, [
      { gateNum: 1, height: 10, width: 20, option: 'STD_DG' },
    ]);
    rig.proxy.inject('/addJob', { kind: 'reset-after' });
    await rig.engine.refresh();

    const list = await rig.store.listJobEntries();
    expect(list.map((e) => e.jobName)).toEqual(['Yard East']);
    const [held] = await rig.server.store.listJobs('ann');
    for (const entry of list.filter((e) => e.isSynced)) {
      const local = (await rig.store.listGatesOfJob(entry.id)).map((g) => [g.gateNum, g.openingType]);
      expect(local).toEqual(held.gateList.map((g) => [g.gateNum, g.openingType]));
    }

    // Once the network is well, the edit is on the job server and the copy has its tick.
    await rig.engine.refresh();
    const [onServer] = await rig.server.store.listJobs('ann');
    expect(await rig.server.store.listJobs('ann')).toHaveLength(1);
    expect(onServer.gateList.map((g) => [g.gateNum, g.openingType])).toEqual([[1, 'STD_DG']]);
    expect((await rig.store.listJobEntries()).map((e) => [e.id, e.isSynced])).toEqual([[onServer.id, true]]);
    expect(await gates(onServer.id)).toEqual([[1, 'STD_DG', true]]);
    expect(rig.manualJobs.currentKey('Manual-1')).toBe(onServer.id);
  });

  it("leaves alone a job another phone created under the same manual key", async () => {
    rig = await syncRig();
    await seed(rig.store, 'Manual-1', { jobId: '', jobName: 'Yard East' }, [[1, false]]);
    await rig.prefs.setValue('installId', 'this-phone');
    await rig.server.store.addJobOnce('ann', 'other-phone:Manual-1', { jobName: 'Yard East', gateList: [] });
    rig.proxy.inject('/addJob', { kind: 'reset-before' });

    await rig.engine.refresh();

    expect((await rig.store.listJobEntries()).map((e) => e.id).sort()).toEqual(['Manual-1', (await rig.server.store.listJobs('ann'))[0].id].sort());
    expect(await gates('Manual-1')).toEqual([[1, 'R', false]]);
  });
});
