/*
 * Runs the real sync engine against a reference server through a fault proxy and checks what each
 * side holds after office and phone have both written to one job. A typical test downloads a job,
 * opens an editor on it, changes the server or injects a fault, saves, and runs refresh cycles. It
 * then compares server gates, local gates, the row in the job list and the recorded upload bodies.
 * The helpers all read the shared `rig`, so a test must assign it before calling any of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerGate } from '../../../server/src/domain/job-types';
import type { Fault } from '../../../test/fault-proxy';
import { openJobs, RecordingLogger } from '../../../test/store-fixtures';
import { loopbackPorts, memoryDatabase, syncRig, type SyncRig } from '../../../test/sync-fixtures';
import { syncTimestamp, WATERMARK_MARGIN_MS } from '../contract/watermark';
import { NEW_JOB_KEY } from '../entity/job';
import { GateSave, type EditorJob } from '../pages/gate/gate-save';
import type { GateDraft } from '../pages/gate/gate-rows';
import { createPhone, type Phone } from '../phone';
import { systemClock, type Clock } from '../service/logger';
import { MemoryTextStorage } from '../service/text-storage';
import { ManualJobs } from './manual-jobs';

/**
 * Two writers of one job, the office and the worker (on one phone or two): each change the phone
 * sends is one the worker made, and nobody's change silently undoes another's. The real engine and
 * store on sql.js, the reference server behind the fault proxy.
 */

const wireGate = (gateNum: number, openingHeight = 10): ServerGate => ({ gateNum, openingHeight, openingWidth: 20, openingType: 'R' });
/**
 * The defaults match those of `wireGate`, so `draft(n)` stands for a downloaded gate left
 * untouched, while `draft(n, h)` with another height stands for an edit.
 */
const draft = (gateNum: number, height = 10): GateDraft => ({ gateNum, height, width: 20, option: 'R' });

/**
 * Each test assigns its own rig. The optional call in `afterEach` covers a first `syncRig` that
 * failed and left this unassigned.
 */
let rig: SyncRig;
const phones: { close(): void }[] = [];
// `splice(0)` empties the list while handing over its phones, so a phone closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const p of phones.splice(0)) p.close();
  await rig?.close();
});

/** The gate editor of one phone, opened on a stored job: it has loaded the job's gates. */
async function openEditor(phone: Pick<Phone, 'store' | 'prefs' | 'account' | 'manualJobs'>, key: string, job: Partial<EditorJob> = {}) {
  // Built by hand from the phone's own parts, so that a test can hold an editor open while refresh
  // cycles run underneath it.
  const save = new GateSave({
    store: phone.store,
    prefs: phone.prefs,
    account: phone.account,
    clock: systemClock,
    keys: phone.manualJobs,
    logger: rig.log,
  });
  const stored = (await phone.store.findJobByKey(key))!;
  // The load must come before the save, because the save tells the worker's edits from untouched
  // rows by comparing with the gates loaded here. Whatever the server or store does afterwards
  // does not move that baseline.
  await save.getGateByJobId(key);
  // `job` is spread last, so a test can override the name or number and list the fields the worker
  // touched in `changed`.
  const opened: EditorJob = { key, name: stored.jobName, number: stored.jobId, readOnly: false, ...job };
  // When no notes are passed, the save gets those stored at opening time, not those stored at the
  // time of the save.
  return { save: (rows: GateDraft[], notes: string | null = stored.notes) => save.save(opened, notes, rows) };
}

/** A job the office assigned to "ann", downloaded by the rig's phone. */
async function downloadedJob(gates: number[], fields: { jobName?: string; notes?: string } = {}): Promise<string> {
  const job = await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', ...fields, gateList: gates.map((n) => wireGate(n)) });
  await rig.engine.refresh();
  // Forgets the requests of the initial download, so that later checks see only the traffic the
  // test itself causes.
  rig.proxy.requests.length = 0;
  return job.id;
}

