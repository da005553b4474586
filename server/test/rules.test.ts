/*
 * Runs one list of rules about jobs, sessions and the office against each kind of database, so
 * that both dialects and databases moved forward from earlier releases behave alike. REPOSITORIES
 * says how to open a database and whether this run can; RULES holds a name and a check that gets
 * the opened Rig. The last block crosses the two and opens a new rig for each check, so rules
 * share no data and may reuse names such as ruth and k1. The rig's clock moves only when a check
 * advances it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NotFound, QuotaExceeded, type ServerGate } from '../src/domain/job-types';
import type { OfficeStore } from '../src/domain/office-rules';
import { FIXTURES, pgRig, sqliteRig, type Rig } from './rule-rig';
import { onPostgres } from './test-database';

/**
 * Small enough to reach with a few calls, and chosen so that each limit can be hit alone: two jobs
 * of 5 and 4 gates pass the 8 per user without passing the 5 per job or the 3 jobs.
 */
const QUOTAS = { jobsPerUser: 3, gatesPerUser: 8, gatesPerJob: 5 };
const IDLE_MS = 10 * 60_000;
const LIMITS = { quotas: QUOTAS, sessionIdleMs: IDLE_MS };

/** Each database the rules run on: both dialects, fresh and moved forward from every earlier release. */
const REPOSITORIES: [string, boolean, () => Promise<Rig>][] = [
  ['SQLite', !onPostgres, () => sqliteRig(LIMITS)],
  ...fs
    .readdirSync(path.join(FIXTURES, 'sqlite'))
    .filter((f) => f.endsWith('.db'))
    .map((f): [string, boolean, () => Promise<Rig>] => [`SQLite from ${f}`, !onPostgres, () => sqliteRig({ ...LIMITS, fixture: f })]),
  ['PostgreSQL', onPostgres, () => pgRig(LIMITS)],
  ['PostgreSQL from release-1.sql', onPostgres, () => pgRig({ ...LIMITS, fixture: 'release-1.sql' })],
];

/**
 * Carries no rowid; checks of keyed uploads add one by spreading, since repeats are recognised by
 * it.
 */
const g = (gateNum: number, openingHeight = 2000, openingType = 'R'): ServerGate => ({ gateNum, openingHeight, openingWidth: 1000, openingType });
/**
 * Passes undefined through, so a missing job fails the comparison instead of throwing here.
 */
const numbers = (gates: { gateNum: number }[] | undefined) => gates?.map((x) => x.gateNum);

/**
 * Creates the account and signs it in once. The name must still be free in the opened database, as
 * the result of createUser is taken to exist.
 */
async function worker(r: Rig, name: string): Promise<{ id: number; token: string }> {
  const user = (await r.store.createUser(name, 'hash'))!;
  return { id: user.id, token: await r.store.createSession(user.id) };
}

/**
 * Asks from time 0 with limits far above QUOTAS, so one page holds all of a user's jobs, deleted
 * ones included.
 */
const downloaded = async (r: Rig, name: string) =>
  JSON.parse((await r.store.openJobsPage(name, 0, undefined, { maxJobs: 100, maxGates: 1000 })).json) as {
    id: string;
    jobName: string;
    isDeleted: number;
    gateList: ServerGate[];
  }[];

/**
 * A check fails by throwing. Many add jobs for a user name without creating an account, which the
 * store accepts; those that need a session or an office assignment call worker first.
 */
