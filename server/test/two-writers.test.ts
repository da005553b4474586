/*
 * Puts a worker's upload and the office's edits against the same job and checks which value
 * survives, what the worker is answered and what is kept for the office. A change carries the base
 * it was made on; the store takes it if that base still holds and otherwise keeps its own value
 * and records a conflict. The same cases run against SQLite or PostgreSQL, depending on the test
 * run. Each test opens its own rig, whose `store` plays the worker's side and whose `office` plays
 * the other, and most start from the job that `yard` adds.
 */
import { describe, expect, it } from 'vitest';
import { UnstorableText, type FillUpload, type GateValues, type ServerGate } from '../src/domain/job-types';
import { pgRig, sqliteRig, type Rig } from './rule-rig';
import { onPostgres } from './test-database';

/** A store with the two workers of these cases, ruth and sam. */
async function open(kind: 'sqlite' | 'postgres'): Promise<Rig> {
  const r = kind === 'sqlite' ? await sqliteRig() : await pgRig();
  await r.store.createUser('ruth', 'hash');
  await r.store.createUser('sam', 'hash');
  return r;
}

/**
 * Only height and type vary here; the width is 1000 throughout, so a conflict in these cases comes
 * from the height.
 */
const v = (openingHeight: number, openingType = 'R'): GateValues => ({ openingHeight, openingWidth: 1000, openingType });
const g = (gateNum: number, openingHeight = 2000, openingType = 'R'): ServerGate => ({ gateNum, ...v(openingHeight, openingType) });
/**
 * Maps gate number to height, for example { 1: 2500, 2: 2000 }. A removed gate is simply missing
 * from the map, and an unknown job gives an empty one, so an exact comparison also proves that no
 * extra gate is left.
 */
const heights = async (r: Rig, id: string) =>
  Object.fromEntries(((await r.store.getJob(id))?.gateList ?? []).map((x) => [x.gateNum, x.openingHeight]));

/** A job of ruth's with gates 1 and 2 at 2000, as her phone downloaded it. */
const yard = (r: Rig) => r.store.addJob('ruth', { jobName: 'Yard', jobId: 'J-1', notes: 'gate code 1234', gateList: [g(1), g(2)] });

/** Cases where the office changed gate 1 to 2500 before the worker's upload, which the upload meets. */
const AFTER_OFFICE_CORRECTION: [string, Partial<FillUpload>, Record<number, number>, unknown[]][] = [
  [
    "a new gate goes in beside the office's correction",
    { gates: [g(3, 1800)], gateBases: [{ gateNum: 3, was: null }] },
    { 1: 2500, 2: 2000, 3: 1800 },
    [],
  ],
  [
    "the worker's change of the corrected gate made on the old value is not taken",
    { gates: [g(1, 2100)], gateBases: [{ gateNum: 1, was: v(2000) }] },
    { 1: 2500, 2: 2000 },
    [{ gateNum: 1, yours: v(2100), server: v(2500) }],
  ],
  [
    'a change made on the corrected value is taken',
    { gates: [g(1, 2600)], gateBases: [{ gateNum: 1, was: v(2500) }] },
    { 1: 2600, 2: 2000 },
    [],
  ],
  [
    'a change to the value the server already holds is no conflict',
    { gates: [g(1, 2500)], gateBases: [{ gateNum: 1, was: v(2000) }] },
    { 1: 2500, 2: 2000 },
    [],
  ],
  [
    'removing the corrected gate on the old value keeps it',
    { removed: [1], gateBases: [{ gateNum: 1, was: v(2000) }] },
    { 1: 2500, 2: 2000 },
    [{ gateNum: 1, yours: null, server: v(2500) }],
  ],
  [
    'removing an untouched gate on its value removes it',
    { removed: [2], gateBases: [{ gateNum: 2, was: v(2000) }] },
    { 1: 2500 },
    [],
  ],
  [
    'a gate the phone took for new, which the server holds, keeps the server value',
    { gates: [g(2, 1500)], gateBases: [{ gateNum: 2, was: null }] },
    { 1: 2500, 2: 2000 },
    [{ gateNum: 2, yours: v(1500), server: v(2000) }],
  ],
  [
    'a gate removed and sent again under its number is one change, checked once',
    { removed: [1], gates: [g(1, 1700)], gateBases: [{ gateNum: 1, was: v(2000) }] },
    { 1: 2500, 2: 2000 },
    [{ gateNum: 1, yours: v(1700), server: v(2500) }],
  ],
  [
    'a gate sent without a base is written, as from a phone of the written protocol',
    { gates: [g(1, 2100)] },
    { 1: 2100, 2: 2000 },
    [],
  ],
  [
    'a gate removed elsewhere and changed here stays removed',
    { gates: [g(4, 1900)], gateBases: [{ gateNum: 4, was: v(2000) }] },
    { 1: 2500, 2: 2000 },
    [{ gateNum: 4, yours: v(1900), server: null }],
  ],
];

