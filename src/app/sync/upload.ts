import type { GateEntry, JobDetails } from '../contract/requests';
import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import type { JobStore } from '../service/job-store';

export const ENTERED = 'ENTERED';

/**
 * Marks an accepted gate upload (`updateJobStatus`), inside one transaction: the job becomes
 * "ENTERED", exactly the carried gates become synced, the carried removals are done and a refusal
 * no longer stands. Rejects when the job is missing, so its gates stay unsynced.
 */
export async function updateJobStatus(
  tx: JobStore,
  key: string,
  rowIds: readonly number[],
  now: number,
  removedGates: readonly unknown[] = [],
  sentName?: string,
): Promise<void> {
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  await tx.saveJob({ ...job, status: ENTERED, updatedAt: now });
  await tx.markGatesSynced(rowIds);
  await settleSyncState(tx, key, removedGates, sentName);
}

/**
 * After an accepted upload: no refusal stands, and the removals and the name it carried are done.
 * Without `sentName` a waiting name counts as carried; with null it waits for a later upload.
 */
export async function settleSyncState(
  tx: JobStore,
  key: string,
  sentRemovals: readonly unknown[],
  sentName?: string | null,
): Promise<void> {
  const state = await tx.syncStateOf(key);
  if (state.refusal !== null) await tx.setRefusal(key, null);
  // A name given during the upload was not carried: it waits for the next one.
  if (state.renamedTo !== null && (sentName === undefined || sentName === state.renamedTo)) await tx.setRenamedTo(key, null);
  if (sentRemovals.length === 0) return;
  // Removals recorded by a save during the upload were not carried: they stay for the next one.
  const sent = new Set(sentRemovals);
  await tx.setRemovedGates(
    key,
    state.removedGates.filter((n) => !sent.has(n)),
  );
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
