import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import type { JobStore } from '../service/job-store';
import { downloadedGate, type DownloadedGate } from './merge';

export const ENTERED = 'ENTERED';
/**
 * Status of a manual job whose addJob was accepted without a usable job key (none, or the key of
 * another local job). Such a job is not sent with addJob again until the gate editor saves it
 * anew, which sets "ENTERED".
 */
export const UNKEYED = 'ENTERED-NO-KEY';

/**
 * An accepted gate upload, inside one transaction: the job becomes "ENTERED", exactly the
 * carried gates become synced, the carried removals are done and a refusal no longer stands.
 * Rejects when the job is missing, so its gates stay unsynced.
 */
export async function markUploaded(
  tx: JobStore,
  key: string,
  rowIds: readonly number[],
  now: number,
  removedGates: readonly unknown[] = [],
): Promise<void> {
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  await tx.saveJob({ ...job, status: ENTERED, updatedAt: now });
  await tx.markGatesSynced(rowIds);
  await settleSyncState(tx, key, removedGates);
}

/** After an accepted upload: no refusal stands, and the removals it carried are done. */
async function settleSyncState(tx: JobStore, key: string, sentRemovals: readonly unknown[]): Promise<void> {
  const state = await tx.syncStateOf(key);
  if (state.refusal !== null) await tx.setRefusal(key, null);
  if (sentRemovals.length === 0) return;
  // Removals recorded by a save during the upload were not carried: they stay for the next one.
  const sent = new Set(sentRemovals);
  await tx.setRemovedGates(key, state.removedGates.filter((n) => !sent.has(n)));
}

/**
 * An accepted addJob, inside one transaction. With a usable key the job (keeping its row) and all
 * its gates move to that key; without one the job keeps its manual key as `UNKEYED`. Either way
 * the carried gates become synced. True when the job moved. `serverGates`, when the reply listed
 * them, are the gates the job server's job holds now.
 */
export async function settleManualJob(
  tx: JobStore,
  key: string,
  newKey: string | undefined,
  rowIds: readonly number[],
  now: number,
  serverGates?: readonly DownloadedGate[],
): Promise<boolean> {
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  const holder = newKey === undefined ? undefined : await tx.findJobByKey(newKey);
  const other = holder !== undefined && holder.rowId !== job.rowId;
  if (newKey === undefined || (other && holder.jobName !== job.jobName)) {
    await tx.saveJob({ ...job, status: UNKEYED, updatedAt: now });
    await tx.markGatesSynced(rowIds);
    await settleSyncState(tx, key, []);
    return false;
  }
  if (other) {
    await joinServerCopy(tx, job, holder, rowIds, now, serverGates);
    await settleSyncState(tx, newKey, []);
    return true;
  }
  await tx.saveJob({ ...job, id: newKey, status: ENTERED, updatedAt: now });
  await tx.rekeyGates(key, newKey);
  await tx.markGatesSynced(rowIds);
  // Removals stay: an earlier addJob whose reply was lost may have taken the removed gates up.
  await settleSyncState(tx, newKey, []);
  return true;
}

/**
 * The job server's copy of a manual job came down, known by the Idempotency-Key it names, while
 * no addJob reply got through: inside one transaction, the copy takes the manual job's place as
 * an accepted addJob reply that carried none of its gates would. False when either job is not
 * (or no longer) there.
 */
export async function joinDownloadedCopy(
  tx: JobStore,
  key: string,
  serverKey: string,
  now: number,
  serverGates: readonly DownloadedGate[],
): Promise<boolean> {
  const job = await tx.findJobByKey(key);
  const holder = await tx.findJobByKey(serverKey);
  if (!job || job.isDeleted || !holder || holder.rowId === job.rowId) return false;
  await joinServerCopy(tx, job, holder, [], now, serverGates);
  return true;
}

/**
 * The job server's copy came down before the reply did (an earlier reply was lost): keep that
 * row and retire the manual one. Its gates become what the job server holds, except for gate
 * numbers with an edit still to go up (an unsynced gate of the copy, or one of the manual job
 * that this upload did not carry), which stay unsynced. The worker may have edited the copy
 * since it came down, so the carried gates do not simply replace its gates.
 */
async function joinServerCopy(
  tx: JobStore,
  job: Job,
  holder: Job,
  rowIds: readonly number[],
  now: number,
  serverGates: readonly DownloadedGate[] | undefined,
): Promise<void> {
  const carried = new Set(rowIds);
  const mine = await tx.listGatesOfJob(job.id);
  const theirs = await tx.listGatesOfJob(holder.id);
  const pending = [...theirs, ...mine.filter((g) => !carried.has(g.rowId!))].filter((g) => !g.isSynced);
  const pendingNumbers = new Set(pending.map((g) => g.gateNum));
  // Without the job server's list, what this upload carried is the best account of it.
  const held: Omit<Gate, 'rowId'>[] = serverGates
    ? serverGates.map((g) => downloadedGate(holder.id, g, now))
    : mine.filter((g) => carried.has(g.rowId!)).map(({ rowId: _, ...g }) => ({ ...g, jobId: holder.id, isSynced: true }));
  await tx.deleteGatesOfJobs([holder.id, job.id]);
  await tx.saveGates([
    ...held.filter((gate) => !pendingNumbers.has(gate.gateNum)),
    ...pending.map(({ rowId: _, ...gate }) => ({ ...gate, jobId: holder.id })),
  ]);
  await tx.saveJob({ ...holder, status: ENTERED, updatedAt: now });
  await tx.saveJob({ ...job, status: ENTERED, isDeleted: true, updatedAt: now });
}
