/*
 * Runs the real sync engine against a job server behind a proxy that can fail, hold, delay or
 * rewrite replies, and checks what ends up on the phone, on the server and in between. A test
 * builds a rig, puts jobs and gates into either store, injects faults by path, awaits a cycle and
 * then compares the two stores, the recorded requests, the log and the sync-done events. Injected
 * faults are used up one request at a time, in the order given, so a later cycle meets a healthy
 * server again. The shared `rig` is closed after each test. Two helpers at the end drive fake time
 * and count await points.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerGate } from '../../../server/src/domain/job-types';
import type { Fault } from '../../../test/fault-proxy';
import { gate, gatesOf, seed, syncRig, type SyncRig } from '../../../test/sync-fixtures';
import { SYNC_DONE_PAYLOAD } from '../service/event-bus';
import { syncTimestamp, WATERMARK_MARGIN_MS } from '../contract/watermark';
import { Account } from '../service/account';
import { systemClock } from '../service/logger';
import { ManualJobs, UNKEYED } from './manual-jobs';
import { ENTRIES_PER_TRANSACTION } from './merge-entry';
import { SyncEngine } from './sync-engine';
import { openJobs } from '../../../test/store-fixtures';

/**
 * The size and type are fixed and equal to those in `entryGate`, so gates differ only by number
 * unless a test gives another height.
 */
const wireGate = (gateNum: number): ServerGate => ({ gateNum, openingHeight: 10, openingWidth: 20, openingType: 'R' });
/**
 * A gate as an upload body carries it: besides the measures it names the local row and the job key
 * the phone holds at that moment.
 */
const entryGate = (rowid: number, jobId: string, gateNum: number) =>
  ({ rowid, jobId, gateNum, openingHeight: 10, openingWidth: 20, openingType: 'R' });

/**
 * Assigned by each test itself, because the options differ. The optional call in `afterEach`
 * covers a first test that fails before it has a rig.
 */
let rig: SyncRig;
afterEach(async () => {
  // Real timers come back before the rig closes, so that closing never waits on a clock nobody
  // advances.
  vi.useRealTimers();
  await rig?.close();
});

/** A job the dispatcher assigned to "ann", already downloaded by the phone. */
async function downloadedJob(gates: number[] = [1], name = 'Yard') {
  // The job enters through the server and reaches the phone by a real cycle, so it has a server
  // key, a watermark and gates already marked synced.
  const job = await rig.server.store.addJob('ann', { jobId: '7', jobName: name, gateList: gates.map(wireGate) });
  await rig.engine.refresh();
  // Forgets the requests and events of this preparing cycle; the tests then count only what their
  // own steps cause.
  rig.proxy.requests.length = 0;
  rig.syncDone.length = 0;
  return job.id;
}

/**
 * An empty `jobId` and a key made on the phone mark a job the server has not seen. Its gates start
 * unsynced, so the next cycle has something to send.
 */
const manualJob = (key: string, gates: number[]) =>
  seed(rig.store, key, { jobId: '', jobName: `New ${key}`, notes: 'typed', status: 'ENTERED' }, gates.map((n) => [n, false]));

/**
 * Reads the server's store directly, not through the proxy, so the look-up adds no request to the
 * recorded ones. It returns a list so that a job created twice shows up.
 */
const serverJobsNamed = async (name: string) => (await rig.server.store.listJobs('ann')).filter((j) => j.jobName === name);

