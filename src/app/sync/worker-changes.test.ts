import { afterEach, describe, expect, it } from 'vitest';
import { sqliteOf } from '../../../server/src/db/sqlite-store';
import type { ServerGate } from '../../../server/src/domain/job-types';
import type { Fault } from '../../../test/fault-proxy';
import { openJobs } from '../../../test/store-fixtures';
import { gate, gatesOf, syncRig, type GateShape, type SyncRig } from '../../../test/sync-fixtures';
import { syncTimestamp, WATERMARK_MARGIN_MS } from '../contract/watermark';
import { NEW_JOB_KEY } from '../entity/job';
import { GateSave } from '../pages/gate/gate-save';
import type { GateDraft } from '../pages/gate/gate-rows';
import { systemClock } from '../service/logger';
import { SIGN_IN_NEEDED } from './sync-engine';

/**
 * What happens to a worker's change in each case where the phone used to lose, hide or silently
 * undo it: the real engine and store on sql.js, the reference server behind the fault proxy.
 */

const wireGate = (gateNum: number, openingHeight = 10): ServerGate => ({ gateNum, openingHeight, openingWidth: 20, openingType: 'R' });
const draft = (gateNum: number, height = 10): GateDraft => ({ gateNum, height, width: 20, option: 'R' });

let rig: SyncRig;
afterEach(async () => {
  await rig?.close();
});

function editor() {
  return new GateSave({ store: rig.store, prefs: rig.prefs, account: rig.phone.account, clock: systemClock, keys: rig.manualJobs, logger: rig.log });
}

/** The gate editor's save of a stored job with these rows. */
async function saveRows(key: string, rows: GateDraft[]): Promise<void> {
  const job = (await rig.store.findJobByKey(key))!;
  await editor().save({ key, name: job.jobName, number: job.jobId, readOnly: false }, job.notes, rows);
}

/** A job the office assigned to "ann", downloaded by the phone. */
async function downloadedJob(gates: number[], name = 'Yard'): Promise<string> {
  const job = await rig.server.store.addJob('ann', { jobId: '7', jobName: name, gateList: gates.map((n) => wireGate(n)) });
  await rig.engine.refresh();
  rig.proxy.requests.length = 0;
  return job.id;
}

const serverGateNums = async (key: string) => (await rig.server.store.getJob(key))!.gateList.map((g) => [g.gateNum, g.openingHeight]);
const listed = async (key: string) => (await rig.store.listJobEntries()).find((e) => e.id === key);
const openManualJobs = async () => (await openJobs(rig.store)).filter((j) => j.id.startsWith('Manual-'));

const refusedInBody = (message: string): Fault => ({ kind: 'rewrite', fn: () => ({ status: false, message }) });

describe('a refusal in the reply body', () => {
  it('leaves the gates of a server job unsynced and shows the message on its row until an upload is accepted', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    await saveRows(key, [draft(1, 55)]);
    rig.proxy.inject('/fillJob', refusedInBody('Job is locked by the office'));

    await rig.engine.refresh();

    expect(await gatesOf(rig.store, key)).toEqual([[1, false]]);
    expect(await listed(key)).toMatchObject({ isSynced: false, refusal: 'Job is locked by the office' });

    await rig.engine.refresh({ retryRefused: true });

    expect(await gatesOf(rig.store, key)).toEqual([[1, true]]);
    expect(await listed(key)).toMatchObject({ isSynced: true, refusal: null });
    expect(await serverGateNums(key)).toEqual([[1, 55]]);
  });

  it('neither re-keys a manual job to the message nor marks its gates', async () => {
    rig = await syncRig();
    await editor().save({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }, null, [draft(1)]);
    rig.proxy.inject('/addJob', { kind: 'rewrite', fn: () => ({ status: false, message: 'Quota reached' }) });

    await rig.engine.refresh();

    const [job] = await openManualJobs();
    expect(job).toMatchObject({ id: 'Manual-1' });
    expect(await gatesOf(rig.store, 'Manual-1')).toEqual([[1, false]]);
    expect(await listed('Manual-1')).toMatchObject({ refusal: 'Quota reached' });
  });
});

