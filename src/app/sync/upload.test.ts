/*
 * Checks the pure helpers that shape an upload: how gates are grouped and which job texts go
 * along.
 */
import { describe, expect, it } from 'vitest';
import type { Gate } from '../entity/gate';
import { detailsOf, groupByJob } from './upload';

/**
 * Parameters are `unknown` and the result is cast, so a test may pass values outside the `Gate`
 * type. There is no `rowId`; tests add one.
 */
const local = (gateNum: unknown, openingHeight: unknown = 10, openingWidth: unknown = 20, openingType = 'R'): Gate =>
  ({ jobId: 'J', gateNum, openingHeight, openingWidth, openingType, updatedAt: 0, isSynced: true }) as Gate;

describe('upload groups', () => {
  it('groups gate entries by job key in the order read, fields in wire order', () => {
    const gates: Gate[] = [
      { ...local(1), rowId: 5, jobId: 'B' },
      { ...local(2), rowId: 2, jobId: 'A' },
      { ...local(3), rowId: 9, jobId: 'B' },
    ];
    // Job B is read first, so it leads although A has the lower row id.
    const groups = groupByJob(gates);
    expect([...groups.keys()]).toEqual(['B', 'A']);
    expect(groups.get('B')!.map((g) => g.rowid)).toEqual([5, 9]);
    expect(Object.keys(groups.get('A')![0])).toEqual(['rowid', 'jobId', 'gateNum', 'openingHeight', 'openingWidth', 'openingType']);
  });

  it('sends empty texts for a missing job and keeps absent notes null', () => {
    // An empty text stands for a missing job, null for a job without notes.
    expect(detailsOf(undefined)).toEqual({ jobName: '', jobId: '', notes: '' });
    const job = { id: 'K', jobId: '7', jobName: 'Yard', notes: null, userName: 'u', status: 'OPEN', updatedAt: 0, isDeleted: false, isArchived: false };
    expect(detailsOf(job)).toEqual({ jobName: 'Yard', jobId: '7', notes: null });
  });
});