describe('download', () => {
  it('asks from the default watermark first and then keeps the server\'s time less the margin', async () => {
    // The phone's clock stands still in March 2024 (month 2 counts from zero) while the server
    // runs on real time. A watermark taken from the phone would therefore fall far outside the
    // range checked below.
    rig = await syncRig({ clock: { now: () => Date.UTC(2024, 2, 7, 9, 5, 3, 450) } });
    const job = await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', gateList: [wireGate(1)] });
    const before = Date.now();

    await rig.engine.getUserJobsFromServer('ann', 2);

    expect(rig.proxy.requests[0].url).toBe('/getOpenJobs?username=ann&fromDate=2000-01-01 00:00:00');
    // The written form runs from year down to second with fixed widths, so comparing two texts
    // also compares the times.
    const fromDate = String(await rig.prefs.getValue('fromDate'));
    // The Date header counts whole seconds.
    expect(fromDate >= syncTimestamp(before - WATERMARK_MARGIN_MS - 1000) && fromDate <= syncTimestamp(Date.now() - WATERMARK_MARGIN_MS)).toBe(true);
    expect(await gatesOf(rig.store, job.id)).toEqual([[1, true]]);
  });

  it('keeps the phone\'s time the download began when the reply has no Date', async () => {
    rig = await syncRig({ clock: { now: () => Date.UTC(2024, 2, 7, 9, 5, 3, 450) } });
    rig.proxy.inject('/getOpenJobs', { kind: 'no-date' });

    await rig.engine.getUserJobsFromServer('ann', 2);

    // The fixed clock reads 09:05:03.450, and the watermark keeps whole seconds, so the 450 ms are
    // dropped.
    expect(await rig.prefs.getValue('fromDate')).toBe('2024-03-07 09:05:03');
  });

  // The last column is text the log must contain. The first three faults leave nothing readable
  // and count as no reply; the fourth is valid JSON, but an object around the list, which takes
  // another path with its own message.
  it.each<[string, Fault, string]>([
    ['status 500', { kind: 'status500' }, 'no reply'],
    ['a reset connection', { kind: 'reset-before' }, 'no reply'],
    ['truncated JSON', { kind: 'truncate' }, 'no reply'],
    ['a reply that is not a list', { kind: 'rewrite', fn: (jobs) => ({ jobs }) }, 'not a list'],
  ])('after %s keeps the watermark and merges nothing', async (_, fault, logged) => {
    rig = await syncRig();
    await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', gateList: [] });
    // A known watermark is set first, so that one left alone can be told from one never written or
    // one that moved.
    await rig.prefs.setValue('fromDate', '2020-01-01 00:00:00');
    rig.proxy.inject('/getOpenJobs', fault);

    expect(await rig.engine.getUserJobsFromServer('ann', 2)).toBeUndefined();

    expect(await rig.prefs.getValue('fromDate')).toBe('2020-01-01 00:00:00');
    expect(await rig.rows('job')).toBe(0);
    expect(rig.log.lines.some((l) => l.includes(logged))).toBe(true);
  });

  it('keeps the watermark when a merge fails part-way, so the next download brings the rest', async () => {
    rig = await syncRig();
    // One more job than a merge transaction takes: the second transaction fails.
    const keys: string[] = [];
    for (let i = 0; i <= ENTRIES_PER_TRANSACTION; i++) keys.push((await rig.server.store.addJob('ann', { jobId: String(i), jobName: `Job ${i}` })).id);
    // The real method is bound before the spy replaces it, so the first merge transaction still
    // reaches the store with the right `this`. Once the two prepared results are used up, the spy
    // calls the original again, which lets the second download succeed.
    const merge = rig.store.transaction.bind(rig.store);
    vi.spyOn(rig.store, 'transaction')
      .mockImplementationOnce(merge)
      .mockRejectedValueOnce(new Error('disk I/O error'));

    await expect(rig.engine.getUserJobsFromServer('ann', 2)).rejects.toThrow();
    // Had the watermark moved, the job left out by the failed transaction would count as already
    // seen and might not come down again.
    expect(await rig.prefs.getValue('fromDate')).toBeNull();
    expect(await rig.store.findJobByKey(keys[0])).toBeDefined();
    // The first transaction stays committed although the second failed: a full batch is there and
    // one job is missing.
    expect(await rig.rows('job')).toBe(ENTRIES_PER_TRANSACTION);

    await rig.engine.getUserJobsFromServer('ann', 2);
    for (const key of keys) expect(await rig.store.findJobByKey(key)).toBeDefined();
    expect(await rig.prefs.getValue('fromDate')).not.toBeNull();
  });

  it('skips an entry no job can be made of, merges the others and moves the watermark', async () => {
    rig = await syncRig();
    const keys: string[] = [];
    for (const name of ['A', 'B', 'C']) keys.push((await rig.server.store.addJob('ann', { jobId: name, jobName: name })).id);
    rig.proxy.inject('/getOpenJobs', {
      kind: 'rewrite',
      // Index 1 is job B, which relies on the server listing jobs in the order they were added. A
      // value of undefined has no place in JSON, so the entry arrives without a name but still
      // with its key.
      fn: (jobs) => (jobs as object[]).map((j, i) => (i === 1 ? { ...j, jobName: undefined } : j)),
    });

    await rig.engine.getUserJobsFromServer('ann', 2);

    expect(await rig.store.findJobByKey(keys[1])).toBeUndefined();
    for (const key of [keys[0], keys[2]]) expect(await rig.store.findJobByKey(key)).toBeDefined();
    // One unusable entry must not hold the watermark back, or each later download would fetch the
    // same list again.
    expect(await rig.prefs.getValue('fromDate')).not.toBeNull();
    expect(rig.log.lines.join('\n')).toContain(`downloaded job ${keys[1]} has no usable jobName`);
  });

  it.each<[string, Fault | undefined]>([
    ['answers', undefined],
    ['fails', { kind: 'status500' }],
  ])('shows and dismisses the overlay around a request that %s', async (_, fault) => {
    rig = await syncRig();
    if (fault) rig.proxy.inject('/getOpenJobs', fault);
    const calls: string[] = [];
    const overlay = {
      // Noting the number of requests seen so far turns the order into plain text: the overlay
      // must be up before request 1 leaves and go down only after it.
      present: async () => void calls.push(`present after ${rig.proxy.requests.length} requests`),
      dismiss: async () => void calls.push(`dismiss after ${rig.proxy.requests.length} requests`),
    };
    // Kind 1 is what lets the overlay through; with kind 2 the engine passes on undefined in its
    // place.
    await rig.engine.getUserJobsFromServer('ann', 1, overlay);
    expect(calls).toEqual(['present after 0 requests', 'dismiss after 1 requests']);
  });
});

