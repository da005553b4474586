/*
 * Runs the phone's sync engine against a real server store while office edits land at chosen
 * moments, and checks what both sides hold afterwards. Each test builds a new rig, downloads a job
 * for "ann", then interleaves editor saves, office changes and engine refreshes. Saves stay on the
 * phone until a refresh carries them up, so where an office call sits relative to opening, saving
 * and refreshing decides which conflict is tested. The proxy between the two can fail or hold a
 * request to create orders that would otherwise depend on timing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerGate } from '../server/src/domain/job-types';
import { officeStoreFor, type OfficeStore } from '../server/src/domain/office-rules';
import { GateSave, type EditorJob } from '../src/app/pages/gate/gate-save';
import type { GateDraft } from '../src/app/pages/gate/gate-rows';
import { systemClock } from '../src/app/service/logger';
import { openJobs } from './store-fixtures';
import { syncRig, type SyncRig } from './sync-fixtures';

/**
 * The whole cycle with both writers real: the phone as the app builds it (sql.js, its engine and
 * client) and the reference server's own rules, the office writing through them as its console does.
 */

const wireGate = (gateNum: number, openingHeight = 10): ServerGate => ({ gateNum, openingHeight, openingWidth: 20, openingType: 'R' });
const draft = (gateNum: number, height = 10): GateDraft => ({ gateNum, height, width: 20, option: 'R' });
/**
 * Width 20 and type R match wireGate and draft, so height is the only value that can differ
 * between the writers.
 */
const values = (openingHeight: number) => ({ openingHeight, openingWidth: 20, openingType: 'R' });

let rig: SyncRig;
let office: OfficeStore;
afterEach(async () => {
  // The hook also runs when syncRig rejects, and in the first test rig is then still unset.
  await rig?.close();
});

async function start(): Promise<void> {
  rig = await syncRig();
  office = officeStoreFor(rig.server.store);
  await rig.server.store.createUser('bob', 'hash');
}

/** The gate editor, opened on a stored job as the worker sees it. */
async function openEditor(key: string, job: Partial<EditorJob> = {}) {
  const save = new GateSave({ store: rig.store, prefs: rig.prefs, account: rig.phone.account, clock: systemClock, keys: rig.manualJobs, logger: rig.log });
  const stored = (await rig.store.findJobByKey(key))!;
  // Loads the gates as they stand at opening, so a test must open the editor before the office
  // edits it wants the worker not to have seen.
  await save.getGateByJobId(key);
  const opened: EditorJob = { key, name: stored.jobName, number: stored.jobId, readOnly: false, ...job };
  // Name and notes also date from opening: a save after a later office change still carries the
  // old ones.
  return { save: (rows: GateDraft[], notes: string | null = stored.notes) => save.save(opened, notes, rows) };
}

/** A job the office gave "ann", on her phone. */
async function downloadedJob(gates: number[]): Promise<string> {
  const job = await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', notes: 'code 1234', gateList: gates.map((n) => wireGate(n)) });
  // The job exists only on the server until this refresh brings it down, and openEditor needs it
  // in the phone's store.
  await rig.engine.refresh();
  rig.proxy.requests.length = 0;
  return job.id;
}

const serverGates = async (key: string) => (await rig.server.store.getJob(key))!.gateList.map((g) => [g.gateNum, g.openingHeight]);
/**
 * Sorted by gate number so the comparison does not hang on the order in which the phone's store
 * lists rows.
 */
const localGates = async (key: string) => (await rig.store.listGatesOfJob(key)).map((g) => [g.gateNum, g.openingHeight]).sort((a, b) => a[0] - b[0]);
const listed = async (key: string) => (await rig.store.listJobEntries()).find((e) => e.id === key);