const RULES: [string, (r: Rig) => Promise<void>][] = [
  [
    'quotas: a job past the jobs of a user is refused and not kept',
    async (r) => {
      for (let i = 0; i < QUOTAS.jobsPerUser; i++) await r.store.addJob('ruth', { jobName: `J${i}` });
      await expect(r.store.addJob('ruth', { jobName: 'one too many' })).rejects.toThrow(QuotaExceeded);
      expect((await r.store.listJobs('ruth')).map((j) => j.jobName)).toEqual(['J0', 'J1', 'J2']);
    },
  ],
  [
    'quotas: a fill past the gates of a job leaves the job as it was',
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard', gateList: [g(1), g(2)] });
      // Two gates held and four new ones make 6, over the limit of 5. The patch also renames the
      // job, so the old name and the OPEN status show that the whole fill was taken back, not just
      // its gates.
      await expect(r.store.fillJob(job.id, { jobName: 'Renamed' }, [3, 4, 5, 6].map((n) => g(n)))).rejects.toThrow(QuotaExceeded);
      expect(await r.store.getJob(job.id)).toMatchObject({ jobName: 'Yard', status: 'OPEN', gateList: [g(1), g(2)] });
    },
  ],
  [
    'quotas: the gates of a user count over all their jobs, a repeat of a key included',
    async (r) => {
      await r.store.addJob('ruth', { jobName: 'A', gateList: [1, 2, 3, 4, 5].map((n) => g(n)) });
      // Brings the user to 5 + 2 = 7 of 8 gates. The repeat below adds two new rows and would make
      // 9, so it is refused although the key is known. Job C would also make 9, while as a third
      // job it is still within the job limit.
      const b = await r.store.addJobOnce('ruth', 'k1', { jobName: 'B', gateList: [{ ...g(1), rowid: 1 }, { ...g(2), rowid: 2 }] });
      await expect(r.store.addJobOnce('ruth', 'k1', { jobName: 'B', gateList: [{ ...g(3), rowid: 3 }, { ...g(4), rowid: 4 }] })).rejects.toThrow(
        QuotaExceeded,
      );
      expect(numbers((await r.store.getJob(b.id))?.gateList)).toEqual([1, 2]);
      await expect(r.store.addJob('ruth', { jobName: 'C', gateList: [g(1), g(2)] })).rejects.toThrow(QuotaExceeded);
    },
  ],
  [
    'quotas: a refused write takes back only itself, while other writes run beside it',
    async (r) => {
      // The four writes start without waiting for each other, and the first breaks the limit of 5
      // gates per job. allSettled keeps the results in call order and waits for all of them, where
      // Promise.all would reject at the first failure.
      const writes = await Promise.allSettled([
        r.store.addJob('ruth', { jobName: 'Too big', gateList: [1, 2, 3, 4, 5, 6].map((n) => g(n)) }),
        r.store.addJob('sam', { jobName: 'Depot', gateList: [g(1)] }),
        r.store.addJobOnce('sam', 'k1', { jobName: 'Yard', gateList: [{ ...g(1), rowid: 1 }] }),
        r.store.addJob('ruth', { jobName: 'Small', gateList: [g(1)] }),
      ]);
      expect(writes.map((w) => w.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
      // Sorted because the two writes overlap, so their order in the list is not fixed.
      expect((await r.store.listJobs('sam')).map((j) => j.jobName).sort()).toEqual(['Depot', 'Yard']);
      expect((await r.store.listJobs('ruth')).map((j) => j.jobName)).toEqual(['Small']);
    },
  ],
  [
    'keys: a repeat answers the first job and applies only the rows it has not applied',
    async (r) => {
      const first = await r.store.addJobOnce('ruth', 'install-1:Manual-1', { jobName: 'Yard', gateList: [{ ...g(1), rowid: 1 }] });
      // Row 1 has been applied and row 2 is new, so the repeat adds just gate 2 to the job the key
      // already names.
      const again = await r.store.addJobOnce('ruth', 'install-1:Manual-1', {
        jobName: 'Yard',
        gateList: [
          { ...g(1), rowid: 1 },
          { ...g(2), rowid: 2 },
        ],
      });
      expect(again.id).toBe(first.id);
      expect(numbers(again.gateList)).toEqual([1, 2]);
      expect(await r.store.listJobs('ruth')).toHaveLength(1);
      expect((await downloaded(r, 'ruth'))[0]).toMatchObject({ id: first.id, idempotencyKey: 'install-1:Manual-1' });
    },
  ],
  [
    'keys: an old copy of an applied row does not undo a later change of its gate',
    async (r) => {
      const first = await r.store.addJobOnce('ruth', 'k1', { jobName: 'Yard', gateList: [{ ...g(1, 2000), rowid: 1 }] });
      // The correction comes after row 1 was applied with 2000. The next upload repeats that row
      // with the same values, so it must be skipped; applying it again would put 2000 back over
      // 2222.
      await r.office.correctGate(first.id, 1, { openingHeight: 2222, openingWidth: 1000, openingType: 'R' }, 'olga');
      await r.store.addJobOnce('ruth', 'k1', { jobName: 'Yard', gateList: [{ ...g(1, 2000), rowid: 1 }] });
      expect((await r.store.getJob(first.id))?.gateList).toEqual([g(1, 2222)]);
      // The same row with new values is a new edit, and is applied.
      await r.store.addJobOnce('ruth', 'k1', { jobName: 'Yard', gateList: [{ ...g(1, 2500), rowid: 1 }] });
      expect((await r.store.getJob(first.id))?.gateList).toEqual([g(1, 2500)]);
    },
  ],
  [
    'keys: a repeat after the office deleted the job starts a job of its own, and keys are per user',
    async (r) => {
      const first = await r.store.addJobOnce('ruth', 'k1', { jobName: 'Yard', gateList: [{ ...g(1), rowid: 1 }] });
      await r.store.deleteJob(first.id);
      // The key named a job that is now deleted, so the upload makes a new one and the key names
      // that from here on. Row 1 is applied afresh, although the deleted job had already received
      // it.
      const again = await r.store.addJobOnce('ruth', 'k1', { jobName: 'Yard', gateList: [{ ...g(1), rowid: 1 }] });
      expect(again.id).not.toBe(first.id);
      expect(numbers(again.gateList)).toEqual([1]);
      expect((await r.store.addJobOnce('ruth', 'k1', { jobName: 'Yard' })).id).toBe(again.id);
      expect((await r.store.addJobOnce('sam', 'k1', { jobName: 'Other' })).id).not.toBe(again.id);
    },
  ],
  [
    'fills: gates are upserted by number, the others kept, the removed ones go first, the job is ENTERED',
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard', gateList: [g(1), g(2), g(3)] });
      // Removal comes before the upsert: 1, 2, 3 without 1 and 2 leaves 3, then 2 and 4 are put
      // in. In the opposite order the new gate 2 would be lost and only 3 and 4 remain.
      expect(await r.store.fillJob(job.id, { notes: 'done' }, [g(2, 2500), g(4)], [1, 2])).toBe(true);
      expect(await r.store.getJob(job.id)).toMatchObject({ status: 'ENTERED', notes: 'done', gateList: [g(2, 2500), g(3), g(4)] });
      expect(await r.store.fillJob('no-such-job', {}, [g(1)])).toBe(false);
    },
  ],
  [
    'fills: a patch with a gate list replaces every gate; one without keeps them and the other fields',
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard', jobId: 'J-1', notes: 'n', gateList: [g(1), g(2)] });
      await r.store.updateJob(job.id, { jobName: 'Yard East' });
      expect(await r.store.getJob(job.id)).toMatchObject({ jobName: 'Yard East', jobId: 'J-1', notes: 'n', gateList: [g(1), g(2)] });
      // A field left out keeps its value, while null clears it. Gate 7 alone remains because a
      // list in the patch replaces the old one, unlike a fill, which merges by number.
      await r.store.updateJob(job.id, { gateList: [g(7)], notes: null });
      expect(await r.store.getJob(job.id)).toMatchObject({ jobName: 'Yard East', notes: null, gateList: [g(7)] });
      expect(await r.store.updateJob('no-such-job', { jobName: 'x' })).toBeUndefined();
    },
  ],
  [
    'sessions: use keeps a session alive, the idle time ends it, and pruning removes it',
    async (r) => {
      const { token } = await worker(r, 'ruth');
      // Two steps of 9 minutes 59 seconds lie past the ten minutes counted from sign-in, so the
      // second lookup succeeds only because the first one renewed the session.
      r.advance(IDLE_MS - 1000);
      expect((await r.store.session(token))?.user.username).toBe('ruth');
      r.advance(IDLE_MS - 1000);
      expect(await r.store.session(token)).toBeDefined();
      // Exactly the idle time after the last use the session is already over.
      r.advance(IDLE_MS);
      expect(await r.store.session(token)).toBeUndefined();
      // The expired session was refused above but its row was still there to remove. The count is
      // a lower bound, as a database from a fixture may hold expired sessions of its own.
      expect(await r.store.pruneSessions()).toBeGreaterThanOrEqual(1);
    },
  ],
  [
    'sessions: signing out ends one session; disabling a worker or a new password ends them all',
    async (r) => {
      const a = await worker(r, 'ruth');
      // A second session of the same worker shows that signing out ends only the one whose token
      // was given, and gives the disabling below something to end.
      const second = await r.store.createSession(a.id);
      expect(await r.store.endSession(a.token)).toBe(true);
      expect(await r.store.endSession(a.token)).toBe(false);
      expect(await r.store.session(second)).toBeDefined();
      expect(await r.office.setWorkerDisabled('ruth', true)).toBe(true);
      expect(await r.store.session(second)).toBeUndefined();
      const b = await worker(r, 'sam');
      expect(await r.office.resetPassword('sam', 'new-hash')).toBe(true);
      expect(await r.store.session(b.token)).toBeUndefined();
      expect((await r.store.findUser('sam'))?.passwordHash).toBe('new-hash');
      expect(await r.office.setWorkerDisabled('nobody', true)).toBe(false);
    },
  ],
  [
    "office: a new job goes to an existing worker only, open, and the worker's phone downloads it",
    async (r) => {
      await worker(r, 'ruth');
      expect(await r.office.createJob('nobody', { jobName: 'Lost' })).toBeUndefined();
      // The name is matched without its outer spaces and capitals, so ' Ruth ' finds ruth.
      const job = (await r.office.createJob(' Ruth ', { jobName: 'Depot', jobId: '9' }))!;
      expect(job).toMatchObject({ username: 'ruth', state: 'open', status: 'OPEN' });
      expect((await downloaded(r, 'ruth')).map((j) => j.id)).toEqual([job.id]);
    },
  ],
  [
    'office: a reassigned job goes on under a new key with its gates and who recorded them; the old key is deleted for the old phone',
    async (r) => {
      await worker(r, 'ruth');
      await worker(r, 'sam');
      const job = await r.store.addJob('ruth', { jobName: 'Yard', gateList: [g(1)], recordedBy: 'ruth' });
      await r.store.archiveJob(job.id);
      // The job continues under a new key for sam and stays archived, with ruth still named as
      // recorder of its gate. Her download marks the old key as deleted, which tells her phone
      // about the move.
      const moved = (await r.office.reassign(job.id, 'sam'))!;
      expect(moved).toMatchObject({ username: 'sam', state: 'archived', gates: [{ ...g(1), recordedBy: 'ruth' }] });
      expect(moved.id).not.toBe(job.id);
      expect((await downloaded(r, 'ruth')).find((j) => j.id === job.id)).toMatchObject({ isDeleted: 1 });
      // For the office the old key no longer leads to a job: reading, reassigning and changing it
      // all give undefined.
      expect(await r.office.job(job.id)).toBeUndefined();
      expect(await r.office.reassign(job.id, 'ruth')).toBeUndefined();
      expect(await r.office.changeJob(job.id, { jobName: 'x' })).toBeUndefined();
      // Giving the job to the worker who already has it keeps its key.
      expect((await r.office.reassign(moved.id, 'sam'))?.id).toBe(moved.id);
      expect((await r.office.board({ worker: 'sam' })).rows.map((row) => row.id)).toEqual([moved.id]);
    },
  ],
  [
    'office: archive, restore and delete show on the board and in the download',
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard' });
      // The steps build on each other, each with the patch, the state the office then sees and the
      // isDeleted flag in the download. Archiving leaves that flag at 0; just the deletion sets
      // it.
      const steps: [Parameters<OfficeStore['changeJob']>[1], string, number][] = [
        [{ isArchived: true }, 'archived', 0],
        [{ isArchived: false }, 'open', 0],
        [{ isDeleted: true }, 'deleted', 1],
      ];
      for (const [patch, state, isDeleted] of steps) {
        expect((await r.office.changeJob(job.id, patch))?.state).toBe(state);
        expect((await downloaded(r, 'ruth'))[0].isDeleted).toBe(isDeleted);
      }
      expect(await r.office.changeJob('no-such-job', { isArchived: true })).toBeUndefined();
    },
  ],
  [
    "office: a corrected gate keeps who corrected it and reaches the phone's next download",
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard', gateList: [g(1), g(2)] });
      // Downloads once before the correction, so a page kept from this call would be caught
      // showing the old gate afterwards.
      await downloaded(r, 'ruth');
      r.advance(1000);
      const corrected = await r.office.correctGate(job.id, 2, { openingHeight: 1999, openingWidth: 999, openingType: 'L' }, 'olga');
      expect(corrected?.gates[1]).toEqual({ gateNum: 2, openingHeight: 1999, openingWidth: 999, openingType: 'L', recordedBy: 'olga', recordedAt: r.now() });
      // An exact comparison: the phone's copy of a gate has neither recordedBy nor recordedAt,
      // which the office view above does show.
      expect((await downloaded(r, 'ruth'))[0].gateList[1]).toEqual({ gateNum: 2, openingHeight: 1999, openingWidth: 999, openingType: 'L' });
      expect((await r.store.getJob(job.id))?.updatedAt).toBe(r.now());
      // Correcting a gate number the job lacks gives undefined and does not create the gate.
      expect(await r.office.correctGate(job.id, 9, { openingHeight: 1, openingWidth: 1, openingType: 'R' }, 'olga')).toBeUndefined();
    },
  ],
  [
    'office: an edit with an unknown worker changes nothing',
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard' });
      // The rename is valid by itself, but it shares the edit with an unknown worker, so the name
      // must stay. editJob rejects with NotFound where changeJob answers undefined.
      await expect(r.office.editJob(job.id, { jobName: 'Renamed' }, 'nobody')).rejects.toThrow(NotFound);
      expect((await r.store.getJob(job.id))?.jobName).toBe('Yard');
      await expect(r.office.editJob('no-such-job', { jobName: 'x' }, undefined)).rejects.toThrow(NotFound);
    },
  ],
  [
    "office: a worker's sync is written once a minute, or at once after a job changed",
    async (r) => {
      await worker(r, 'ruth');
      const lastSync = async () => (await r.office.workers()).find((w) => w.username === 'ruth')?.lastSyncAt;
      const first = r.now();
      await r.office.recordSync('ruth', first);
      r.advance(10_000);
      // Ten seconds after the stored sync, with no job changed, this one is left unwritten, so the
      // first time still stands.
      await r.office.recordSync('ruth', r.now());
      expect(await lastSync()).toBe(first);
      // Added at 10 seconds, after the stored sync at 0. The sync at 20 seconds is therefore
      // written although the minute is not over.
      await r.store.addJob('ruth', { jobName: 'Yard' });
      r.advance(10_000);
      await r.office.recordSync('ruth', r.now());
      expect(await lastSync()).toBe(r.now());
      // An earlier time never replaces a later one.
      await r.office.recordSync('ruth', first);
      expect(await lastSync()).toBe(r.now());
    },
  ],
  [
    "office: the phone holds a job after its download or its own upload, not after a change it lacks",
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard', gateList: [g(1)] });
      const onPhone = async () => (await r.office.job(job.id))?.onPhone;
      // Moves the clock a second before each piece of work, so that a change and a sync never
      // share a time and their order is clear.
      const step = async (work: () => Promise<unknown>) => {
        r.advance(1000);
        await work();
        return onPhone();
      };
      expect(await onPhone()).toBe(false);
      await worker(r, 'ruth');
      expect(await step(() => r.office.recordSync('ruth', r.now()))).toBe(true);
      // The fill changes the job after the last sync, but the phone sent it and so already has it.
      // The same holds for the second fill in a row.
      expect(await step(() => r.store.fillJob(job.id, {}, [g(2)]))).toBe(true);
      expect(await step(() => r.store.fillJob(job.id, {}, [g(3)]))).toBe(true);
      expect(await step(() => r.office.correctGate(job.id, 1, { openingHeight: 1234, openingWidth: 1000, openingType: 'R' }, 'olga'))).toBe(
        false,
      );
      // The phone's own upload does not make up for the office correction before it, which the
      // phone still lacks until it downloads again.
      expect(await step(() => r.store.fillJob(job.id, {}, [g(4)]))).toBe(false);
      // A job the phone uploaded itself counts as held without any sync after it, and so does a
      // later repeat that adds a row.
      const own = await r.store.addJobOnce('ruth', 'install-1:Manual-1', { jobName: 'Own', recordedBy: 'ruth', gateList: [{ ...g(1), rowid: 1 }] });
      expect((await r.office.job(own.id))?.onPhone).toBe(true);
      r.advance(1000);
      await r.store.addJobOnce('ruth', 'install-1:Manual-1', { jobName: 'Own', recordedBy: 'ruth', gateList: [{ ...g(2), rowid: 2 }] });
      expect((await r.office.job(own.id))?.onPhone).toBe(true);
    },
  ],
  [
    'office: a rescued copy names the job its gates came from, under that job\'s current key',
    async (r) => {
      await worker(r, 'ruth');
      await worker(r, 'sam');
      const closed = await r.store.addJob('ruth', { jobId: '7', jobName: 'Yard', gateList: [g(1)] });
      await r.office.changeJob(closed.id, { isArchived: true });
      // Both calls send the same job fields and the same row, so the key alone makes the
      // difference: the first upload is linked to the closed job and the second is not.
      const rescue = (key: string) => r.store.addJobOnce('ruth', key, { jobId: '7', jobName: 'Yard', gateList: [{ ...g(2), rowid: 1 }] });
      const archived = await rescue('install-1:Manual-1767513600000');
      expect((await r.office.job(archived.id))?.rescuedFrom).toEqual({ id: closed.id, reason: 'archived' });
      const own = await rescue('install-1:Manual-3');
      expect((await r.office.job(own.id))?.rescuedFrom).toBeNull();
      // The closed job gets a new key with sam. The copy's link must follow to that key, and its
      // reason changes from archived to reassigned.
      const moved = await r.office.reassign(closed.id, 'sam');
      const board = await r.office.board({ worker: 'ruth', text: 'Yard' });
      expect(board.rows.find((row) => row.id === archived.id)?.rescuedFrom).toEqual({ id: moved?.id, reason: 'reassigned' });
      // Two rows are left for ruth, the copy and her own job, since the reassigned original is no
      // longer on her board.
      expect(board.rows.map((row) => row.statusText)).toEqual(['Open', 'Open']);
    },
  ],
  [
    'the page cache answers a new page after any change of the user, and the same page while nothing changed',
    async (r) => {
      const job = await r.store.addJob('ruth', { jobName: 'Yard', gateList: [g(1)] });
      const limits = { maxJobs: 10, maxGates: 100 };
      const first = await r.store.openJobsPage('ruth', 0, undefined, limits);
      // toBe asks for the very same object, which shows the page came from the cache and was not
      // built again with equal content.
      expect(await r.store.openJobsPage('ruth', 0, undefined, limits)).toBe(first);
      // The clock has not moved since the job was added, so the cache must notice the change by
      // something other than a later time.
      await r.office.correctGate(job.id, 1, { openingHeight: 1234, openingWidth: 1000, openingType: 'R' }, 'olga');
      const after = await r.store.openJobsPage('ruth', 0, undefined, limits);
      expect(JSON.parse(after.json)[0].gateList).toEqual([g(1, 1234)]);
    },
  ],
];

// A database this run cannot reach has its rules skipped rather than left out, so they still
// appear in the report.
describe.each(REPOSITORIES)('the rules on %s', (_name, runs, open) => {
  it.runIf(runs).each(RULES)('%s', async (_rule, check) => {
    // Opened inside the test, so skipped rules never touch a database and the rig's own hook
    // closes the store after each check.
    await check(await open());
  });
});