describe('upload', () => {
  it('sends only the unsynced gates of a server job with its details, then marks it', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    // The saved gate is kept because the store gives out its row id, which the upload body must
    // repeat.
    const added = await rig.store.saveGate(gate(key, [2, false]));

    await rig.engine.refresh();

    const [upload, ...more] = rig.proxy.uploads();
    expect(more).toEqual([]);
    expect(upload.url).toBe('/fillJob');
    // An exact match, so gate 1, already synced, must be absent. Notes are null because the server
    // job was made without any, and `changedFields` is empty because only a gate was added.
    expect(upload.body).toEqual({ id: key, gateList: [entryGate(added.rowId!, key, 2)], jobName: 'Yard', jobId: '7', notes: null, changedFields: [] });
    expect(await gatesOf(rig.store, key)).toEqual([[1, true], [2, true]]);
    expect(await rig.store.findJobByKey(key)).toMatchObject({ status: 'ENTERED' });
    // The server joins the sent gate to those it has; leaving gate 1 out of the upload does not
    // remove it.
    expect((await rig.server.store.getJob(key))!.gateList.map((g) => g.gateNum)).toEqual([1, 2]);
    expect(rig.syncDone).toEqual([SYNC_DONE_PAYLOAD]);
  });

  it('keeps a second save made after an upload when the download brings the job back', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    await rig.store.saveGate(gate(key, [2, false]));
    await rig.engine.refresh();
    // The gate editor saves every gate anew.
    await rig.store.deleteGatesOfJob(key);
    // The third element is the opening height. At 30 instead of the earlier value it tells the
    // second save from the copy the server still holds.
    for (const n of [1, 2, 3]) await rig.store.saveGate(gate(key, [n, false, 30]));
    let downloaded: unknown;
    // The rewrite passes the reply on unchanged and only keeps it, so the test can prove that the
    // download really brought the job back.
    rig.proxy.inject('/getOpenJobs', { kind: 'rewrite', fn: (jobs) => (downloaded = jobs) });

    await rig.engine.refresh();

    // The server's copy has gates 1 and 2 from before the second save. Merging it over the
    // unsynced local gates would lose the new heights before they were uploaded.
    expect(downloaded).toMatchObject([{ id: key, gateList: [{ gateNum: 1 }, { gateNum: 2 }] }]);
    expect(await gatesOf(rig.store, key)).toEqual([[1, true], [2, true], [3, true]]);
    expect((await rig.server.store.getJob(key))!.gateList).toMatchObject([1, 2, 3].map((gateNum) => ({ gateNum, openingHeight: 30 })));
  });

  it('sends empty details for gates whose job is missing, and then cannot mark them', async () => {
    rig = await syncRig();
    const key = (await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard' })).id;
    // An hour ahead of now, so the server finds nothing changed since then and the job stays
    // missing on the phone while its gate waits there.
    await rig.prefs.setValue('fromDate', syncTimestamp(Date.now() + 3_600_000));
    await rig.store.saveGate(gate(key, [1, false]));

    await rig.engine.refresh();

    expect(rig.proxy.uploads()[0].body).toMatchObject({ id: key, jobName: '', jobId: '', notes: '' });
    // Without a job row the upload's result cannot be recorded, so the gate stays unsynced even
    // though it was sent. The cycle still ends with its event.
    expect(await gatesOf(rig.store, key)).toEqual([[1, false]]);
    expect(rig.log.lines).toContainEqual(expect.stringMatching(/^Exception/));
    expect(rig.syncDone).toHaveLength(1);
  });

  it('creates a manual job once, exactly-once keyed, and moves it to the new key in place', async () => {
    rig = await syncRig();
    await manualJob('Manual-1', [1, 2]);
    // The row id from before the upload is compared later: the job must keep its row and only
    // change its key, not be copied and deleted.
    const before = (await rig.store.findJobByKey('Manual-1'))!;
    const rowIds = (await rig.store.listGatesOfJob('Manual-1')).map((g) => g.rowId!);

    await rig.engine.refresh();
    // The second cycle is the real test of "once": it must find nothing left to send.
    await rig.engine.refresh();

    const [upload, ...more] = rig.proxy.uploads();
    expect(more).toEqual([]);
    expect(upload.url).toBe('/addJob');
    expect(upload.body).toEqual({
      gateList: rowIds.map((rowid, i) => entryGate(rowid, 'Manual-1', i + 1)),
      jobName: 'New Manual-1', jobId: '', notes: 'typed', userId: 'ann', username: 'ann',
    });
    const installId = await rig.prefs.getValue('installId');
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    // Both parts stay the same across attempts, the install id because it is stored, so a repeated
    // request can be recognised as the same job.
    expect(upload.headers['idempotency-key']).toBe(`${installId}:Manual-1`);

    const [created, ...twice] = (await serverJobsNamed('New Manual-1'));
    expect(twice).toEqual([]);
    expect(await rig.store.findJobByKey(created.id)).toMatchObject({ rowId: before.rowId, status: 'ENTERED' });
    expect(await gatesOf(rig.store, created.id)).toEqual([[1, true], [2, true]]);
    expect(await rig.rows('gate')).toBe(2);
    expect(await rig.rows('job')).toBe(1);
    // A screen still holding the old key can ask for the new one; a key that was never moved comes
    // back as it is.
    expect(rig.manualJobs.currentKey('Manual-1')).toBe(created.id);
    expect(rig.manualJobs.currentKey('Manual-9')).toBe('Manual-9');
  });

  it.each([['a server job'], ['a manual job']])('leaves gates saved during the upload of %s unsynced', async (kind) => {
    rig = await syncRig();
    const manual = kind === 'a manual job';
    const key = manual ? 'Manual-1' : await downloadedJob([]);
    if (manual) await manualJob(key, [1]);
    else await rig.store.saveGate(gate(key, [1, false]));
    rig.proxy.inject(manual ? '/addJob' : '/fillJob', { kind: 'hold' });

    // Not awaited on purpose. The held request has already fixed its gate list, so gate 2, saved
    // before the release, was not part of it and must not be marked by its reply.
    const cycle = rig.engine.refresh();
    await rig.proxy.whenHeld();
    await rig.store.saveGate(gate(key, [2, false]));
    rig.proxy.release();
    await cycle;

    // For a server job `currentKey` gives the same key back; for the manual job it gives the new
    // one, where the late gate must have moved too.
    expect(await gatesOf(rig.store, rig.manualJobs.currentKey(key))).toEqual([[1, true], [2, false]]);
  });

  it('goes on with the next job after one fails, and sends the failed one again next time', async () => {
    rig = await syncRig();
    const a = (await rig.server.store.addJob('ann', { jobId: '1', jobName: 'A' })).id;
    const b = (await rig.server.store.addJob('ann', { jobId: '2', jobName: 'B' })).id;
    await rig.engine.refresh();
    rig.syncDone.length = 0;
    for (const key of [a, b]) await rig.store.saveGate(gate(key, [1, false]));
    // Uploads take the keys in descending order, so the single failure below hits the higher key.
    const [first, second] = [a, b].sort().reverse();
    rig.proxy.inject('/fillJob', { kind: 'status500' });

    await rig.engine.refresh();
    expect(await gatesOf(rig.store, first)).toEqual([[1, false]]);
    expect(await gatesOf(rig.store, second)).toEqual([[1, true]]);
    // A failed upload of one job does not fail the cycle, so the event is still published.
    expect(rig.syncDone).toHaveLength(1);

    await rig.engine.refresh();
    expect(await gatesOf(rig.store, first)).toEqual([[1, true]]);
  });

  it.each([['no key'], ['the key of another job']])('marks a manual job accepted with %s and never sends it with addJob again', async (what) => {
    rig = await syncRig();
    const other = await downloadedJob([1]);
    await manualJob('Manual-1', [1]);
    const message = what === 'no key' ? undefined : other;
    // Only the reply is changed; the server has already created the job by then. The phone learns
    // of success but gets no key it can use.
    rig.proxy.inject('/addJob', { kind: 'rewrite', fn: () => ({ status: true, message }) });

    await rig.engine.refresh();
    expect(await gatesOf(rig.store, 'Manual-1')).toEqual([[1, true]]);
    expect(await rig.store.findJobByKey('Manual-1')).toMatchObject({ status: UNKEYED });
    // Moving the manual job onto a key that another job owns would merge two jobs, so the other
    // one must be untouched.
    expect(await rig.store.findJobByKey(other)).toMatchObject({ jobName: 'Yard', isDeleted: false });
    expect(await gatesOf(rig.store, other)).toEqual([[1, true]]);
    expect(rig.log.lines).toContainEqual(expect.stringContaining('without a usable job key'));

    // The job server did create the job: its copy comes down naming the Idempotency-Key sent,
    // takes the manual job's place, and the new gate goes up to it, never with addJob again.
    await rig.store.saveGate(gate('Manual-1', [2, false]));
    await rig.engine.refresh();
    const created = (await rig.server.store.listJobs('ann')).find((j) => j.jobName === 'New Manual-1')!;
    // Two uploads in total over both cycles, and just the first is an addJob.
    expect(rig.proxy.uploads().map((u) => u.url.split('?')[0])).toEqual(['/addJob', '/fillJob']);
    expect(created.gateList.map((g) => g.gateNum)).toEqual([1, 2]);
    expect(await gatesOf(rig.store, created.id)).toEqual([[1, true], [2, true]]);
    expect(await rig.store.findJobByKey('Manual-1')).toMatchObject({ isDeleted: true });
  });

  it('publishes no sync-done and uploads nothing when the download fails', async () => {
    rig = await syncRig();
    await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard' });
    // Seeded before the spy is set, so that the prepared rejection is left for the merge of the
    // download.
    await manualJob('Manual-1', [1]);
    vi.spyOn(rig.store, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));

    await expect(rig.engine.refresh()).rejects.toThrow();
    expect(rig.syncDone).toEqual([]);
    expect(rig.proxy.uploads()).toEqual([]);
  });
});

