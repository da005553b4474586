import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import type { JobStore } from '../service/job-store';
import type { Clock } from '../service/logger';
import { isFlagSet, isGatePresentAlready, isSameGateList, readEntry, type DownloadedGate } from './merge';

export const MANUAL_PREFIX = 'Manual-';

/**
 * Keys for rescued jobs: "Manual-" and the current milliseconds, raised past every key this
 * generator gave out, every key `isTaken` reports and every key the store still holds.
 */
export class RescueKeys {
  private last = 0;

  constructor(
    private readonly clock: Clock,
    private readonly isTaken: (key: string) => boolean = () => false,
  ) {}

  async next(store: JobStore): Promise<string> {
    let n = Math.max(this.clock.now(), this.last + 1);
    while (await this.inUse(store, MANUAL_PREFIX + n)) n++;
    this.last = n;
    return MANUAL_PREFIX + n;
  }

  private async inUse(store: JobStore, key: string): Promise<boolean> {
    if (this.isTaken(key)) return true;
    return (await store.findJobByKey(key)) !== undefined || (await store.countGatesOfJob(key)) > 0;
  }
}

/**
 * Merges one downloaded entry; run it inside one transaction. The job's fields always follow
 * the entry. Its gates follow the entry too, except that an open entry never replaces local
 * gates while one of them is unsynced: those go up with the next upload. An entry archived
 * while the phone held other gates keeps the phone's extra gates in a rescued manual job.
 */
export async function mergeEntry(
  store: JobStore,
  raw: unknown,
  clock: Clock,
  rescueKeys: RescueKeys,
): Promise<void> {
  const entry = readEntry(raw);
  const key = entry.id;
  const downloaded: readonly DownloadedGate[] = entry.gateList ?? [];
  const isArchived = isFlagSet(entry.isArchived);
  const isDeleted = isFlagSet(entry.isDeleted);

  const previous = await store.findJobByKey(key);
  const previousGates = await store.listGatesOfJob(key);

  await store.saveJob({
    rowId: previous?.rowId,
    id: key,
    jobId: entry.jobId,
    jobName: entry.jobName,
    notes: entry.notes ?? null,
    userName: entry.username,
    status: entry.status,
    updatedAt: clock.now(),
    isDeleted,
    isArchived,
  });

  const keepsLocalGates = !isArchived && !isDeleted && previousGates.some((g) => !g.isSynced);
  if (!keepsLocalGates) {
    await store.deleteGatesOfJob(key);
    await store.saveGates(downloaded.map((gate) => downloadedGate(key, gate, clock.now())));
  }

  if (isArchived && previous && !previous.isArchived && !isSameGateList(previousGates, downloaded)) {
    await rescue(store, previous, previousGates, downloaded, clock, rescueKeys);
  }
}

async function rescue(
  store: JobStore,
  previous: Job,
  previousGates: readonly Gate[],
  downloaded: readonly DownloadedGate[],
  clock: Clock,
  rescueKeys: RescueKeys,
): Promise<void> {
  const key = await rescueKeys.next(store);
  await store.saveJob({
    id: key,
    jobId: previous.jobId,
    jobName: previous.jobName,
    notes: previous.notes,
    userName: previous.userName,
    status: previous.status,
    updatedAt: clock.now(),
    isDeleted: false,
    isArchived: false,
  });
  for (const gate of previousGates) {
    if (isGatePresentAlready(gate, downloaded)) continue;
    await store.saveGate({
      jobId: key,
      gateNum: gate.gateNum,
      openingHeight: gate.openingHeight,
      openingWidth: gate.openingWidth,
      openingType: gate.openingType,
      updatedAt: clock.now(),
      isSynced: false,
    });
  }
}

function downloadedGate(key: string, gate: DownloadedGate, now: number): Gate {
  // Stored as received: the equality rules compare by type, so a text number must stay a text.
  return {
    jobId: key,
    gateNum: gate.gateNum as number,
    openingHeight: gate.openingHeight as number,
    openingWidth: gate.openingWidth as number,
    openingType: gate.openingType as string,
    updatedAt: now,
    isSynced: true,
  };
}
