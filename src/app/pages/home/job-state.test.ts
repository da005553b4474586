/*
 * Checks how one entry's flags become a row state, and how a list of entries becomes a count.
 */
import { describe, expect, it } from 'vitest';
import type { JobListEntry } from '../../service/job-list-query';
import { syncStateOf, waitingCount } from './job-state';

/**
 * The base entry is neither synced, waiting nor refused, so each case names just the flags it is
 * about.
 */
const entry = (fields: Partial<JobListEntry>): JobListEntry => ({
  rowid: 1, id: 'K', jobId: '', jobName: 'Yard', notes: null, username: 'ann', status: 'OPEN',
  isSynced: false, isWaiting: false, refusal: null, notice: null, ...fields,
});

describe('a row of the job list', () => {
  // The last case fixes the order of the checks: a refusal outranks waiting gates.
  it.each<[string, Partial<JobListEntry>, string]>([
    ['every gate uploaded', { isSynced: true }, 'uploaded'],
    ['gates waiting', { isWaiting: true }, 'waiting'],
    ['no gates at all', {}, 'none'],
    ['a refusal, gates waiting again', { isWaiting: true, refusal: 'Gate 3 is too wide' }, 'refused'],
  ])('with %s shows %s', (_, fields, state) => {
    expect(syncStateOf(entry(fields))).toBe(state);
  });

  it('counts the jobs whose work has not reached the server', () => {
    // The waiting and the refused entry count; the uploaded one and the one without gates do not,
    // giving 2.
    const list = [entry({ isSynced: true }), entry({ isWaiting: true }), entry({}), entry({ refusal: 'no' })];
    expect(waitingCount(list)).toBe(2);
  });
});