describe('watch', () => {
  it('tells when the lane is busy, how far a merge is and that a download succeeded; a failed one is not', async () => {
    const notices: string[] = [];
    rig = await syncRig({
      syncWatch: {
        busy: (running) => notices.push(running ? 'busy' : 'idle'),
        merged: (merged, total) => void notices.push(`${merged}/${total}`),
        downloaded: () => notices.push('downloaded'),
      },
    });
    const count = ENTRIES_PER_TRANSACTION + 1;
    for (let i = 0; i < count; i++) await rig.server.store.addJob('ann', { jobId: String(i), jobName: `Job ${i}` });

    // A second cycle queued behind the first keeps the lane busy in between.
    await Promise.all([rig.engine.refresh(), rig.engine.refresh()]);
    expect(notices.slice(0, 5)).toEqual(['busy', `0/${count}`, `${ENTRIES_PER_TRANSACTION}/${count}`, `${count}/${count}`, 'downloaded']);
    expect(notices.filter((n) => n === 'busy' || n === 'idle')).toEqual(['busy', 'idle']);
    expect(notices.filter((n) => n === 'downloaded')).toHaveLength(2);
    expect(notices.at(-1)).toBe('idle');

    // Emptied in place, because the watch callbacks hold on to this same array.
    notices.length = 0;
    rig.proxy.inject('/getOpenJobs', { kind: 'status500' });
    await rig.engine.refresh().catch(() => undefined);
    expect(notices).toEqual(['busy', 'idle']);
  });
});

