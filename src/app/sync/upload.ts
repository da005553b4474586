import type { GateEntry, JobDetails } from '../contract/requests';
import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import type { JobStore } from '../service/job-store';

export const ENTERED = 'ENTERED';

/**
 * Marks an accepted gate upload (`updateJobStatus`), inside one transaction: the job becomes
 * "ENTERED" and exactly the carried gates become synced. Rejects when the job is missing, so its
 * gates stay unsynced.
 */
export async function updateJobStatus(tx: JobStore, key: string, rowIds: readonly number[], now: number): Promise<void> {
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  await tx.saveJob({ ...job, status: ENTERED, updatedAt: now });
  await tx.markGatesSynced(rowIds);
}

function toGateEntry(gate: Gate): GateEntry {
  return {
    rowid: gate.rowId!,
    jobId: gate.jobId,
    gateNum: gate.gateNum,
    openingHeight: gate.openingHeight,
    openingWidth: gate.openingWidth,
    openingType: gate.openingType,
  };
}

/** The upload groups: unsynced gates as gate entries by job key, groups and gates in the order read. */
export function groupByJob(gates: readonly Gate[]): Map<string, GateEntry[]> {
  const groups = new Map<string, GateEntry[]>();
  for (const gate of gates) {
    const group = groups.get(gate.jobId);
    if (group) group.push(toGateEntry(gate));
    else groups.set(gate.jobId, [toGateEntry(gate)]);
  }
  return groups;
}

/** The job details an upload carries; a missing job uploads with empty texts, absent notes stay null. */
export function detailsOf(job: Job | undefined): JobDetails {
  if (!job) return { jobName: '', jobId: '', notes: '' };
  return { jobName: job.jobName, jobId: job.jobId, notes: job.notes ?? null };
}