describe('an upload the server refuses', () => {
  const longName = 'N'.repeat(201);

  it('is kept on the job, not sent again by the timer, and sent again after an edit or a sync tap', async () => {
    rig = await syncRig();
    // A job name only the server holds to its limit, as a phone without the shared limits let through.
    await editor().save({ key: NEW_JOB_KEY, name: longName, number: '', readOnly: false }, null, [draft(1, 60)]);

    await rig.engine.refresh();
    expect((await listed('Manual-1'))!.refusal).toMatch(/jobName/);

    rig.proxy.requests.length = 0;
    await rig.engine.refresh();
    rig.engine.autoRefresh();
    await rig.engine.refresh();
    expect(rig.proxy.uploads()).toEqual([]);

    await rig.engine.refresh({ retryRefused: true });
    expect(rig.proxy.uploads()).toHaveLength(1);

    await rig.store.saveJob({ ...(await rig.store.findJobByKey('Manual-1'))!, jobName: 'Yard' });
    await saveRows('Manual-1', [draft(1, 61)]);
    rig.proxy.requests.length = 0;
    await rig.engine.refresh();
    expect(rig.proxy.uploads()).toHaveLength(1);
    const [job] = (await rig.server.store.listJobs('ann')).filter((j) => j.jobName === 'Yard');
    expect(await listed(job.id)).toMatchObject({ isSynced: true, refusal: null });
    expect(await serverGateNums(job.id)).toEqual([[1, 61]]);
  });
});

interface RescueRow {
  local: GateShape[];
  server: 'archive' | 'delete';
  /** [gateNum, height] of the rescued job's gates, or null when there must be none. */
  rescued: [number, number][] | null;
}

describe('a job the office archived or deleted while the worker edited it', () => {
  it.each<[string, RescueRow]>([
    ['archived: an edit to a gate number the server also holds is rescued',
      { local: [[1, false, 77], [2, true]], server: 'archive', rescued: [[1, 77]] }],
    ['archived: synced gates whose numbers the server lacks are rescued as before',
      { local: [[1, true], [2, true], [3, true]], server: 'archive', rescued: [[3, 10]] }],
    ['deleted: every unsynced gate is rescued, whatever its number',
      { local: [[1, false, 70], [5, false, 50], [2, true]], server: 'delete', rescued: [[1, 70], [5, 50]] }],
    ['deleted without unsynced gates: nothing rescued',
      { local: [[1, true], [2, true]], server: 'delete', rescued: null }],
  ])('%s', async (_, row) => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2]);
    await rig.store.deleteGatesOfJob(key);
    await rig.store.saveGates(row.local.map((shape) => gate(key, shape)));
    if (row.server === 'archive') await rig.server.store.archiveJob(key);
    else await rig.server.store.deleteJob(key);
    // The rescued job's first upload gets no reply, so the cycle's download shows what it kept.
    rig.proxy.inject('/addJob', { kind: 'status500' });

    await rig.engine.refresh();

    const rescued = await openManualJobs();
    if (row.rescued === null) {
      expect(rescued).toEqual([]);
      return;
    }
    expect(rescued).toHaveLength(1);
    const [job] = rescued;
    const gates = await rig.store.listGatesOfJob(job.id);
    expect(gates.map((g) => [g.gateNum, g.openingHeight])).toEqual(row.rescued);
    expect(gates.every((g) => !g.isSynced)).toBe(true);
    // The next cycle gives the office the rescued job to decide on.
    await rig.engine.refresh();
    const [rekeyed] = (await openJobs(rig.store)).filter((j) => j.rowId === job.rowId);
    expect(await serverGateNums(rekeyed.id)).toEqual(row.rescued);
  });
});

describe('a job the office closed while the worker renamed it', () => {
  it.each(['archive', 'delete'] as const)('goes up as a new job under the new name, gates as the server has them too (%s)', async (action) => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2]);
    const job = (await rig.store.findJobByKey(key))!;
    await editor().save({ key, name: 'Yard east', number: job.jobId, readOnly: false, changed: ['jobName'] }, job.notes, [draft(1), draft(2)]);
    if (action === 'archive') await rig.server.store.archiveJob(key);
    else await rig.server.store.deleteJob(key);

    await rig.engine.refresh();
    await rig.engine.refresh();

    const open = (await rig.server.store.listJobs('ann')).filter((j) => !j.isDeleted && !j.isArchived);
    expect(open.map((j) => [j.jobName, j.gateList.map((g) => g.gateNum)])).toEqual([['Yard east', [1, 2]]]);
    expect((await openJobs(rig.store)).map((j) => [j.id, j.jobName])).toEqual([[open[0].id, 'Yard east']]);
    expect(await rig.store.syncStateOf(key)).toMatchObject({ renamedTo: null });
  });
});

