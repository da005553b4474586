import type { JobStore } from '../service/job-store';

/**
 * Records, inside the transaction of a save that replaced a job's gates, the gate numbers the job
 * had before and no longer has: the next upload asks the job server to remove them, and until it
 * is accepted no download brings them back. A number saved again stops being removed.
 */
export async function recordRemovedGates(tx: JobStore, key: string, before: readonly unknown[], after: readonly unknown[]): Promise<void> {
  const kept = new Set(after);
  const { removedGates } = await tx.syncStateOf(key);
  // Only numbers: the job server keys gates by number, and a text would get the upload refused.
  const gone = before.filter((n) => typeof n === 'number' && !removedGates.includes(n));
  const next = [...removedGates, ...gone].filter((n) => !kept.has(n));
  if (next.length === removedGates.length && next.every((n, i) => n === removedGates[i])) return;
  await tx.setRemovedGates(key, [...new Set(next)]);
}