/** Cases where the office renamed the job and changed its notes before the upload. */
const AFTER_OFFICE_RENAME: [string, Partial<FillUpload>, { jobName: string; jobId: string; notes: string | null }, unknown[]][] = [
  [
    'fields the worker did not change are not written, whatever the upload carries',
    { details: { jobName: 'Yard', jobId: 'J-1', notes: 'gate code 1234' }, changedFields: [] },
    { jobName: 'Yard North', jobId: 'J-1', notes: 'code is now 9876' },
    [],
  ],
  [
    "the worker's rename made on the old name is not taken",
    { details: { jobName: 'Yard East', jobId: 'J-1', notes: 'x' }, changedFields: ['jobName'], fieldBases: { jobName: 'Yard' } },
    { jobName: 'Yard North', jobId: 'J-1', notes: 'code is now 9876' },
    [{ field: 'jobName', yours: 'Yard East', server: 'Yard North' }],
  ],
  [
    'a changed field whose base still holds is written, the others not',
    { details: { jobName: 'Yard', jobId: 'J-7', notes: 'x' }, changedFields: ['jobId'], fieldBases: { jobId: 'J-1' } },
    { jobName: 'Yard North', jobId: 'J-7', notes: 'code is now 9876' },
    [],
  ],
  [
    'a changed field sent without a base is written',
    { details: { jobName: 'Yard', jobId: 'J-1', notes: 'ladder needed' }, changedFields: ['notes'] },
    { jobName: 'Yard North', jobId: 'J-1', notes: 'ladder needed' },
    [],
  ],
  [
    'a phone that does not name its changes has its fields stored as sent',
    { details: { jobName: 'Yard', jobId: 'J-1', notes: 'gate code 1234' } },
    { jobName: 'Yard', jobId: 'J-1', notes: 'gate code 1234' },
    [],
  ],
];

