import type { JobStore } from '../service/job-store';

export const ENTERED = 'ENTERED';
/**
 * Status of a manual job whose addJob was accepted without a usable job key (none, or the key of
 * another local job). Such a job is not sent with addJob again until the gate editor saves it
 * anew, which sets "ENTERED".
 */
export const UNKEYED = 'ENTERED-NO-KEY';

/**
 * An accepted gate upload, inside one transaction: the job becomes "ENTERED" and exactly the
 * carried gates become synced. Rejects when the job is missing, so its gates stay unsynced.
 */
export async function markUploaded(tx: JobStore, key: string, rowIds: readonly number[], now: number): Promise<void> {
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  await tx.saveJob({ ...job, status: ENTERED, updatedAt: now });
  await tx.markGatesSynced(rowIds);
}

/**
 * An accepted addJob, inside one transaction. With a usable key the job (keeping its row) and all
 * its gates move to that key; without one the job keeps its manual key as `UNKEYED`. Either way
 * the carried gates become synced. True when the job moved.
 */
export async function settleManualJob(
  tx: JobStore,
  key: string,
  newKey: string | undefined,
  rowIds: readonly number[],
  now: number,
): Promise<boolean> {
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  const holder = newKey === undefined ? undefined : await tx.findJobByKey(newKey);
  const other = holder !== undefined && holder.rowId !== job.rowId;
  if (newKey === undefined || (other && holder.jobName !== job.jobName)) {
    await tx.saveJob({ ...job, status: UNKEYED, updatedAt: now });
    await tx.markGatesSynced(rowIds);
    return false;
  }
  if (other) {
    // The job server's copy came down before this reply did (an earlier reply was lost): keep
    // that row, drop its synced gates (copies of these) and retire the manual row.
    const theirs = await tx.listGatesOfJob(newKey);
    await tx.deleteGatesOfJob(newKey);
    for (const { rowId: _, ...gate } of theirs) if (!gate.isSynced) await tx.saveGate(gate);
    await tx.saveJob({ ...holder, status: ENTERED, updatedAt: now });
    await tx.saveJob({ ...job, status: ENTERED, isDeleted: true, updatedAt: now });
  } else {
    await tx.saveJob({ ...job, id: newKey, status: ENTERED, updatedAt: now });
  }
  await tx.rekeyGates(key, newKey);
  await tx.markGatesSynced(rowIds);
  return true;
}
