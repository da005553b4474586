import type { JobListEntry } from '../../service/job-list-query';

/**
 * The jobs whose number or name holds every word of the search, case and accents aside; all
 * jobs, in their order, for a search of blanks only.
 */
export function matchingJobs<T extends Pick<JobListEntry, 'jobId' | 'jobName'>>(jobs: readonly T[], search: string): readonly T[] {
  const words = fold(search).split(/\s+/).filter(Boolean);
  if (words.length === 0) return jobs;
  return jobs.filter((job) => {
    const text = `${fold(job.jobId)} ${fold(job.jobName)}`;
    return words.every((word) => text.includes(word));
  });
}

function fold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}