describe('a download the job server refuses', () => {
  // A string in the fault column means no proxy fault: the stored watermark itself is unreadable
  // and the server refuses it. A null in the last column means the worker is told nothing, as
  // there are no words from the server to pass on.
  it.each<[string, Fault | 'unreadable watermark', string | null]>([
    ['a 4xx', 'unreadable watermark', 'fromDate must be a UTC time written YYYY-MM-DD HH:MM:SS'],
    ['a refusal in the body', { kind: 'rewrite', fn: () => ({ status: false, message: 'Account under review' }) }, 'Account under review'],
    ['no reply (status 500)', { kind: 'status500' }, null],
  ])('after %s tells the worker the server\'s words, keeps the watermark and still uploads', async (_, fault, told) => {
    const refusals: string[] = [];
    let downloads = 0;
    rig = await syncRig({ syncWatch: { busy: () => undefined, merged: () => undefined, downloaded: () => void downloads++, notFetched: (m) => void refusals.push(m) } });
    const key = await downloadedJob([1]);
    await rig.store.saveGate(gate(key, [2, false]));
    const watermark = fault === 'unreadable watermark' ? 'yesterday' : '2020-01-01 00:00:00';
    await rig.prefs.setValue('fromDate', watermark);
    if (fault !== 'unreadable watermark') rig.proxy.inject('/getOpenJobs', fault);
    // The preparing download already counted once, so the counter starts again here.
    downloads = 0;

    await rig.engine.refresh();

    expect(refusals).toEqual(told === null ? [] : [told]);
    expect(downloads).toBe(0);
    expect(await rig.prefs.getValue('fromDate')).toBe(watermark);
    // New gates go up even when the download was refused; only job fields or removals alone wait
    // for one that got through.
    expect(await gatesOf(rig.store, key)).toEqual([[1, true], [2, true]]);
  });
});