describe('a manual job whose addJob reply was lost, edited since', () => {
  it.each(['archive', 'delete'] as const)('goes up as a new job when the office closed the one the phone made (%s)', async (action) => {
    rig = await syncRig();
    await editor().save({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }, null, [draft(1)]);
    rig.proxy.inject('/addJob', { kind: 'reset-after' });
    await rig.engine.refresh();
    const [made] = (await rig.server.store.listJobs('ann')).filter((j) => j.jobName === 'Fence');
    await saveRows('Manual-1', [draft(1, 77)]);
    if (action === 'archive') await rig.server.store.archiveJob(made.id);
    else await rig.server.store.deleteJob(made.id);

    await rig.engine.refresh();
    await rig.engine.refresh();

    const open = (await rig.server.store.listJobs('ann')).filter((j) => j.jobName === 'Fence' && !j.isDeleted && !j.isArchived);
    expect(open).toHaveLength(1);
    expect(open[0].id).not.toBe(made.id);
    expect(open[0].gateList.map((g) => [g.gateNum, g.openingHeight])).toEqual([[1, 77]]);
    expect(await gatesOf(rig.store, open[0].id)).toEqual([[1, true]]);
    expect((await openJobs(rig.store)).filter((j) => j.jobName === 'Fence').map((j) => j.id)).toEqual([open[0].id]);
  });
});

describe('a new manual job renamed while its first addJob is on its way', () => {
  /** The worker's Edit Job rename of the manual job, saved with its gates as they are. */
  async function renameManualJob(name: string): Promise<void> {
    const key = rig.manualJobs.currentKey('Manual-1');
    const job = (await rig.store.findJobByKey(key))!;
    const rows = (await rig.store.listGatesOfJob(key)).map((g) => draft(g.gateNum, g.openingHeight));
    await editor().save({ key: 'Manual-1', name, number: job.jobId, readOnly: false, changed: ['jobName'] }, job.notes, rows);
  }

  it.each<[string, Fault]>([
    ['answered after the rename', { kind: 'hold' }],
    ['whose reply was lost', { kind: 'reset-after' }],
  ])('reaches the job server under the new name with its gate (addJob %s)', async (_, fault) => {
    rig = await syncRig();
    await editor().save({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }, null, [draft(1, 40)]);
    rig.proxy.inject('/addJob', fault);
    const cycle = rig.engine.refresh();
    if (fault.kind === 'hold') await rig.proxy.whenHeld();
    else await cycle;

    await renameManualJob('Fence north');
    rig.proxy.release();
    await cycle;
    await rig.engine.refresh();
    await rig.engine.refresh();

    const onServer = (await rig.server.store.listJobs('ann')).filter((j) => !j.isDeleted && !j.isArchived);
    expect(onServer.map((j) => [j.jobName, j.gateList.map((g) => [g.gateNum, g.openingHeight])])).toEqual([['Fence north', [[1, 40]]]]);
    const local = await openJobs(rig.store);
    expect(local.map((j) => [j.id, j.jobName])).toEqual([[onServer[0].id, 'Fence north']]);
    expect(await gatesOf(rig.store, onServer[0].id)).toEqual([[1, true]]);
    expect((await rig.store.syncStateOf(onServer[0].id)).renamedTo).toBeNull();
  });

  it('keeps the new name until it has gone up when the addJob is sent again after a lost reply', async () => {
    rig = await syncRig();
    await editor().save({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }, null, [draft(1, 40)]);
    rig.proxy.inject('/addJob', { kind: 'reset-after' });
    await rig.engine.refresh();
    await renameManualJob('Fence north');
    // The download gets no reply, so the phone does not learn of the copy and sends the addJob again:
    // the job server answers with the job it made the first time.
    rig.proxy.inject('/getOpenJobs', { kind: 'status500' });
    await rig.engine.refresh();

    await rig.engine.refresh();
    await rig.engine.refresh();

    const onServer = (await rig.server.store.listJobs('ann')).filter((j) => !j.isDeleted && !j.isArchived);
    expect(onServer.map((j) => j.jobName)).toEqual(['Fence north']);
    expect((await openJobs(rig.store)).map((j) => [j.id, j.jobName])).toEqual([[onServer[0].id, 'Fence north']]);
    expect(await listed(onServer[0].id)).toMatchObject({ isSynced: true });
  });
});

