import type { DownloadedEntry, DownloadedGate } from '../contract/replies';
import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import { JOB_FIELDS, waitingValue, type GateList, type GateValues, type JobStore } from '../service/job-store';
import type { Clock } from '../service/logger';
import type { RescueKeys } from './manual-jobs';
import { ARCHIVED_NOTICE, CLOSED_NOTICE } from './conflicts';
import { downloadedGate, isFlagSet, readEntry } from './wire-reading';

/** Entries merged in one transaction: each stays all or nothing, with far fewer commits and statements. */
export const ENTRIES_PER_TRANSACTION = 100;

/**
 * Merges one downloaded entry; run it inside one transaction. The job's fields always follow
 * the entry. Its gates follow the entry per gate number, except where the worker has a change
 * still to go up: an unsynced gate wins over the server's gate of its number, and a gate number
 * the worker removed does not come back. No download destroys an unsynced gate: an entry archived
 * or deleted while the phone held unsynced gates keeps all of them in a rescued manual job, and an
 * entry archived while the phone held other gates keeps the phone's extra gates there too.
 */
export function mergeEntry(store: JobStore, raw: unknown, clock: Clock, rescueKeys: RescueKeys): Promise<void> {
  return mergeEntries(store, [readEntry(raw)], clock, rescueKeys);
}

/**
 * Splits checked entries into the groups `mergeEntries` takes: at most `size` entries, and a
 * key that repeats starts a new group, so that its second entry sees what the first wrote.
 */