/** A second phone of "ann", signed in, with its own database and preferences. */
async function secondPhone(clock?: Clock): Promise<Phone> {
  const log = new RecordingLogger();
  const db = await memoryDatabase(log);
  // Storage is separate but the URL is the same proxy, so this phone's requests land in the same
  // record as the rig's and meet the same injected faults.
  const phone = createPhone(loopbackPorts(db.driver, rig.proxy.url, { logger: log, text: new MemoryTextStorage(), clock }));
  const reply = (await phone.rest.login('ann', 'secret')) as { status?: boolean };
  // Failing here keeps a rejected login from showing up later as a puzzling difference in gates.
  if (!reply?.status) throw new Error('the second phone could not sign in');
  await phone.account.signIn('ann');
  phones.push({ close: () => db.close() });
  return phone;
}

const serverGates = async (key: string) => (await rig.server.store.getJob(key))!.gateList.map((g) => [g.gateNum, g.openingHeight]);
/**
 * Sorted by gate number, since the order of local rows depends on when each was written.
 * `serverGates` keeps the order the server gives.
 */
const localGates = async (store: Phone['store'], key: string) =>
  (await store.listGatesOfJob(key)).map((g) => [g.gateNum, g.openingHeight]).sort((a, b) => a[0] - b[0]);
/**
 * Reads the rig's phone only. The result is undefined when no row has that key, which the test of
 * a moved job relies on.
 */
const listed = async (key: string) => (await rig.store.listJobEntries()).find((e) => e.id === key);
const fillBodies = () => rig.proxy.requests.filter((r) => r.url.startsWith('/fillJob')).map((r) => r.body as Record<string, unknown>);
/**
 * One inner list per upload: `[[3], [1, 2]]` would mean a first upload with gate 3 alone and a
 * second with gates 1 and 2.
 */
const sentGates = () => fillBodies().map((b) => (b['gateList'] as { gateNum: number }[]).map((g) => g.gateNum));

describe('a save sends only what the worker changed', () => {
  it.each<[string, 'before the save' | 'after the save']>([
    ['the office correction comes down while the editor is open', 'before the save'],
    ['the office correction comes down after the save', 'after the save'],
  ])('keeps the office correction of a gate the worker did not touch: %s', async (_, when) => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2]);
    const editor = await openEditor(rig.phone, key);
    await rig.server.store.updateJob(key, { gateList: [wireGate(1, 2500), wireGate(2)] });
    // In this case the store already holds 2500 for gate 1 when the editor saves its older 10. In
    // the other case the correction first arrives in the cycle after the save.
    if (when === 'before the save') await rig.engine.refresh();

    // Gates 1 and 2 equal what was loaded, so gate 3 is the only edit. Comparing with the store
    // instead would take the 10 of gate 1 for a change and undo the 2500.
    await editor.save([draft(1), draft(2), draft(3, 30)]);
    await rig.engine.refresh();
    // The second cycle shows that the result still holds once the phone has synced again after its
    // own upload.
    await rig.engine.refresh();

    expect(sentGates()).toContainEqual([3]);
    expect(sentGates().flat()).not.toContain(1);
    expect(await serverGates(key)).toEqual([[1, 2500], [2, 10], [3, 30]]);
    expect(await localGates(rig.store, key)).toEqual([[1, 2500], [2, 10], [3, 30]]);
    expect(await listed(key)).toMatchObject({ isSynced: true, isWaiting: false });
  });

  it('marks unsynced only the gates that differ from what the editor loaded', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2, 3]);
    const editor = await openEditor(rig.phone, key);

    await editor.save([draft(1), draft(2, 22), draft(3), draft(4)]);

    // The default sort compares pairs as text, which works for one-digit gate numbers; "10,true"
    // would come before "2,true".
    const flags = (await rig.store.listGatesOfJob(key)).map((g) => [g.gateNum, g.isSynced]).sort();
    expect(flags).toEqual([
      [1, true],
      [2, false],
      [3, true],
      [4, false],
    ]);
  });

  it('keeps both phones\' changes of the same worker: a correction and a delete on one, a new gate on the other', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2, 3]);
    const phoneB = await secondPhone();
    await phoneB.engine.refresh();
    const onA = await openEditor(rig.phone, key);
    const onB = await openEditor(phoneB, key);

    // Gate 3 is missing from the rows although the editor loaded it, which makes this a delete as
    // well as a correction of gate 2.
    await onA.save([draft(1), draft(2, 222)]);
    await rig.engine.refresh();
    // Phone B was offline all along and saves what it loaded plus gate 4.
    await onB.save([draft(1), draft(2), draft(3), draft(4, 44)]);
    // Phone B goes first so that gate 4 is on the server before phone A's last cycle fetches it.
    await phoneB.engine.refresh();
    await phoneB.engine.refresh();
    await rig.engine.refresh();

    // Gate 2 is 222 and gate 3 is gone although phone B saved 10 and a row for them: both rows
    // equalled what B had loaded, so they counted as no change.
    const expected = [[1, 10], [2, 222], [4, 44]];
    expect(await serverGates(key)).toEqual(expected);
    expect(await localGates(rig.store, key)).toEqual(expected);
    expect(await localGates(phoneB.store, key)).toEqual(expected);
  });
});