describe('a gate removed from a manual job whose addJob reply was lost', () => {
  it.each<[string, Fault | undefined, string[]]>([
    ['the next download brings the copy', undefined, ['/addJob', '/fillJob']],
    // The job server answers the repeated addJob with the job it made first, gate 2 still in it.
    ['the addJob goes again before any download gets through', { kind: 'status500' }, ['/addJob', '/addJob', '/fillJob']],
  ])('is removed on the job server too (%s)', async (_, download, uploads) => {
    rig = await syncRig();
    await editor().save({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }, null, [draft(1), draft(2)]);
    rig.proxy.inject('/addJob', { kind: 'reset-after' });
    await rig.engine.refresh();
    await saveRows('Manual-1', [draft(1)]);
    if (download) rig.proxy.inject('/getOpenJobs', download);

    await rig.engine.refresh();
    await rig.engine.refresh();

    const [job] = (await rig.server.store.listJobs('ann')).filter((j) => !j.isDeleted && !j.isArchived);
    expect(job.gateList.map((g) => g.gateNum)).toEqual([1]);
    expect(await gatesOf(rig.store, job.id)).toEqual([[1, true]]);
    expect(await listed(job.id)).toMatchObject({ isSynced: true });
    expect(rig.proxy.uploads().map((r) => r.url)).toEqual(uploads);
  });
});

describe('an edit while the office changes the same job', () => {
  it('keeps the worker\'s changed gate, takes the office\'s change of a gate the worker left as it was, and ticks only once all is up', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2]);
    await saveRows(key, [draft(1, 88), draft(2)]);
    // The office adds gate 3, changes gate 2 and the phone's edit of gate 1 is still to go up.
    await rig.server.store.updateJob(key, { gateList: [wireGate(1), wireGate(2, 22), wireGate(3, 33)] });
    rig.proxy.inject('/fillJob', { kind: 'status500' });

    await rig.engine.refresh();

    const local = (await rig.store.listGatesOfJob(key)).map((g) => [g.gateNum, g.openingHeight, g.isSynced]);
    expect(local.sort()).toEqual([[1, 88, false], [2, 22, true], [3, 33, true]]);
    expect(await listed(key)).toMatchObject({ isSynced: false });

    await rig.engine.refresh();
    expect(await serverGateNums(key)).toEqual([[1, 88], [2, 22], [3, 33]]);
    expect(await listed(key)).toMatchObject({ isSynced: true });
  });

  it('keeps a name the worker gave the job through a download that brings it again, until it has gone up', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    const job = (await rig.store.findJobByKey(key))!;
    await editor().save({ key, name: 'Yard east', number: job.jobId, readOnly: false, changed: ['jobName'] }, job.notes, [draft(1)]);
    // The office touches the notes: the next download brings the job again before the upload.
    await rig.server.store.updateJob(key, { notes: 'by the shed' });
    rig.proxy.inject('/fillJob', { kind: 'status500' });

    await rig.engine.refresh();
    expect((await rig.store.findJobByKey(key))!.jobName).toBe('Yard east');

    await rig.engine.refresh();
    expect((await rig.server.store.getJob(key))!).toMatchObject({ jobName: 'Yard east' });

    // Once up, the office's own rename comes down as any change does.
    await rig.server.store.updateJob(key, { jobName: 'Yard (office)' });
    await rig.engine.refresh();
    expect((await rig.store.findJobByKey(key))!.jobName).toBe('Yard (office)');
  });

  it('takes a gate the office changed when the worker did not touch it', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2]);
    // Only gate 1 unsynced: the rescue of a copy left gate 2 synced.
    await rig.store.deleteGatesOfJob(key);
    await rig.store.saveGates([gate(key, [1, false, 88]), gate(key, [2, true])]);
    await rig.server.store.updateJob(key, { gateList: [wireGate(1), wireGate(2, 22), wireGate(3, 33)] });

    await rig.engine.refresh();

    const local = (await rig.store.listGatesOfJob(key)).map((g) => [g.gateNum, g.openingHeight]);
    expect(local.sort()).toEqual([[1, 88], [2, 22], [3, 33]]);
    expect(await serverGateNums(key)).toEqual([[1, 88], [2, 22], [3, 33]]);
  });
});