describe('lane', () => {
  it('skips ticks and coalesces taps while replies wait past several ticks', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    await rig.store.saveGate(gate(key, [2, false]));
    await manualJob('Manual-1', [1, 2]);
    const unsynced = (await rig.store.listUnsyncedGates()).map((g) => g.rowId);
    // Only the interval is faked. The engine's and the proxy's other timers and the network stay
    // real, so replies can arrive while ticks are forced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const timer = setInterval(() => rig.engine.autoRefresh(), 10_000);
    rig.proxy.holdAll(true);

    // The first call runs, the second queues one more cycle and the third shares that one, which
    // gives the two downloads expected below.
    const all = Promise.all([rig.engine.refresh(), rig.engine.refresh(), rig.engine.refresh()]);
    let done = false;
    void all.then(() => (done = true));
    while (!done) {
      await Promise.race([rig.proxy.whenHeld(), all]);
      // The callback setting `done` was attached to `all` before the race, so it has run by now if
      // the race ended that way. Without this check the loop would release a reply nobody holds.
      if (done) break;
      // Three ticks of ten seconds pass while a reply is held, and each finds the lane busy.
      vi.advanceTimersByTime(30_000);
      rig.proxy.release();
    }
    clearInterval(timer);

    expect(rig.proxy.requests.filter((r) => r.url.startsWith('/getOpenJobs'))).toHaveLength(2);
    const sent = rig.proxy.uploads().flatMap((r) => (r.body as { gateList: { rowid: number }[] }).gateList.map((g) => g.rowid));
    // Each waiting row must appear exactly once, so a repeat or a gap fails. The default sort
    // compares numbers as text, which does no harm as both lists are sorted alike.
    expect(sent.sort()).toEqual(unsynced.sort());
    expect((await serverJobsNamed('New Manual-1'))).toHaveLength(1);
    expect(rig.log.lines).toContainEqual(expect.stringContaining('tick skipped'));
    expect(await rig.store.countUnsyncedGates()).toBe(0);
  });

  it('writes nothing after a logout at any await point of a cycle', async () => {
    let points = 0;
    // Pass number `at` logs out right after the at-th watched call resolves. The passes go on
    // until a cycle ends with fewer calls than `at`, which means each await point has had its
    // turn.
    for (let at = 1; ; at++) {
      rig = await syncRig();
      const key = await downloadedJob([1]);
      await rig.server.store.updateJob(key, { jobName: 'Renamed', gateList: [wireGate(1), wireGate(5)] });
      await rig.server.store.addJob('ann', { jobId: '8', jobName: 'Other' });
      await rig.store.saveGate(gate(key, [2, false]));
      await manualJob('Manual-1', [1]);

      let calls = 0;
      let loggedOut: Promise<void> | undefined;
      const pauseAfterEach = <T extends object>(target: T): T => afterEachCall(target, () => {
        if (++calls === at) loggedOut = rig.logout(engine);
      });
      const prefs = pauseAfterEach(rig.prefs);
      // The callback names `engine` before it is declared; that works because it runs only at
      // logout, when the engine exists.
      const account = new Account(prefs, rig.store, () => engine.endSession());
      const manualJobs = new ManualJobs(prefs, systemClock);
      const engine: SyncEngine = new SyncEngine({
        store: pauseAfterEach(rig.store), rest: pauseAfterEach(rig.rest), bus: rig.bus, account, manualJobs, log: rig.log,
      });

      await engine.refresh();
      // Logout clears the store in its own time, so it must finish before the rows are counted.
      await loggedOut;
      await rig.close();
      if (!loggedOut) {
        points = calls;
        expect(rig.syncDone).toEqual([SYNC_DONE_PAYLOAD]);
        break;
      }
      // `at` stands on both sides so that a failure shows which await point let a write through.
      expect([at, await rig.rows('job'), await rig.rows('gate'), await rig.prefs.getValue('fromDate')]).toEqual([at, 0, 0, '']);
    }
    // Guards the test itself: if the wrapper stopped seeing calls, the loop would end early and
    // prove nothing.
    expect(points).toBeGreaterThan(15);
  });

  it('abandons a request in flight at logout, and the next session syncs normally', async () => {
    rig = await syncRig();
    await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard' });
    rig.proxy.inject('/getOpenJobs', { kind: 'hang' });

    const cycle = rig.engine.refresh();
    // Waits until the request has reached the proxy, so that logout meets it in flight and not
    // before it was sent.
    await rig.proxy.seen(1);
    await rig.logout();
    // The hanging reply never comes, so this resolves only because logout gives the request up.
    await cycle;
    expect(rig.syncDone).toEqual([]);
    expect(await rig.rows('job')).toBe(0);

    await rig.signIn();
    await rig.engine.refresh();
    expect(rig.syncDone).toEqual([SYNC_DONE_PAYLOAD]);
    expect(await rig.rows('job')).toBe(1);
  });
});

