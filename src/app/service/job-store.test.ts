import { beforeEach, describe, expect, it } from 'vitest';
import { gateTallies, RecordingLogger, openJobs, sqlJs } from '../../../test/store-fixtures';
import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import { JobStore, MissingRowError, type GateList } from './job-store';
import { syncSchema } from './schema';
import { SqlJsDriver } from './sqljs-driver';

let store: JobStore;

async function emptyStore(): Promise<JobStore> {
  const driver = await SqlJsDriver.open(await sqlJs(), { logger: new RecordingLogger() });
  await syncSchema(driver);
  return new JobStore(() => driver);
}

beforeEach(async () => {
  store = await emptyStore();
});

function job(id: string, fields: Partial<Job> = {}): Job {
  return {
    id, jobId: `No ${id}`, jobName: `Job ${id}`, notes: null, userName: 'ann', status: 'OPEN', updatedAt: 1,
    isDeleted: false, isArchived: false, ...fields,
  };
}

function gate(jobId: string, gateNum: number, fields: Partial<Gate> = {}): Gate {
  return { jobId, gateNum, openingHeight: 10, openingWidth: 20, openingType: 'R', updatedAt: 1, isSynced: false, ...fields };
}

const keys = (jobs: Job[]) => jobs.map((j) => j.id);

describe('jobs', () => {
  it('lists the newest row first and keeps an updated row in its place', async () => {
    const a = await store.saveJob(job('A'));
    await store.saveJob(job('B'));
    await store.saveJob(job('C'));
    const rowId = a.rowId;
    await store.saveJob({ ...a, jobName: 'Renamed', notes: 'n' });

    const open = await openJobs(store);
    expect(keys(open)).toEqual(['C', 'B', 'A']);
    expect(open[2]).toMatchObject({ rowId, jobName: 'Renamed', notes: 'n' });
  });

  it('reads back what was written: booleans, null notes, fractional numbers', async () => {
    const saved = await store.saveJob(job('K', { isArchived: true, isDeleted: false, updatedAt: 1_700_000_000_123 }));
    await store.saveGate(gate('K', 3, { openingHeight: 12.5, openingWidth: 40, isSynced: true }));

    expect(await store.findJobByKey('K')).toStrictEqual(saved);
    expect(await store.listGatesOfJob('K')).toStrictEqual([
      { rowId: 1, jobId: 'K', gateNum: 3, openingHeight: 12.5, openingWidth: 40, openingType: 'R', updatedAt: 1, isSynced: true },
    ]);
  });

  it('finds the job with the lowest row id among equal keys, and nothing for an unknown key', async () => {
    const first = await store.saveJob(job('K', { jobName: 'first' }));
    await store.saveJob(job('K', { jobName: 'second' }));
    expect((await store.findJobByKey('K'))?.rowId).toBe(first.rowId);
    expect(await store.findJobByKey('missing')).toBeUndefined();
  });

  describe('open and archived lists', () => {
    beforeEach(async () => {
      for (const [name, fields] of [
        ['Alpha Fence', { isArchived: true }],
        ['beta gate', { isArchived: true, isDeleted: true }],
        ["O'Brien yard", { isArchived: true }],
        ['Zulu', { isArchived: true }],
        ['Alpha open', {}],
        ['Deleted only', { isDeleted: true }],
      ] as const) {
        await store.saveJob(job(name, { jobName: name, ...fields }));
      }
    });

    it.each([
      ['', ['Zulu', "O'Brien yard", 'beta gate', 'Alpha Fence']],
      ['%', ['Zulu', "O'Brien yard", 'beta gate', 'Alpha Fence']],
      ['_', ['Zulu', "O'Brien yard", 'beta gate', 'Alpha Fence']],
      ['a', ["O'Brien yard", 'beta gate', 'Alpha Fence']],
      ['A', ["O'Brien yard", 'beta gate', 'Alpha Fence']],
      ["O'Brien", ["O'Brien yard"]],
      ['a_g', ['beta gate']],
      ['nothing like it', []],
    ])('archive search %j lists %j', async (search, expected) => {
      expect((await store.listArchivedJobs(search)).map((j) => j.jobName)).toEqual(expected);
    });

    it('lists as open only jobs neither archived nor deleted', async () => {
      expect(keys(await openJobs(store))).toEqual(['Alpha open']);
    });
  });

  it.each(['jobName', 'userName', 'id', 'updatedAt', 'isArchived'] as const)(
    'rejects a job without %s and writes nothing',
    async (field) => {
      const incomplete = { ...job('K'), [field]: undefined } as unknown as Job;
      await expect(store.saveJob(incomplete)).rejects.toThrow(/NOT NULL/);
      expect(await openJobs(store)).toEqual([]);
      expect(incomplete.rowId).toBeUndefined();
    },
  );

  it('rejects an update of a row that is gone', async () => {
    const saved = await store.saveJob(job('K'));
    await store.clearJobs();
    await expect(store.saveJob(saved)).rejects.toBeInstanceOf(MissingRowError);
    expect(await openJobs(store)).toEqual([]);
  });
});