describe.each([
  ['SQLite', 'sqlite', !onPostgres],
  ['PostgreSQL', 'postgres', onPostgres],
] as const)('two writers of a job on %s', (_name, kind, runs) => {
  // Just one of the two kinds runs in a given test run; the other is skipped, so no PostgreSQL
  // server is needed for the SQLite run.
  describe.runIf(runs)('', () => {
    it.each(AFTER_OFFICE_CORRECTION)('gates: %s', async (_case, upload, expected, conflicts) => {
      const r = await open(kind);
      const job = await yard(r);
      // The clock moves on before and after the correction, so the download, the office's change
      // and the upload carry three different times.
      r.advance(1000);
      await r.office.correctGate(job.id, 1, v(2500), 'olga');
      r.advance(1000);
      // The case is spread over an upload that changes nothing, so each row needs to name only its
      // own part. The empty `changedFields` states that no job field changed. For the row with
      // gate 1 at 2100 on base 2000, the store already holds 2500, so gate 1 stays at 2500 and the
      // 2100 is returned as a conflict; with a base of 2500 the worker's 2600 would be written.
      const outcome = await r.store.fill(job.id, { details: {}, gates: [], changedFields: [], ...upload });
      expect(outcome).toEqual({ kind: 'filled', conflicts });
      expect(await heights(r, job.id)).toEqual(expected);
      // The worker's value is kept where the office sees it.
      expect(await r.office.conflicts(job.id)).toEqual(conflicts.map((c) => ({ ...(c as object), jobKey: job.id, worker: 'ruth', at: r.now() })));
    });

    it.each(AFTER_OFFICE_RENAME)('fields: %s', async (_case, upload, expected, conflicts) => {
      const r = await open(kind);
      const job = await yard(r);
      await r.office.changeJob(job.id, { jobName: 'Yard North', notes: 'code is now 9876' });
      // `changedFields` has no default here, because the last row tests an upload that leaves it
      // out, which is different from an empty list: left out, the sent fields are stored; empty,
      // none are. Gate 3 goes along in every row, so a refused field is shown not to hold back the
      // rest of the upload.
      const outcome = await r.store.fill(job.id, { details: {}, gates: [g(3)], ...upload });
      expect(outcome).toEqual({ kind: 'filled', conflicts });
      expect(await r.store.getJob(job.id)).toMatchObject({ ...expected, status: 'ENTERED' });
      // `toMatchObject` compares array lengths too, so a row that expects no conflicts still fails
      // if one was recorded.
      expect(await r.office.conflicts(job.id)).toMatchObject(conflicts);
    });

    it('fields: empty notes and no notes are the same base', async () => {
      const r = await open(kind);
      const job = await r.store.addJob('ruth', { jobName: 'Yard', notes: null });
      // The store holds null and the phone names '' as its base. Compared strictly these would
      // differ and the worker's notes would be turned down as a conflict.
      const outcome = await r.store.fill(job.id, { details: { notes: 'ladder' }, gates: [], changedFields: ['notes'], fieldBases: { notes: '' } });
      expect(outcome).toEqual({ kind: 'filled', conflicts: [] });
      expect((await r.store.getJob(job.id))?.notes).toBe('ladder');
    });

    it('a reassigned job takes the upload to its old key under its new key, for the new worker, with its conflicts', async () => {
      const r = await open(kind);
      const job = await yard(r);
      // The base of 1111 matches nothing the server held, so this upload leaves gate 1 at 2000 and
      // records a conflict, which the two reassignments below then have to carry along.
      await r.store.fill(job.id, { details: {}, gates: [g(1, 2100)], changedFields: [], gateBases: [{ gateNum: 1, was: v(1111) }] });
      const moved = (await r.office.reassign(job.id, 'sam'))!;
      // Two moves, so the first key leads to the current one only through the key in between;
      // `movedTo` must name the last of them.
      const again = (await r.office.reassign(moved.id, 'ruth'))!;
      const outcome = await r.store.fill(job.id, {
        details: {},
        gates: [g(2, 2200), g(3, 1800)],
        changedFields: [],
        gateBases: [{ gateNum: 2, was: v(2000) }],
      });
      // The conflict on gate 1 from the earlier upload is not answered again: the reply holds only
      // what this upload ran into.
      expect(outcome).toEqual({ kind: 'filled', conflicts: [], movedTo: again.id });
      const office = await r.office.job(again.id);
      expect(office).toMatchObject({ username: 'ruth', status: 'ENTERED' });
      // Gate 1 has no recorder, since the worker's 2100 for it was never taken. Gate 3 was sent
      // without a base and is written all the same.
      expect(office?.gates.map((x) => [x.gateNum, x.openingHeight, x.recordedBy])).toEqual([
        [1, 2000, null],
        [2, 2200, 'ruth'],
        [3, 1800, 'ruth'],
      ]);
      expect((await r.office.conflicts(again.id))?.map((c) => ('gateNum' in c ? c.gateNum : c.field))).toEqual([1]);
      // The conflicts moved with the job. The old key gives undefined, as opposed to the empty
      // list of a job without conflicts.
      expect(await r.office.conflicts(job.id)).toBeUndefined();
    });

    it.each([
      ['deleted by the office', async (r: Rig, id: string) => void (await r.office.changeJob(id, { isDeleted: true }))],
      [
        'reassigned, then deleted under its new key',
        async (r: Rig, id: string) => {
          const moved = (await r.office.reassign(id, 'sam'))!;
          await r.office.changeJob(moved.id, { isDeleted: true });
        },
      ],
    ])('a job %s takes nothing and says so', async (_case, close) => {
      const r = await open(kind);
      const job = await yard(r);
      await close(r, job.id);
      // Taken after the job was closed, so the comparison at the end covers only what the two
      // uploads below might change.
      const before = await r.store.allJobs();
      const outcome = await r.store.fill(job.id, { details: { jobName: 'Yard' }, gates: [g(3)], changedFields: [] });
      expect(outcome).toMatchObject({ kind: 'deleted', message: expect.stringContaining('deleted') });
      // The older `fillJob` call has to refuse as well; its answer is a plain false, without the
      // words.
      expect(await r.store.fillJob(job.id, { jobName: 'Yard' }, [g(3)])).toBe(false);
      expect(await r.store.allJobs()).toEqual(before);
    });

    it("side by side with the office's correction and reassignment, the upload's gate and the correction both stay", async () => {
      const r = await open(kind);
      const job = await yard(r);
      const upload: FillUpload = {
        details: {},
        gates: [g(1, 2100), g(3, 1800)],
        changedFields: [],
        gateBases: [
          { gateNum: 1, was: v(2000) },
          { gateNum: 3, was: null },
        ],
      };
      // The three calls start together and may take effect in any order, so the checks below hold
      // for every order instead of expecting one result. If the correction lands before the
      // upload, the 2100 becomes a conflict; if it lands after, it overwrites the 2100. Gate 1
      // ends at 2500 either way.
      const [filled, corrected, moved] = await Promise.all([
        r.store.fill(job.id, upload),
        r.office.correctGate(job.id, 1, v(2500), 'olga'),
        r.office.reassign(job.id, 'sam'),
      ]);
      // The gates and conflicts are read under the key the job ended up with, whichever call came
      // first.
      const home = moved?.id ?? job.id;
      const gates = await heights(r, home);
      expect(gates[3]).toBe(1800);
      // A correction that was taken is never undone; the worker's 2100 not taken is kept for the office.
      expect(gates[1]).toBe(corrected ? 2500 : 2100);
      // An upload that was not filled gives ['refused'], which the last check turns into a
      // failure, since a non-empty answer must be exactly [1]. Gate 3 can therefore never be the
      // conflict.
      const answered = filled.kind === 'filled' ? filled.conflicts.map((c) => ('gateNum' in c ? c.gateNum : c.field)) : ['refused'];
      const kept = (await r.office.conflicts(home))?.map((c) => ('gateNum' in c ? [c.gateNum, c.yours?.openingHeight] : [c.field]));
      // What the worker was told and what the office sees must agree: both name gate 1, or both
      // are empty.
      expect(kept).toEqual(answered.length ? [[1, 2100]] : []);
      expect(answered).toEqual(answered.length ? [1] : []);
    });

    it("a change on a base the worker's own earlier upload moved on from is taken, as after a lost reply", async () => {
      const r = await open(kind);
      const job = await yard(r);
      await r.store.fill(job.id, { details: {}, gates: [g(1, 2100)], changedFields: [], gateBases: [{ gateNum: 1, was: v(2000) }] });
      // The server holds 2100 by now, yet the base still says 2000, as it would on a phone that
      // never got the first reply. The value in between is ruth's own, so the removal is no
      // conflict. The same base would be turned down had the office made the change.
      const outcome = await r.store.fill(job.id, { details: {}, gates: [], removed: [1], changedFields: [], gateBases: [{ gateNum: 1, was: v(2000) }] });
      expect(outcome).toEqual({ kind: 'filled', conflicts: [] });
      expect(await heights(r, job.id)).toEqual({ 2: 2000 });
    });

    it('an unknown key is answered as unknown', async () => {
      const r = await open(kind);
      expect(await r.store.fill('no-such-job', { details: {}, gates: [g(1)] })).toEqual({ kind: 'unknown' });
    });

    it.each<[string, (r: Rig, id: string) => Promise<unknown>]>([
      ['a job name in an upload', (r: Rig, id: string) => r.store.fill(id, { details: { jobName: 'Ya\0rd' }, gates: [g(3)] })],
      ['notes in an upload', (r: Rig, id: string) => r.store.fill(id, { details: { notes: '\0' }, gates: [], changedFields: ['notes'] })],
      ['a job number of a new job', (r: Rig) => r.store.addJob('ruth', { jobName: 'New', jobId: 'J\0' })],
      ["a name from the office's edit", (r: Rig, id: string) => r.office.changeJob(id, { jobName: 'Ya\0rd' })],
      ['a push id', (r: Rig) => r.store.setPushIds('ruth', 'one\0signal', 'token')],
    ])('a NUL character in %s is refused in words, and nothing is written', async (_case, write) => {
      const r = await open(kind);
      const job = await yard(r);
      const before = await r.store.allJobs();
      // Turns a rejection into a value. A write that goes through gives undefined, which then
      // fails the `toBeInstanceOf` check.
      const refusal = await write(r, job.id).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(UnstorableText);
      expect(refusal).toMatchObject({ statusCode: 400, message: expect.stringContaining('NUL character') });
      expect(await r.store.allJobs()).toEqual(before);
      // The list of jobs would not show a stored push id, so the user is checked separately.
      expect((await r.store.findUser('ruth'))?.oneSignalUserId).toBeNull();
    });
  });
});