describe('faults', () => {
  it('gets every gate to the server exactly once whatever the network does', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    for (const n of [2, 3]) await rig.store.saveGate(gate(key, [n, false]));
    await manualJob('Manual-1', [1, 2]);
    await manualJob('Manual-2', [1]);
    // Several faults for one path form a queue, one per request: two here, then five for
    // `/fillJob` and seven for `/addJob`.
    rig.proxy.inject('/getOpenJobs', { kind: 'delay', ms: 15_000 }, { kind: 'truncate' });
    rig.proxy.inject('/fillJob', { kind: 'reset-before' }, { kind: 'reset-after' }, { kind: 'hang' }, { kind: 'status500' }, { kind: 'truncate' });
    rig.proxy.inject('/addJob', { kind: 'reset-after' }, { kind: 'hang' }, { kind: 'truncate' }, { kind: 'delay', ms: 15_000 },
      { kind: 'status500' }, { kind: 'reset-before' }, { kind: 'reset-after' });
    // `setImmediate` stays real, which `drive` needs to let network work go on between steps of
    // fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // A manual job stops asking once its copy comes down naming the Idempotency-Key it sent, so
    // addJob faults may be left over; the download and gate-upload faults must all have been met.
    const metAll = () => rig.proxy.pendingFaultsOn('/getOpenJobs') + rig.proxy.pendingFaultsOn('/fillJob') === 0;
    for (let cycle = 0; cycle < 40; cycle++) {
      await drive(rig.engine.refresh()).catch(() => undefined);
      // A gate saved in the middle, after the third cycle. The loop cannot stop before the fourth,
      // so this gate gets its chance to go up.
      if (cycle === 2) await rig.store.saveGate(gate(key, [4, false]));
      if (metAll() && (await rig.store.countUnsyncedGates()) === 0 && cycle > 2) break;
    }
    vi.useRealTimers();

    expect(metAll()).toBe(true);
    expect(rig.proxy.pendingFaultsOn('/addJob')).toBeLessThan(7);
    expect(await rig.store.countUnsyncedGates()).toBe(0);
    const onServer = (await rig.server.store.listJobs('ann')).map((j) => [j.jobName, j.gateList.map((g) => g.gateNum)]);
    // After `reset-after` the server has done the work but the phone does not know it. Sending
    // again must not leave a second manual job or a doubled gate here.
    expect(onServer.sort()).toEqual([['New Manual-1', [1, 2]], ['New Manual-2', [1]], ['Yard', [1, 2, 3, 4]]]);
    const local = await openJobs(rig.store);
    expect(local.map((j) => j.id).sort()).toEqual((await rig.server.store.listJobs('ann')).map((j) => j.id).sort());
    for (const job of local) {
      expect(await gatesOf(rig.store, job.id)).toEqual((await rig.server.store.getJob(job.id))!.gateList.map((g) => [g.gateNum, true]));
    }
  });
});