describe('gates', () => {
  it('marks synced only the given row ids, leaving gates saved later unsynced', async () => {
    const uploaded = [await store.saveGate(gate('K', 1)), await store.saveGate(gate('K', 2))];
    const later = await store.saveGate(gate('K', 3));
    await store.markGatesSynced(uploaded.map((g) => g.rowId!));

    expect((await store.listGatesOfJob('K')).map((g) => [g.gateNum, g.isSynced])).toEqual([
      [1, true], [2, true], [3, false],
    ]);
    expect((await store.listUnsyncedGates()).map((g) => g.rowId)).toEqual([later.rowId]);
  });

  it('marks more row ids than one statement may bind', async () => {
    const ids: number[] = [];
    await store.transaction(async (tx) => {
      for (let n = 1; n <= 1200; n++) ids.push((await tx.saveGate(gate('K', n))).rowId!);
    });
    await store.markGatesSynced(ids.slice(0, 1150));
    expect(await store.countUnsyncedGates()).toBe(50);
  });

  it('re-keys every gate of a job, leaving none under the old key', async () => {
    await store.saveGate(gate('Manual-1', 1, { isSynced: true }));
    await store.saveGate(gate('Manual-1', 2));
    await store.saveGate(gate('other', 1));
    await store.rekeyGates('Manual-1', '5001');

    expect(await store.countGatesOfJob('Manual-1')).toBe(0);
    expect((await store.listGatesOfJob('5001')).map((g) => g.gateNum)).toEqual([1, 2]);
    expect(await store.countGatesOfJob('other')).toBe(1);
  });

  it('lists unsynced gates by job key descending as text, row order within a job', async () => {
    for (const [key, num, isSynced] of [
      ['10', 1, false], ['9', 1, false], ['Manual-2', 1, false], ['10', 2, false], ['9', 2, true], ['Manual-2', 0, false],
    ] as const) {
      await store.saveGate(gate(key, num, { isSynced }));
    }
    expect((await store.listUnsyncedGates()).map((g) => `${g.jobId}#${g.gateNum}`)).toEqual([
      'Manual-2#1', 'Manual-2#0', '9#1', '10#1', '10#2',
    ]);
  });

  it('counts gates by filter and per job', async () => {
    await store.saveGate(gate('A', 1, { isSynced: true }));
    await store.saveGate(gate('A', 2));
    await store.saveGate(gate('B', 1, { isSynced: true }));

    expect(await store.countUnsyncedGates()).toBe(1);
    expect(await store.countGatesOfJob('A')).toBe(2);
    expect(await store.countGatesOfJobWithNumber('A', 2)).toBe(1);
    expect(await store.countGatesOfJobWithNumber('B', 2)).toBe(0);
    expect(await gateTallies(store)).toEqual(
      new Map([['A', { total: 2, unsynced: 1 }], ['B', { total: 1, unsynced: 0 }]]),
    );
  });

  it('inserts a gate as a new row even when it carries a row id', async () => {
    const original = await store.saveGate(gate('A', 1));
    const copy = await store.saveGate({ ...original, jobId: 'B' });
    expect(copy.rowId).toBeGreaterThan(original.rowId!);
    expect(await store.countGatesOfJob('A')).toBe(1);
  });

  it.each(['openingType', 'gateNum', 'isSynced'] as const)('rejects a gate without %s', async (field) => {
    await expect(store.saveGate({ ...gate('A', 1), [field]: undefined } as unknown as Gate)).rejects.toThrow(/NOT NULL/);
    expect(await store.countGatesOfJob('A')).toBe(0);
  });

  it('deletes the gates of one job, then clears all', async () => {
    await store.saveGate(gate('A', 1));
    await store.saveGate(gate('B', 1));
    await store.deleteGatesOfJob('A');
    expect(await gateTallies(store)).toEqual(new Map([['B', { total: 1, unsynced: 1 }]]));
    await store.clearGates();
    expect(await gateTallies(store)).toEqual(new Map());
  });
});

describe('many keys at once', () => {
  // More keys than one statement binds, so every operation has to go in slices.
  const many = Array.from({ length: 1200 }, (_, i) => `K${i}`);

  it('inserts jobs in list order and looks jobs and gates up by key, the lowest row id winning', async () => {
    await store.insertJobs(many.map((k) => job(k)));
    await store.insertJobs([job('K7', { jobName: 'later twin' })]);
    await store.saveGates(many.flatMap((k) => [gate(k, 2), gate(k, 1, { isSynced: true })]));

    const jobs = await store.findJobsByKeys([...many, 'missing']);
    expect(jobs.size).toBe(many.length);
    expect(jobs.get('K7')).toMatchObject({ rowId: 8, jobName: 'Job K7' });
    expect(jobs.get('K1199')?.rowId).toBe(1200);

    const gates = await store.listGatesOfJobs([...many, 'K1199']);
    expect(gates.size).toBe(many.length);
    expect(gates.get('K1199')!.map((g) => [g.gateNum, g.isSynced])).toEqual([[2, false], [1, true]]);
    expect(gates.has('missing')).toBe(false);
  });

  it('deletes the gates of exactly the keys given', async () => {
    await store.saveGates([...many, 'kept'].map((k) => gate(k, 1)));
    await store.deleteGatesOfJobs(many);
    expect(await gateTallies(store)).toEqual(new Map([['kept', { total: 1, unsynced: 1 }]]));
  });

  it('writes nothing of a job list with a job the table refuses', async () => {
    const refused = { ...job('B'), jobName: undefined } as unknown as Job;
    await expect(store.transaction((tx) => tx.insertJobs([job('A'), refused]))).rejects.toThrow(/NOT NULL/);
    expect(await store.findJobsByKeys(['A', 'B'])).toEqual(new Map());
  });
});