describe('job fields the worker changed', () => {
  it('keeps a number and notes changed in Edit Job through a download that brings the job again, and sends them up', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1], { notes: 'gate by the road' });
    const editor = await openEditor(rig.phone, key, { number: '8', changed: ['jobId', 'notes'] });
    await editor.save([draft(1)], 'ring first');
    // The fault is spent on the first cycle's upload, so the edit is still waiting when the second
    // cycle sends it.
    rig.proxy.inject('/fillJob', { kind: 'status500' });

    // Within the watermark's overlap the job comes down again before its upload is accepted.
    await rig.engine.refresh();
    expect(await rig.store.findJobByKey(key)).toMatchObject({ jobId: '8', notes: 'ring first' });

    await rig.engine.refresh();
    expect(await rig.server.store.getJob(key)).toMatchObject({ jobId: '8', notes: 'ring first' });
    // The bases are the values the edits were made on, "7" and the downloaded notes, not the new
    // ones. The order of `changedFields` matters here, and it follows `JOB_FIELDS` rather than the
    // order of the edits.
    expect(fillBodies().at(-1)).toMatchObject({ changedFields: ['jobId', 'notes'], fieldBases: { jobId: '7', notes: 'gate by the road' } });
  });

  it('counts no rename, new number or new notes when the editor was opened from a stale row', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1], { notes: 'old notes' });
    await rig.server.store.updateJob(key, { jobName: 'Yard (office)', jobId: '70', notes: 'office notes' });
    // The row still shows the old values; the worker taps it and changes a gate.
    const editor = await openEditor(rig.phone, key, { name: 'Yard', number: '7' });
    // The height of 11 forces an upload; without a changed gate there might be no body in which to
    // see the empty `changedFields`.
    await editor.save([draft(1, 11)], 'old notes');
    await rig.engine.refresh();

    expect(fillBodies().at(-1)).toMatchObject({ changedFields: [] });
    expect(await rig.store.findJobByKey(key)).toMatchObject({ jobName: 'Yard (office)' });
    expect(await rig.store.syncStateOf(key)).toMatchObject({ renamedTo: null });
  });

  it('sends a rename of a manual job made before its first accepted upload with its gates, never with an empty list', async () => {
    rig = await syncRig();
    const save = new GateSave({ store: rig.store, prefs: rig.prefs, account: rig.phone.account, clock: systemClock, keys: rig.manualJobs, logger: rig.log });
    // Saving under `NEW_JOB_KEY` creates the job, which gets the key "Manual-1" used in the next
    // step.
    await save.save({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }, null, [draft(1), draft(2)]);
    const renamed = await openEditor(rig.phone, 'Manual-1', { name: 'Fence north', changed: ['jobName'] });
    await renamed.save([draft(1), draft(2)]);

    await rig.engine.refresh();
    await rig.engine.refresh();

    for (const body of fillBodies()) expect(body['gateList']).not.toEqual([]);
    const [job] = await rig.server.store.listJobs('ann');
    expect(job).toMatchObject({ jobName: 'Fence north' });
    // Looked up by the server's key, because an accepted addJob moves the local row from its
    // manual key to that one.
    expect(await listed(job.id)).toMatchObject({ isSynced: true, isWaiting: false });
  });
});