export function mergeGroups(entries: readonly DownloadedEntry[], size = ENTRIES_PER_TRANSACTION): DownloadedEntry[][] {
  const groups: DownloadedEntry[][] = [];
  let group: DownloadedEntry[] = [];
  let keys = new Set<string>();
  for (const entry of entries) {
    if (group.length >= size || keys.has(entry.id)) {
      groups.push(group);
      group = [];
      keys = new Set();
    }
    group.push(entry);
    keys.add(entry.id);
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * Merges checked entries with distinct keys, as `mergeEntry` would one after the other, but
 * with one look-up and a few multi-row statements for the lot; run it inside one transaction.
 */
export async function mergeEntries(
  store: JobStore,
  entries: readonly DownloadedEntry[],
  clock: Clock,
  rescueKeys: RescueKeys,
): Promise<void> {
  const keys = entries.map((entry) => entry.id);
  const previousJobs = await store.findJobsByKeys(keys);
  const previousGates = await store.listGatesOfJobs(keys);
  // What waits to go up is kept on the job row: a first download, which finds none, skips the read.
  const waiting = previousJobs.size > 0 ? await store.waitingChangesOf([...previousJobs.keys()]) : new Map();
  const writes = new PendingWrites();

  for (const [i, entry] of entries.entries()) {
    const key = entry.id;
    const downloaded: readonly DownloadedGate[] = entry.gateList ?? [];
    const isArchived = isFlagSet(entry.isArchived);
    const isDeleted = isFlagSet(entry.isDeleted);
    const previous = previousJobs.get(key);
    const gates = previousGates.get(key) ?? [];
    const now = clock.now();

    const changes = waiting.get(key);
    const renamedTo = changes?.renamedTo ?? null;
    const open = !isArchived && !isDeleted;
    const job: Job = {
      id: key,
      // A name, number or notes the worker gave the job win until they have gone up, as a waiting gate does.
      jobId: (open ? changes?.numberTo : null) ?? entry.jobId,
      jobName: (open && renamedTo) || entry.jobName,
      notes: (open ? changes?.notesTo : null) ?? entry.notes ?? null,
      userName: entry.username,
      status: entry.status,
      updatedAt: now,
      isDeleted,
      isArchived,
    };
    if (previous) writes.updated.push({ ...job, rowId: previous.rowId });
    else writes.inserted.push(job);

    const unsynced = gates.filter((g) => !g.isSynced);
    const removed = waiting.get(key)?.removedGates ?? [];
    if (isArchived || isDeleted || (unsynced.length === 0 && removed.length === 0)) {
      if (gates.length > 0) writes.cleared.push(key);
      // Stored as received, as downloadedGate does, without a gate object each.
      if (downloaded.length > 0)
        writes.gates.push({ jobId: key, updatedAt: now, isSynced: true, gates: downloaded as readonly GateValues[] });
    } else {
      // Per gate number: the worker's pending change wins, the server gives every other gate.
      const pending = new Set<unknown>([...unsynced.map((g) => g.gateNum), ...removed]);
      const merged: Gate[] = unsynced.map(({ rowId: _, ...g }) => g);
      for (const gate of downloaded) if (!pending.has(gate.gateNum)) merged.push(downloadedGate(key, gate, now));
      // Rewritten only when something changed: row ids of gates waiting to go up stay as they are.
      if (!isSameRows(gates, inGateOrder(merged))) {
        if (gates.length > 0) writes.cleared.push(key);
        for (const g of merged) writes.gates.push({ jobId: g.jobId, updatedAt: g.updatedAt, isSynced: g.isSynced, gates: [g] });
      }
    }

    // A name, number or notes still to go up are the worker's change as much as a gate is.
    const renamed =
      (renamedTo !== null && renamedTo !== entry.jobName) ||
      (changes?.numberTo != null && changes.numberTo !== entry.jobId) ||
      (changes?.notesTo != null && changes.notesTo !== (entry.notes ?? null));
    if (isRescued(previous, gates, entry, isArchived, isDeleted, renamed)) {
      await writes.apply(store);
      // A renamed job goes up whole: under its new name the server holds none of its gates.
      const kept = renamed ? gates.map((g) => ({ ...g, isSynced: false })) : gates;
      const rescuedKey = await rescue(store, previous!, kept, isArchived ? downloaded : undefined, clock, rescueKeys);
      await store.setNotice(rescuedKey, isArchived ? ARCHIVED_NOTICE : CLOSED_NOTICE);
      // The rescued job carries the name, number and notes in its own first upload.
      for (const field of JOB_FIELDS) if (changes && waitingValue(changes, field) !== null) await store.setWaiting(key, field, null);
      // The rescued job is new to the store: the rest look themselves up again.
      return mergeEntries(store, entries.slice(i + 1), clock, rescueKeys);
    }
  }
  await writes.apply(store);
}

/** Ascending gate numbers, as the job server lists them and the editor shows them; texts keep their place after. */
function inGateOrder(gates: Gate[]): Gate[] {
  const rank = (g: Gate) => (typeof g.gateNum === 'number' ? g.gateNum : Infinity);
  return gates.sort((a, b) => rank(a) - rank(b));
}

function isSameRows(stored: readonly Gate[], merged: readonly Gate[]): boolean {
  return (
    stored.length === merged.length &&
    stored.every(
      (g, i) =>
        g.gateNum === merged[i].gateNum &&
        g.openingHeight === merged[i].openingHeight &&
        g.openingWidth === merged[i].openingWidth &&
        g.openingType === merged[i].openingType &&
        g.isSynced === merged[i].isSynced,
    )
  );
}

/**
 * An open local job that leaves the job list keeps the worker's work: archived while the phone
 * held other gates than the server's, or archived or deleted while it held an unsynced gate or a
 * name the worker gave it that has not gone up.
 */
function isRescued(
  previous: Job | undefined,
  gates: readonly Gate[],
  entry: DownloadedEntry,
  isArchived: boolean,
  isDeleted: boolean,
  renamed: boolean,
): boolean {
  if (!previous || previous.isArchived || previous.isDeleted || !(isArchived || isDeleted)) return false;
  if (renamed) return true;
  if (isArchived) return !isSameGateList(gates, entry.gateList) || gates.some((g) => !g.isSynced && !isOnServer(g, entry.gateList));
  return gates.some((g) => !g.isSynced);
}

/** The server holds this very gate, all four values alike: archiving it loses nothing. */
function isOnServer(gate: Gate, downloaded: readonly DownloadedGate[] | null | undefined): boolean {
  return (downloaded ?? []).some(
    (d) =>
      d.gateNum === gate.gateNum &&
      d.openingHeight === gate.openingHeight &&
      d.openingWidth === gate.openingWidth &&
      d.openingType === gate.openingType,
  );
}

/** Writes of the entries merged so far, applied once, so that rows come out as one entry after the other would leave them. */
class PendingWrites {
  readonly updated: Job[] = [];
  readonly inserted: Job[] = [];
  /** Keys whose stored gates go; a key that had none needs no delete. */
  readonly cleared: string[] = [];
  readonly gates: GateList[] = [];

  async apply(store: JobStore): Promise<void> {
    for (const job of this.updated) await store.saveJob(job);
    await store.insertJobs(this.inserted);
    // Keys are distinct, so clearing them all before inserting keeps each entry's gates.
    await store.deleteGatesOfJobs(this.cleared);
    await store.saveGateLists(this.gates);
  }
}

/**
 * Copies the worker's gates into a new manual job: every unsynced gate, and, when the server's
 * gates of an archived job are given, each synced gate whose number they lack.
 */
async function rescue(
  store: JobStore,
  previous: Job,
  previousGates: readonly Gate[],
  archivedGates: readonly DownloadedGate[] | undefined,
  clock: Clock,
  rescueKeys: RescueKeys,
): Promise<string> {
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
  const now = clock.now();
  await store.saveGates(
    previousGates
      .filter((gate) => !gate.isSynced || (archivedGates !== undefined && !isGatePresentAlready(gate, archivedGates)))
      .map((gate) => ({
        jobId: key,
        gateNum: gate.gateNum,
        openingHeight: gate.openingHeight,
        openingWidth: gate.openingWidth,
        openingType: gate.openingType,
        updatedAt: now,
        isSynced: false,
      })),
  );
  return key;
}

/**
 * True when every downloaded gate has a local gate equal in all four fields (same type and
 * value) and both lists are as long. One local gate may match several downloaded ones.
 */
export function isSameGateList(
  local: readonly Gate[] | null | undefined,
  downloaded: readonly DownloadedGate[] | null | undefined,
): boolean {
  if (!local) return false;
  const remote = downloaded ?? [];
  if (local.length !== remote.length) return false;
  return remote.every((d) =>
    local.some(
      (l) =>
        l.gateNum === d.gateNum &&
        l.openingHeight === d.openingHeight &&
        l.openingWidth === d.openingWidth &&
        l.openingType === d.openingType,
    ),
  );
}

/** True when some downloaded gate has this gate's number (same type and value). */
export function isGatePresentAlready(local: Gate, downloaded: readonly DownloadedGate[] | null | undefined): boolean {
  return (downloaded ?? []).some((d) => d.gateNum === local.gateNum);
}
