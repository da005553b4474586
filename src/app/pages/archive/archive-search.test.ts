import { describe, expect, it } from 'vitest';
import type { Job } from '../../entity/job';
import { ArchiveSearch } from './archive-search';

function job(rowId: number, jobName: string): Job {
  return {
    rowId, id: `K${rowId}`, jobId: `${rowId}`, jobName, notes: null, userName: 'ann',
    status: 'OPEN', updatedAt: 0, isDeleted: false, isArchived: true,
  };
}

/** A query whose answers the test releases by hand, in any order. */
function heldQuery() {
  const pending = new Map<string, { resolve: (rows: Job[]) => void; reject: (e: Error) => void }>();
  const query = (search: string) =>
    new Promise<Job[]>((resolve, reject) => pending.set(search, { resolve, reject }));
  return { query, answer: (search: string) => pending.get(search)! };
}

function setUp() {
  const held = heldQuery();
  const shown: string[][] = [];
  const search = new ArchiveSearch(held.query, (jobs) => shown.push(jobs.map((j) => j.jobName)));
  return { ...held, shown, search };
}

const rowsFor: Record<string, Job[]> = {
  b: [job(3, 'Barn'), job(1, 'Bay Road')],
  ba: [job(1, 'Bay Road')],
};

describe('ArchiveSearch', () => {
  it.each([
    ['the earlier query answers first', ['b', 'ba']],
    ['the earlier query answers last', ['ba', 'b']],
  ])('ends on the latest text when %s', async (_case, answerOrder) => {
    const { search, answer, shown } = setUp();
    const runs = [search.run('b'), search.run('ba')];

    for (const text of answerOrder) answer(text).resolve(rowsFor[text]);
    await Promise.all(runs);

    expect(shown.at(-1)).toEqual(['Bay Road']);
  });

  it('leaves the list as it was when the latest query fails, and says so', async () => {
    const { search, answer, shown } = setUp();
    const first = search.run('b');
    answer('b').resolve(rowsFor.b);
    await first;

    const failing = search.run('ba');
    answer('ba').reject(new Error('disk I/O error'));

    await expect(failing).rejects.toThrow('disk I/O error');
    expect(shown).toEqual([['Barn', 'Bay Road']]);
  });

  it('drops the failure of a superseded query and still shows the latest rows', async () => {
    const { search, answer, shown } = setUp();
    const stale = search.run('b');
    const latest = search.run('ba');

    answer('ba').resolve(rowsFor.ba);
    answer('b').reject(new Error('disk I/O error'));

    await expect(stale).resolves.toBeUndefined();
    await latest;
    expect(shown).toEqual([['Bay Road']]);
  });

  it('shows nothing from an earlier query that answers after the later one failed', async () => {
    const { search, answer, shown } = setUp();
    const stale = search.run('b');
    const failing = search.run('ba');

    answer('ba').reject(new Error('disk I/O error'));
    await expect(failing).rejects.toThrow();
    answer('b').resolve(rowsFor.b);
    await stale;

    expect(shown).toEqual([]);
  });
});