describe('gate lists', () => {
  /** Every stored gate column with the type SQLite keeps, in row-id order. */
  const storedGates = (s: JobStore) =>
    s.db().all(
      'SELECT rowId, jobId, gateNum, typeof(gateNum) AS t1, openingHeight, openingWidth, typeof(openingWidth) AS t2, openingType, updatedAt, isSynced FROM gate ORDER BY rowId',
    );
  const list = (jobId: string, count: number, fields: Partial<GateList> = {}): GateList => ({
    jobId,
    updatedAt: 5,
    isSynced: true,
    gates: Array.from({ length: count }, (_, i) => ({ gateNum: i + 1, openingHeight: 100 + i, openingWidth: 50.5 + i, openingType: 'R' })),
    ...fields,
  });

  // A worker's gates among downloaded ones: each its own time.
  const alternating = Array.from({ length: 150 }, (_, i) => list(`K${i}`, 1, { updatedAt: i % 2 }));

  it.each([
    // Past one statement of shared time and flag: full statements, then the rest.
    ['one time and flag over many lists', [list('A', 150), list('B', 150), list('C', 150)]],
    // A change of time or flag part-way through a statement's worth.
    ['times and flags that change between lists', [list('A', 120), list('B', 120, { updatedAt: 6 }), list('C', 120, { isSynced: false }), list('D', 3)]],
    ['values kept as sent: text numbers, a text gate number', [list('A', 1, { gates: [{ gateNum: 'x' as unknown as number, openingHeight: '7' as unknown as number, openingWidth: 1.25, openingType: 'L' }] })]],
    ['an empty list among others', [list('A', 0), list('B', 2)]],
    ['one gate a list, the time changing with each', alternating],
  ])('stores %s exactly as gates saved one by one', async (_, lists) => {
    const byOne = await emptyStore();
    for (const l of lists) for (const g of l.gates) await byOne.saveGate({ jobId: l.jobId, updatedAt: l.updatedAt, isSynced: l.isSynced, ...g });

    await store.saveGateLists(lists);
    expect(await storedGates(store)).toEqual(await storedGates(byOne));
  });

  it('keeps statements full while times change from list to list', async () => {
    let statements = 0;
    const driver = store.db();
    const counting = new JobStore(() => ({ ...driver, run: (sql, params) => (statements++, driver.run(sql, params)) }));
    await counting.saveGateLists(alternating);
    // The seven-value form takes 71 gates a statement.
    expect(statements).toBe(Math.ceil(alternating.length / 71));
  });

  it('writes none of the lists when one gate lacks a value', async () => {
    const bad = list('B', 1, { gates: [{ gateNum: 1, openingHeight: 1, openingWidth: 1, openingType: undefined as unknown as string }] });
    await expect(store.transaction((tx) => tx.saveGateLists([list('A', 300), bad]))).rejects.toThrow(/NOT NULL/);
    expect(await storedGates(store)).toEqual([]);
  });

  it('looks gates up in row-id order where the index orders them otherwise', async () => {
    await store.saveGates([gate('A', 1, { isSynced: true }), gate('A', 2), gate('A', 3, { isSynced: true })]);
    const gates = await store.listGatesOfJobs(['A']);
    expect(gates.get('A')!.map((g) => g.gateNum)).toEqual([1, 2, 3]);
  });
});

describe('transaction', () => {
  it('rolls back every write when the body throws, and rethrows', async () => {
    await store.saveJob(job('kept'));
    const failure = new Error('half-way');
    await expect(
      store.transaction(async (tx) => {
        await tx.saveJob(job('K'));
        await tx.deleteGatesOfJob('kept');
        await tx.saveGate(gate('K', 1));
        await tx.clearJobs();
        throw failure;
      }),
    ).rejects.toBe(failure);

    expect(keys(await openJobs(store))).toEqual(['kept']);
    expect(await store.countGatesOfJob('K')).toBe(0);
  });

  it('commits the writes of a body that completes', async () => {
    const result = await store.transaction(async (tx) => {
      const saved = await tx.saveJob(job('Manual-1'));
      await tx.saveGate(gate('Manual-1', 1));
      await tx.rekeyGates('Manual-1', '77');
      return saved.rowId;
    });
    expect(result).toBe(1);
    expect(await store.countGatesOfJob('77')).toBe(1);
  });
});
