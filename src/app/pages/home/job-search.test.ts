/*
 * Runs `matchingJobs` over three fixed jobs and compares the names found, order included.
 */
import { expect, it } from 'vitest';
import { matchingJobs } from './job-search';

/**
 * The search "10" must hit "1001" by number and "Café Rue 10" by name.
 */
const JOBS = [
  { jobId: '1001', jobName: 'Marina Car Park' },
  { jobId: 'A-77', jobName: 'Hillcrest School' },
  { jobId: '', jobName: 'Café Rue 10' },
];
const names = (search: string) => matchingJobs(JOBS, search).map((j) => j.jobName);

// The full-width capitals match because folding normalises them to plain letters first.
it.each([
  ['', ['Marina Car Park', 'Hillcrest School', 'Café Rue 10']],
  ['   ', ['Marina Car Park', 'Hillcrest School', 'Café Rue 10']],
  ['marina', ['Marina Car Park']],
  ['a-7', ['Hillcrest School']],
  ['10', ['Marina Car Park', 'Café Rue 10']],
  ['cafe', ['Café Rue 10']],
  ['park 1001', ['Marina Car Park']],
  ['park school', []],
  ['ＭＡＲＩＮＡ', ['Marina Car Park']],
])('%j finds %j', (search, expected) => {
  expect(names(search)).toEqual(expected);
});