describe('a conflict answer', () => {
  const withConflicts = (conflicts: unknown[]): Fault => ({
    kind: 'rewrite',
    // Keeps the server's real reply and adds only the conflicts, so these tests cover how the
    // phone acts on a conflict, not how the server finds one.
    fn: (reply) => ({ ...(reply as object), conflicts }),
  });
  const gateValues = (openingHeight: number) => ({ openingHeight, openingWidth: 20, openingType: 'R' });

  // Each case gives a title, the conflict sent, a reader for the value concerned, the value
  // expected and the notice. The readers are functions because `rig` and the key do not exist
  // until the test runs.
  it.each<[string, unknown, (key: string) => Promise<unknown>, unknown, RegExp]>([
    [
      'a gate both changed',
      { gateNum: 1, yours: gateValues(2000), server: gateValues(2500) },
      (key) => localGates(rig.store, key),
      [[1, 2500], [2, 10]],
      /The office changed gate 1 to 2500; your 2000 was not applied/,
    ],
    [
      'a gate the office removed',
      { gateNum: 1, yours: gateValues(2000), server: null },
      (key) => localGates(rig.store, key),
      [[2, 10]],
      /The office removed gate 1; your 2000 x 20 R was not applied/,
    ],
    [
      'a job name both changed',
      { field: 'jobName', yours: 'Yard east', server: 'Yard west' },
      async (key) => (await rig.store.findJobByKey(key))!.jobName,
      'Yard west',
      /The office changed the job name to "Yard west"; your "Yard east" was not applied/,
    ],
  ])('takes the server\'s value and tells the worker on the row: %s', async (_, conflict, read, expected, notice) => {
    rig = await syncRig();
    const key = await downloadedJob([1, 2]);
    const editor = await openEditor(rig.phone, key, { name: 'Yard east', changed: ['jobName'] });
    // One save serves all three cases: it sends both the name "Yard east" and 2000 for gate 1, the
    // values the conflicts quote as `yours`.
    await editor.save([draft(1, 2000), draft(2)]);
    rig.proxy.inject('/fillJob', withConflicts([conflict]));

    await rig.engine.refresh();

    expect(await read(key)).toEqual(expected);
    expect((await listed(key))!.notice).toMatch(notice);
    expect(await listed(key)).toMatchObject({ isWaiting: false });
  });

  it('changes nothing when the reply carries none, as from a server that speaks only the written protocol', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    await (await openEditor(rig.phone, key)).save([draft(1, 2000)]);
    // Replaces the whole reply. A `conflicts` that is not a list must be passed over without
    // spoiling the acceptance, so gate 1 keeps 2000 and counts as synced.
    rig.proxy.inject('/fillJob', { kind: 'rewrite', fn: () => ({ status: true, message: 'ok', conflicts: 'not a list' }) });

    await rig.engine.refresh();

    expect(await localGates(rig.store, key)).toEqual([[1, 2000]]);
    expect(await listed(key)).toMatchObject({ notice: null, isSynced: true });
  });
});

describe('a job that moved', () => {
  it('follows the key the reply names, and a save under the old key lands there', async () => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    const moved = await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', gateList: [wireGate(1)] });
    const editor = await openEditor(rig.phone, key);
    await editor.save([draft(1, 15)]);
    // The reply names a second job, created above, as the new home of the first. The local gates
    // must follow: 15 ends up under the new key and the old row disappears.
    rig.proxy.inject('/fillJob', { kind: 'rewrite', fn: (reply) => ({ ...(reply as object), movedTo: moved.id }) });

    await rig.engine.refresh();
    expect(await listed(key)).toBeUndefined();
    expect(await localGates(rig.store, moved.id)).toEqual([[1, 15]]);
    expect((await listed(moved.id))!.notice).toMatch(/moved this job/);

    // The same editor still holds the old key, as one left open on screen would, so the save
    // itself has to find the new key.
    await editor.save([draft(1, 15), draft(2, 25)]);
    expect(await localGates(rig.store, moved.id)).toEqual([[1, 15], [2, 25]]);
  });

  it.each(['archive', 'delete'] as const)('tells the worker when the office closed a job that held unsent work (%s)', async (action) => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    await (await openEditor(rig.phone, key)).save([draft(1), draft(2, 20)]);
    if (action === 'archive') await rig.server.store.archiveJob(key);
    else await rig.server.store.deleteJob(key);
    // Makes the rescued job's own upload fail. Had it succeeded, the job would have moved to a
    // server key and the search for "Manual-" below would find nothing.
    rig.proxy.inject('/addJob', { kind: 'status500' });

    await rig.engine.refresh();

    const [rescued] = (await openJobs(rig.store)).filter((j) => j.id.startsWith('Manual-'));
    expect((await listed(rescued.id))!.notice).toMatch(action === 'archive' ? /archived/ : /removed/);
  });
});

