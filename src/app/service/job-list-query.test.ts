import fc from 'fast-check';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { job, seed } from '../../../test/sync-fixtures';
import type { Job } from '../entity/job';
import { JOB_LIST_SQL, queryJobList, type JobListEntry } from './job-list-query';
import { JobStore } from './job-store';
import type { Logger } from './logger';
import { INDEXES, syncSchema } from './schema';
import type { SqlDriver } from './sql-driver';
import { SqlJsDriver } from './sqljs-driver';
import { openJobs } from '../../../test/store-fixtures';

const quiet: Logger = { debug: () => undefined, error: () => undefined };
const engine = initSqlJs();

async function open(): Promise<{ driver: SqlDriver; store: JobStore }> {
  const driver = await SqlJsDriver.open(await engine, { logger: quiet });
  await syncSchema(driver);
  return { driver, store: new JobStore(() => driver) };
}

/** The list built step by step: unsynced gates, open jobs, then a gate count per job. */
async function stepByStep(store: JobStore): Promise<JobListEntry[]> {
  const unsyncedKeys = new Set((await store.listUnsyncedGates()).map((g) => g.jobId));
  const entries: JobListEntry[] = [];
  for (const j of await openJobs(store)) {
    const { removedGates, refusal, renamedTo, numberTo, notesTo, notice } = await store.syncStateOf(j.id);
    const fieldsWait = renamedTo !== null || numberTo !== null || notesTo !== null;
    const isWaiting = unsyncedKeys.has(j.id) || removedGates.length > 0 || fieldsWait;
    const isSynced = !isWaiting && (await store.countGatesOfJob(j.id)) > 0;
    entries.push({
      rowid: j.rowId!, id: j.id, jobId: j.jobId, jobName: j.jobName, notes: j.notes,
      username: j.userName, status: j.status, isSynced, isWaiting, refusal, notice,
    });
  }
  return entries;
}

/** A job (null: none, only gates under its key) and its gates as [gate number, synced]. */
type Seed = [key: string, fields: Partial<Job> | null, gates: [number, boolean][]];

async function seedAll(store: JobStore, seeds: readonly Seed[]): Promise<void> {
  for (const [key, fields, gates] of seeds) await seed(store, key, fields, gates);
}

describe('job list content', () => {
  it.each<[string, Seed[], [key: string, tick: boolean][]]>([
    ['an empty database lists nothing', [], []],
    ['all gates synced shows the tick', [['A', {}, [[1, true], [2, true]]]], [['A', true]]],
    ['one unsynced gate hides the tick', [['A', {}, [[1, true], [2, false]]]], [['A', false]]],
    ['a job without gates has no tick', [['A', {}, []]], [['A', false]]],
    [
      'archived and deleted jobs are never listed, whatever their gates',
      [['A', { isArchived: true }, [[1, true]]], ['D', { isDeleted: true }, [[1, false]]], ['O', {}, [[1, true]]]],
      [['O', true]],
    ],
    [
      'gates of another key do not count for a job',
      [['A', {}, []], ['B', {}, [[1, true]]], ['Orphan', null, [[1, false]]]],
      [['B', true], ['A', false]],
    ],
    [
      'the row inserted last comes first',
      [['First', {}, [[1, true]]], ['Second', {}, []], ['Third', {}, [[1, false]]]],
      [['Third', false], ['Second', false], ['First', true]],
    ],
  ])('%s', async (_, seeds, expected) => {
    const { driver, store } = await open();
    await seedAll(store, seeds);
    const entries = await queryJobList(driver);
    expect(entries.map((e) => [e.id, e.isSynced])).toEqual(expected);
    expect(entries).toEqual(await stepByStep(store));
  });

  it('gives the entry fields in order, notes null when never set', async () => {
    const { driver, store } = await open();
    await store.saveJob(job('K', { jobId: '', notes: null, userName: 'ann', status: 'OPEN' }));
    const [entry] = await queryJobList(driver);
    expect(Object.keys(entry)).toEqual(['rowid', 'id', 'jobId', 'jobName', 'notes', 'username', 'status', 'isSynced', 'isWaiting', 'refusal', 'notice']);
    expect(entry).toMatchObject({ id: 'K', jobId: '', notes: null, username: 'ann', isSynced: false, isWaiting: false });
  });

  it('a job updated in place keeps its place', async () => {
    const { driver, store } = await open();
    const older = await store.saveJob(job('Old'));
    await store.saveJob(job('New'));
    await store.saveJob({ ...older, jobName: 'Renamed' });
    expect((await queryJobList(driver)).map((e) => e.jobName)).toEqual(['Job New', 'Renamed']);
  });

  it('agrees with the step-by-step list on any mix of jobs and gates', async () => {
    const keys = ['A', 'B', 'C', 'Manual-1'];
    const seedArb = fc.array(
      fc.tuple(
        fc.constantFrom(...keys),
        fc.option(fc.record({ isArchived: fc.boolean(), isDeleted: fc.boolean() }), { nil: null }),
        fc.array(fc.tuple(fc.integer({ min: 1, max: 3 }), fc.boolean()), { maxLength: 3 }),
      ),
      { maxLength: 8 },
    );
    await fc.assert(
      fc.asyncProperty(seedArb, async (seeds) => {
        const { driver, store } = await open();
        await seedAll(store, seeds as Seed[]);
        expect(await queryJobList(driver)).toEqual(await stepByStep(store));
      }),
      { numRuns: 60 },
    );
  });

  it("seeks the gates of each job through the schema's indexes instead of scanning", async () => {
    const { driver } = await open();
    const indexes = INDEXES.map((i) => i.name).join('|');
    const plan = (await driver.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${JOB_LIST_SQL}`)).map((p) => p.detail);
    expect(plan.filter((d) => /^(SEARCH|SCAN) g\b/.test(d))).toEqual([
      expect.stringMatching(new RegExp(`^SEARCH g USING COVERING INDEX (${indexes}) \\(`)),
      expect.stringMatching(new RegExp(`^SEARCH g USING COVERING INDEX (${indexes}) \\(`)),
    ]);
  });
});
