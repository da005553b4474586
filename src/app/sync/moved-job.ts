import type { JobStore } from '../service/job-store';
import { addNotice } from './conflicts';

/** What the worker reads on the row of a job the job server now holds under another key. */
export const MOVED_NOTICE = 'The office moved this job; your changes went up to it there.';

/**
 * The job server took the upload into the job under `movedTo` (the office reassigned it): the
 * local job follows, inside the upload's transaction. Its row and gates take the new key and the
 * old key stays known on the row, so that an editor still showing it (or reopened after a restart)
 * saves into the job. When a job with the new key is already here, the carried gates and those
 * that still wait go over to it, in place of its gates of those numbers, and the old row is retired.
 */
export async function followMove(tx: JobStore, key: string, movedTo: string, carried: ReadonlySet<number>, now: number): Promise<void> {
  const job = await tx.findJobByKey(key);
  if (!job) return;
  const holder = await tx.findJobByKey(movedTo);
  if (!holder || holder.rowId === job.rowId) {
    await tx.saveJob({ ...job, id: movedTo, updatedAt: now });
    await tx.rekeyGates(key, movedTo);
  } else {
    // The carried gates are in the job server's job now, and gates still waiting go up to it.
    const gates = await tx.listGatesOfJob(key);
    const going = gates.filter((g) => !g.isSynced || carried.has(g.rowId!));
    const numbers = new Set<unknown>(going.map((g) => g.gateNum));
    const replaced = (await tx.listGatesOfJob(movedTo)).filter((g) => numbers.has(g.gateNum) && g.isSynced);
    await tx.deleteGates([...replaced, ...gates.filter((g) => !going.includes(g))].map((g) => g.rowId!));
    await tx.rekeyGates(key, movedTo);
    await tx.saveJob({ ...job, isDeleted: true, updatedAt: now });
  }
  await tx.addFormerKey(movedTo, key);
  await addNotice(tx, movedTo, [MOVED_NOTICE]);
}