describe('a worker\'s delete and renumber', () => {
  it.each<[string, { rows: GateDraft[]; phone: number[]; server: number[] }]>([
    ['a deleted synced gate stays deleted', { rows: [draft(1)], phone: [1], server: [1] }],
    ['a renumbered gate moves on both sides', { rows: [draft(1), draft(6)], phone: [1, 6], server: [1, 6] }],
  ])('%s, and an office change to another gate survives', async (_, row) => {
    rig = await syncRig();
    const key = await downloadedJob([1, 7]);
    await saveRows(key, row.rows);
    // Meanwhile the office added gate 9.
    await rig.server.store.updateJob(key, { gateList: [wireGate(1), wireGate(7), wireGate(9, 99)] });

    await rig.engine.refresh();
    await rig.engine.refresh();

    expect((await serverGateNums(key)).map(([n]) => n)).toEqual([...row.server, 9]);
    expect((await rig.store.listGatesOfJob(key)).map((g) => g.gateNum).sort()).toEqual([...row.phone, 9]);
    expect(await listed(key)).toMatchObject({ isSynced: true });

    // A later office change brings the job down again: the deleted gate does not come back.
    await rig.server.store.updateJob(key, { notes: 'checked' });
    await rig.engine.refresh();
    expect((await rig.store.listGatesOfJob(key)).map((g) => g.gateNum).sort()).toEqual([...row.phone, 9]);
  });

  it('keeps a delete saved while the cycle was already uploading the job\'s older gates', async () => {
    rig = await syncRig();
    const keys = [await downloadedJob([1, 2], 'A'), await downloadedJob([1, 2], 'B')];
    // Groups go up by key, descending: the second one's gates are read before the first goes up.
    const [first, second] = [...keys].sort().reverse();
    await saveRows(first, [draft(1, 11), draft(2)]);
    await saveRows(second, [draft(1), draft(2, 22)]);
    rig.proxy.inject('/fillJob', { kind: 'hold' });
    const cycle = rig.engine.refresh();
    await rig.proxy.whenHeld();

    await saveRows(second, [draft(1)]);
    rig.proxy.release();
    await cycle;
    await rig.engine.refresh();
    await rig.engine.refresh();

    expect(await serverGateNums(second)).toEqual([[1, 10]]);
    expect(await gatesOf(rig.store, second)).toEqual([[1, true]]);
  });

  it('does not bring a deleted gate back while its removal still waits to go up', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1, 7]);
    await saveRows(key, [draft(1)]);
    await rig.server.store.updateJob(key, { notes: 'office note' });
    rig.proxy.inject('/fillJob', { kind: 'status500' });

    await rig.engine.refresh();

    // Gate 1 was not touched: it stays the server's, and only the removal of 7 waits.
    expect(await gatesOf(rig.store, key)).toEqual([[1, true]]);
    expect(await listed(key)).toMatchObject({ isSynced: false });
  });
});

describe('a phone whose clock runs ahead of the job server', () => {
  it.each([5_000, 120_000])('still gets a job assigned while a download runs, %d ms ahead', async (ahead) => {
    rig = await syncRig({ clock: { now: () => Date.now() + ahead } });
    rig.proxy.inject('/getOpenJobs', { kind: 'hold' });
    const cycle = rig.engine.refresh();
    // The server has answered; the reply is on its way while the office assigns a job.
    await rig.proxy.whenHeld();
    const job = await rig.server.store.addJob('ann', { jobId: '9', jobName: 'Late', gateList: [wireGate(1)] });
    rig.proxy.release();
    await cycle;

    await rig.engine.refresh();

    expect(await rig.store.findJobByKey(job.id)).toMatchObject({ jobName: 'Late' });
  });
});