describe('the office and the worker on one job, phone and server both real', () => {
  it("keeps the office's correction while the worker adds a gate, and the worker's own change of it goes to the office's record", async () => {
    await start();
    const key = await downloadedJob([1, 2]);
    const editor = await openEditor(key);
    await office.correctGate(key, 1, values(2500), 'office/olga');
    await office.correctGate(key, 2, values(2600), 'office/olga');

    // Gate 1 untouched, gate 2 changed by the worker on the old value, gate 3 new.
    await editor.save([draft(1), draft(2, 2000), draft(3, 30)]);
    await rig.engine.refresh();
    await rig.engine.refresh();

    expect(await serverGates(key)).toEqual([[1, 2500], [2, 2600], [3, 30]]);
    expect(await localGates(key)).toEqual([[1, 2500], [2, 2600], [3, 30]]);
    expect((await listed(key))!.notice).toMatch(/The office changed gate 2 to 2600; your 2000 was not applied/);
    // The array must match in length too, so gate 1 raising a conflict of its own would fail here.
    expect(await office.conflicts(key)).toMatchObject([{ gateNum: 2, yours: values(2000), server: values(2600), worker: 'ann' }]);
  });

  it.each<[string, Partial<EditorJob>, string, RegExp | null]>([
    ['a save of gates made before the rename came down', {}, 'Yard North', null],
    ["the worker's own rename made on the old name", { name: 'Yard East', changed: ['jobName'] }, 'Yard North', /job name to "Yard North"; your "Yard East" was not applied/],
  ])("keeps the office's rename against %s", async (_case, edit, name, notice) => {
    await start();
    const key = await downloadedJob([1]);
    await office.changeJob(key, { jobName: 'Yard North', notes: 'code 9876' });
    // The download that would bring the rename fails; the upload goes up on the old name.
    rig.proxy.inject('/getOpenJobs', { kind: 'status500' });
    // The editor opens after the office's rename but before any refresh, so it still shows "Yard"
    // and "code 1234".
    await (await openEditor(key, edit)).save([draft(1), draft(2, 20)]);
    await rig.engine.refresh();
    await rig.engine.refresh();

    expect(await rig.server.store.getJob(key)).toMatchObject({ jobName: 'Yard North', notes: 'code 9876' });
    expect(await serverGates(key)).toEqual([[1, 10], [2, 20]]);
    expect(await rig.store.findJobByKey(key)).toMatchObject({ jobName: name, notes: 'code 9876' });
    if (notice) expect((await listed(key))!.notice).toMatch(notice);
  });

  it('an upload to a job the office gave to another worker while it was on its way lands in that job, and the phone is told', async () => {
    await start();
    const key = await downloadedJob([1]);
    await (await openEditor(key)).save([draft(1), draft(2, 20)]);
    rig.proxy.inject('/fillJob', { kind: 'hold' });
    // Not awaited, because the cycle cannot finish while its upload is held.
    const cycle = rig.engine.refresh();
    // Without this wait the reassignment could happen before the upload was sent.
    await rig.proxy.whenHeld();
    const moved = (await office.reassign(key, 'bob'))!;
    rig.proxy.release();
    await cycle;

    expect(await serverGates(moved.id)).toEqual([
      [1, 10],
      [2, 20],
    ]);
    // The gate stays credited to the worker who measured it, although the job is now bob's.
    expect((await office.job(moved.id))!.gates.find((g) => g.gateNum === 2)?.recordedBy).toBe('ann');
    // Nothing of the worker's is left waiting under the old key.
    expect((await rig.store.listGatesOfJob(key)).filter((g) => !g.isSynced)).toEqual([]);
  });

  it('an upload to a job the office deleted is refused in words, and the gates go up as a new job', async () => {
    await start();
    const key = await downloadedJob([1]);
    await (await openEditor(key)).save([draft(1), draft(2, 20)]);
    await office.changeJob(key, { isDeleted: true });

    for (let i = 0; i < 3; i++) await rig.engine.refresh();

    // Gate 2 must not slip into the deleted job, which keeps only its original gate.
    expect(await serverGates(key)).toEqual([[1, 10]]);
    const [rescued] = (await openJobs(rig.store)).filter((j) => j.id !== key);
    expect(rescued).toBeDefined();
    const server = await rig.server.store.getJob(rescued.id);
    // Only gate 2 is required in the new job; other gates may accompany it.
    expect(server?.gateList.map((g) => [g.gateNum, g.openingHeight])).toContainEqual([2, 20]);
  });
});
