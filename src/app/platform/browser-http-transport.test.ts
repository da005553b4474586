import { afterEach, describe, expect, it } from 'vitest';
import { gate, syncRig, type SyncRig } from '../../../test/sync-fixtures';
import { headersOfOpenJobs } from '../service/rest.service';

let rig: SyncRig;
afterEach(() => rig?.close());

describe('browser transport against the reference job server behind the fault proxy', () => {
  it('abandons an upload that never gets an answer, and the next cycle sends it again', async () => {
    // A short time-out in place of the 60 seconds, so that the abandoned request ends within the test.
    rig = await syncRig({ timeoutMs: 300 });
    const job = rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', gateList: [] });
    await rig.engine.refresh();
    await rig.store.saveGate(gate(job.id, [4, false]));
    rig.proxy.inject('/fillJob', { kind: 'hang' });

    await rig.engine.refresh();
    expect(rig.proxy.pendingFaultsOn('/fillJob')).toBe(0);
    expect(await rig.store.countUnsyncedGates()).toBe(1);
    expect(rig.log.text).toContain('no reply within 300 ms');

    await rig.engine.refresh();
    expect(await rig.store.countUnsyncedGates()).toBe(0);
    expect(rig.server.store.listJobs('ann')[0].gateList.map((g) => g.gateNum)).toEqual([4]);
  });

  it("hands the server's Date header beside the open-jobs reply", async () => {
    rig = await syncRig();
    rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', gateList: [] });
    const reply = await rig.rest.getOpenJobsForUser('ann', '2000-01-01 00:00:00');

    expect(reply).toMatchObject([{ jobName: 'Yard' }]);
    const { date } = headersOfOpenJobs(reply);
    expect(Number.isNaN(Date.parse(date ?? ''))).toBe(false);
  });
});