/** Lets real I/O run between steps of fake time, until `work` settles. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // Handling both outcomes keeps a rejection from going unhandled on this branch; the caller still
  // gets it from the returned `work`.
  work.then(() => (settled = true), () => (settled = true));
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    // Small steps let replies arrive between them; a delay of 15,000 ms takes 60 rounds.
    await vi.advanceTimersByTimeAsync(250);
  }
  return work;
}

/** The same object, with `after` called each time one of its async methods has resolved. */
function afterEachCall<T extends object>(target: T, after: () => void): T {
  return new Proxy(target, {
    get(obj, prop) {
      // The real object is the receiver, so getters run on it and not on the proxy.
      const value: unknown = Reflect.get(obj, prop, obj);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The store handed to a transaction's callback is wrapped as well, so awaits inside the
        // transaction count as points too.
        const wrapped =
          prop === 'transaction'
            ? [(tx: object) => (args[0] as (t: object) => Promise<unknown>)(afterEachCall(tx, after))]
            : args;
        const result = (value as (...a: unknown[]) => unknown).apply(obj, wrapped);
        // A call that returns at once is no await point; a store it hands out is watched too.
        if (!(result instanceof Promise)) return typeof result === 'object' && result !== null ? afterEachCall(result, after) : result;
        // The caller gets this chained promise, so `after` runs before its next step. A call that
        // rejects is not counted.
        return result.then((resolved) => {
          after();
          return resolved;
        });
      };
    },
  });
}