describe('a session the job server no longer knows', () => {
  it('sends the worker to sign in again with everything kept, and the same worker\'s sign-in sends the work up', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    await saveRows(key, [draft(1, 42)]);
    const watermark = await rig.prefs.getValue('fromDate');
    const told: unknown[] = [];
    rig.bus.subscribe(SIGN_IN_NEEDED, () => told.push('sign in'));
    sqliteOf(rig.server.store).db.prepare('DELETE FROM session').run();

    await rig.engine.refresh();

    expect(told).toEqual(['sign in']);
    expect(await rig.phone.account.isSignedIn()).toBe(false);
    expect(await rig.prefs.getValue('token')).toBe('');
    expect(await rig.prefs.getValue('fromDate')).toBe(watermark);
    expect(await gatesOf(rig.store, key)).toEqual([[1, false]]);
    expect(rig.syncDone).toHaveLength(1);

    expect(await rig.rest.login('ann', 'secret')).toMatchObject({ status: true });
    await rig.phone.account.signIn('ann');
    await rig.engine.refresh();

    expect(await gatesOf(rig.store, key)).toEqual([[1, true]]);
    expect(await serverGateNums(key)).toEqual([[1, 42]]);
  });
});

describe('a download the job server sends in pages', () => {
  const names = ['A', 'B', 'C', 'D', 'E'];

  it('fetches page after page in one cycle and moves the watermark once, to the first page\'s time', async () => {
    rig = await syncRig({ pageJobs: 2 });
    const keys: string[] = [];
    for (const name of names) keys.push((await rig.server.store.addJob('ann', { jobId: name, jobName: name, gateList: [wireGate(1)] })).id);
    const before = Date.now();

    await rig.engine.refresh();

    const pages = rig.proxy.requests.filter((r) => r.url.startsWith('/getOpenJobs')).map((r) => r.url.includes('&page='));
    expect(pages).toEqual([false, true, true]);
    for (const key of keys) expect(await gatesOf(rig.store, key)).toEqual([[1, true]]);
    const fromDate = String(await rig.prefs.getValue('fromDate'));
    expect(fromDate <= syncTimestamp(Date.now() - WATERMARK_MARGIN_MS) && fromDate >= syncTimestamp(before - WATERMARK_MARGIN_MS - 1000)).toBe(true);
  });

  it('keeps the pages merged and the watermark where it was when a later page gets no reply', async () => {
    rig = await syncRig({ pageJobs: 2 });
    const keys: string[] = [];
    for (const name of names) keys.push((await rig.server.store.addJob('ann', { jobId: name, jobName: name })).id);
    rig.proxy.inject('/getOpenJobs?username=ann&fromDate=2000-01-01 00:00:00&page=', { kind: 'status500' });

    await rig.engine.refresh();

    expect(await rig.prefs.getValue('fromDate')).toBeNull();
    expect((await openJobs(rig.store)).map((j) => j.id).sort()).toEqual(keys.slice(0, 2).sort());

    await rig.engine.refresh();
    expect((await openJobs(rig.store)).map((j) => j.id).sort()).toEqual([...keys].sort());
    expect(await rig.prefs.getValue('fromDate')).not.toBeNull();
  });
});

describe('logout', () => {
  it.each<[string, Fault | undefined]>([
    ['answers', undefined],
    ['fails', { kind: 'status500' }],
  ])('ends the session on the job server, and the phone is signed out whether the server %s', async (_, fault) => {
    rig = await syncRig();
    await downloadedJob([1]);
    const token = await rig.prefs.getValue('token');
    if (fault) rig.proxy.inject('/logout', fault);

    await rig.logout();
    await rig.proxy.seen(1);

    const [call] = rig.proxy.requests.filter((r) => r.url === '/logout');
    expect(call).toMatchObject({ method: 'POST', headers: { token } });
    expect(await rig.phone.account.isSignedIn()).toBe(false);
    expect(await rig.prefs.getValue('token')).toBe('');
    expect(await rig.rows('job')).toBe(0);
    // Once the call got through, the old token opens nothing on the job server.
    const after = await fetch(`${rig.server.url}/getOpenJobs?username=ann`, { headers: { token: String(token) } });
    expect(after.status).toBe(fault ? 200 : 401);
  });
});