describe('after a restart', () => {
  it('saves rows kept under the manual key into the job under the key the server gave it', async () => {
    rig = await syncRig();
    const save = new GateSave({ store: rig.store, prefs: rig.prefs, account: rig.phone.account, clock: systemClock, keys: rig.manualJobs, logger: rig.log });
    await save.save({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }, null, [draft(1)]);
    await rig.engine.refresh();
    const [job] = await rig.server.store.listJobs('ann');

    // The app is killed: what lived in memory is gone, the database and preferences stay.
    const restarted = new ManualJobs(rig.prefs, systemClock);
    // The new `ManualJobs` shares only the preferences with the old one, so the way from
    // "Manual-1" to the server's key has to survive in stored data.
    const again = new GateSave({ store: rig.store, prefs: rig.prefs, account: rig.phone.account, clock: systemClock, keys: restarted, logger: rig.log });
    await again.save({ key: 'Manual-1', name: 'Fence', number: '', readOnly: false }, null, [draft(1), draft(2, 22)]);

    expect(await localGates(rig.store, job.id)).toEqual([[1, 10], [2, 22]]);
  });
});

describe('the watermark after a slow reply', () => {
  it('is earlier than the server\'s read by the time the request took on the phone\'s own clock', async () => {
    let elapsed = 0;
    // The wall clock runs normally while the monotonic one moves only when the test says so, which
    // separates the measured duration from the time of day.
    const clock: Clock = { now: () => Date.now(), monotonic: () => elapsed };
    rig = await syncRig({ clock });
    const before = Date.now();
    rig.proxy.inject('/getOpenJobs', {
      kind: 'rewrite',
      fn: (reply) => {
        // Advances while the request is under way, so the phone measures a reply that took 45
        // seconds although hardly any real time passes.
        elapsed += 45_000;
        return reply;
      },
    });

    await rig.engine.refresh();

    const mark = (await rig.prefs.getValue('fromDate')) as string;
    // Both bounds compare texts, which needs timestamps whose text order is their time order. A
    // read at time T should give about T minus 45 seconds minus the margin; the lower bound allows
    // one more second.
    expect(mark <= syncTimestamp(Date.now() - 45_000 - WATERMARK_MARGIN_MS)).toBe(true);
    expect(mark >= syncTimestamp(before - 1000 - 45_000 - WATERMARK_MARGIN_MS)).toBe(true);
  });

  it('takes the server\'s read time from its header when it names one', async () => {
    rig = await syncRig();
    rig.proxy.inject('/getOpenJobs', { kind: 'headers', set: { 'x-read-time': '2026-05-04 03:02:01' } });

    await rig.engine.refresh();

    // The header is taken as UTC and only the margin comes off. `Date.UTC` counts months from 0,
    // so 4 is May.
    expect(await rig.prefs.getValue('fromDate')).toBe(syncTimestamp(Date.UTC(2026, 4, 4, 3, 2, 1) - WATERMARK_MARGIN_MS));
  });
});

describe('a refusal in words with a 4xx status', () => {
  // The first two bodies bring their own words, with or without a `status` of false; the empty one
  // gets a sentence naming the status. Statuses 401, 408 and 429 are absent because `RequestWatch`
  // does not treat them as refusals.
  it.each([
    [400, { status: false, message: 'jobName must not hold a NUL character' }, 'jobName must not hold a NUL character'],
    [404, { statusCode: 404, message: 'Job not found' }, 'Job not found'],
    [422, {}, 'The job server refused this (status 422)'],
  ])('is kept on the row (%d)', async (status, body, words) => {
    rig = await syncRig();
    const key = await downloadedJob([1]);
    await (await openEditor(rig.phone, key)).save([draft(1, 12)]);
    rig.proxy.inject('/fillJob', { kind: 'refuse', status, body });

    await rig.engine.refresh();

    // The job stays waiting: a refusal does not mark the gate as sent.
    expect(await listed(key)).toMatchObject({ refusal: words, isWaiting: true });
  });
});
