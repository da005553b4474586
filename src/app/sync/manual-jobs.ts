import type { DownloadedEntry, DownloadedGate } from '../contract/replies';
import type { Gate } from '../entity/gate';
import { isManualKey, MANUAL_MARK, type Job } from '../entity/job';
import type { JobStore } from '../service/job-store';
import type { Clock } from '../service/logger';
import type { PrefValue, StorageService } from '../service/storage.service';
import { ARCHIVED_NOTICE, CLOSED_NOTICE } from './conflicts';
import { ENTERED, settleSyncState } from './upload';
import { downloadedGate, isFlagSet } from './wire-reading';

export const MANUAL_PREFIX = `${MANUAL_MARK}-`;
/**
 * Status of a manual job whose addJob was accepted without a usable job key (none, or the key of
 * another local job). Such a job is not sent with addJob again until the gate editor saves it
 * anew, which sets "ENTERED".
 */
export const UNKEYED = 'ENTERED-NO-KEY';

/**
 * Who a job created on the phone is, over its life: its manual key, the Idempotency-Key its addJob
 * carries, and the job server's key once one is known. Owns the install id, the re-keyings of this
 * run of the app and the keys of new and rescued manual jobs. Each move is also kept on the job's
 * row (its former keys), so that it outlives the app.
 */
export class ManualJobs {
  private installId?: string;
  /** Old manual key to the key the job server gave it, for this run of the app. */
  private readonly rekeyed = new Map<string, string>();
  /** Keys for jobs the merge rescues; never one a re-keyed job had. */
  readonly rescueKeys: RescueKeys;

  constructor(
    private readonly prefs: StorageService,
    private readonly clock: Clock,
  ) {
    this.rescueKeys = new RescueKeys(clock, (key) => this.rekeyed.has(key));
  }

  /** The key a job has now: follows re-keyings of this run; an unknown key is returned as is. */
  currentKey(key: string): string {
    const seen = new Set<string>();
    let current = key;
    while (this.rekeyed.has(current) && !seen.has(current)) {
      seen.add(current);
      current = this.rekeyed.get(current)!;
    }
    return current;
  }

  /**
   * The key a job has now, as the database knows it, so that it holds after a restart: the key
   * itself while an open job has it, else the job that was once known by it (a manual job the job
   * server gave its key, a job the job server moved), else `currentKey`'s answer.
   */
  async resolveKey(store: JobStore, key: string): Promise<string> {
    const job = await store.findJobByKey(key);
    if (job && !job.isDeleted) return key;
    return (await store.keyOfFormer(key)) ?? this.currentKey(key);
  }

  /** The key of the next manual job the gate editor creates; the number is used up even if the save fails. */
  async newKey(): Promise<string> {
    const n = wholeNumber(await this.prefs.getValue('nextId'));
    await this.prefs.setValue('nextId', n + 1);
    return `${MANUAL_PREFIX}${n}`;
  }

  /** False for a job whose addJob was accepted without a usable key: it is not sent again. */
  isToBeSent(job: Job | undefined): boolean {
    return job?.status !== UNKEYED;
  }

  /** The Idempotency-Key of the manual job's addJob: the same for every retry from this install. */
  async idempotencyKey(key: string): Promise<string> {
    return `${await this.ensureInstallId()}:${key}`;
  }

  /**
   * Gives an accepted manual job the job server's key (`updateManualJobStatus`): the job (keeping
   * its row) and all its gates move to the new key and the carried gates become synced, in one
   * transaction. A key that names another local job with another name is not used: the job then
   * stays under its key as `UNKEYED`. `sentName` is the name the addJob body carried. A name the
   * worker gave the job still waits to go up with a fillJob. False when the job did not move.
   */
  updateManualJobStatus(
    store: JobStore,
    key: string,
    newKey: string | undefined,
    rowIds: readonly number[],
    sentName: string,
    serverGates?: readonly DownloadedGate[],
  ): Promise<boolean> {
    return this.move(store, key, newKey, (tx) => settleManualJob(tx, key, newKey, rowIds, sentName, this.clock.now(), serverGates));
  }

  /**
   * Manual jobs of this phone whose addJob replies were lost, while the job server's copies came
   * down naming the Idempotency-Key this phone sent: each copy takes its manual job's place, so the
   * job is listed once and its gates go up to the copy.
   */
  async joinDownloadedCopies(store: JobStore, entries: readonly DownloadedEntry[]): Promise<void> {
    const named = entries.filter((entry) => typeof entry.idempotencyKey === 'string');
    // Most downloads name no key; only then is the install id worth a read.
    if (named.length === 0) return;
    const installId = await this.storedInstallId();
    if (installId === undefined) return; // this phone never sent an addJob
    const prefix = `${installId}:`;
    const copies = new Map<string, DownloadedEntry>();
    for (const entry of named) {
      const sent = entry.idempotencyKey as string;
      if (!sent.startsWith(prefix)) continue;
      const key = sent.slice(prefix.length);
      if (isManualKey(key) && key !== entry.id && !copies.has(key)) copies.set(key, entry);
    }
    if (copies.size === 0) return;
    // A copy keeps naming its key after the manual job moved to it: one look-up finds the few
    // manual jobs still waiting, so the rest cost no transaction.
    const waiting = await store.findJobsByKeys([...copies.keys()]);
    for (const [key, entry] of copies) {
      const job = waiting.get(key);
      if (!job || job.isDeleted) continue;
      if (isFlagSet(entry.isDeleted) || isFlagSet(entry.isArchived)) await this.leaveClosedCopy(store, job, isFlagSet(entry.isArchived));
      else {
        await this.move(store, key, entry.id, (tx) => joinDownloadedCopy(tx, key, entry.id, this.clock.now(), entry.gateList ?? []));
      }
    }
  }

  /**
   * The office archived or deleted the copy before any reply got through. Gates the worker saved
   * since go up as a new job under a new manual key (a new Idempotency-Key), for the office to
   * decide on, as with any job closed while the worker still changed it; with none, the manual job
   * goes as the copy did.
   */
  private async leaveClosedCopy(store: JobStore, job: Job, archived: boolean): Promise<void> {
    const now = this.clock.now();
    const waits = (await store.listGatesOfJob(job.id)).some((g) => !g.isSynced);
    if (!waits) {
      await store.transaction((tx) => tx.saveJob({ ...job, isDeleted: true, updatedAt: now }).then(() => undefined));
      return;
    }
    const fresh = await this.rescueKeys.next(store);
    await this.move(store, job.id, fresh, async (tx) => {
      await tx.saveJob({ ...job, id: fresh, status: ENTERED, updatedAt: now });
      await tx.rekeyGates(job.id, fresh);
      await tx.setNotice(fresh, archived ? ARCHIVED_NOTICE : CLOSED_NOTICE);
      return true;
    });
  }

  /**
   * Runs `settle` in one transaction; when it moved the manual job to `newKey`, the move is
   * recorded before COMMIT so that a gate-editor save queued behind already resolves the new key.
   * A failed commit takes the record back.
   */
  private async move(
    store: JobStore,
    key: string,
    newKey: string | undefined,
    settle: (tx: JobStore) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      return await store.transaction(async (tx) => {
        const moved = await settle(tx);
        if (moved) {
          this.rekeyed.set(key, newKey!);
          await tx.addFormerKey(newKey!, key);
        }
        return moved;
      });
    } catch (err) {
      if (this.rekeyed.get(key) === newKey) this.rekeyed.delete(key);
      throw err;
    }
  }

  private async storedInstallId(): Promise<string | undefined> {
    if (this.installId) return this.installId;
    const stored = await this.prefs.getValue('installId');
    return typeof stored === 'string' && stored !== '' ? (this.installId = stored) : undefined;
  }

  private async ensureInstallId(): Promise<string> {
    const stored = await this.storedInstallId();
    if (stored !== undefined) return stored;
    const created = randomId();
    await this.prefs.setValue('installId', created);
    return (this.installId = created);
  }
}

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

/** `nextId` as stored by either mode: a number, or the text of its digits; none or 0 counts as 1. */
export function wholeNumber(value: PrefValue | null): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/**
 * An accepted addJob, inside one transaction. With a usable key the job (keeping its row) and all
 * its gates move to that key; without one the job keeps its manual key as `UNKEYED`. Either way
 * the carried gates become synced. True when the job moved. `serverGates`, when the reply listed
 * them, are the gates the job server's job holds now.
 */
async function settleManualJob(
  tx: JobStore,
  key: string,
  newKey: string | undefined,
  rowIds: readonly number[],
  sentName: string,
  now: number,
  serverGates?: readonly DownloadedGate[],
): Promise<boolean> {
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  const holder = newKey === undefined ? undefined : await tx.findJobByKey(newKey);
  const other = holder !== undefined && holder.rowId !== job.rowId;
  // The job server's copy has the name the body carried, unless the worker renamed it since.
  if (newKey === undefined || (other && holder.jobName !== sentName && holder.jobName !== job.jobName)) {
    await tx.saveJob({ ...job, status: UNKEYED, updatedAt: now });
    await tx.markGatesSynced(rowIds);
    await settleSyncState(tx, key, [], null);
    return false;
  }
  if (other) {
    await joinServerCopy(tx, job, holder, rowIds, now, serverGates);
    await settleSyncState(tx, newKey, [], null);
    return true;
  }
  await tx.saveJob({ ...job, id: newKey, status: ENTERED, updatedAt: now });
  await tx.rekeyGates(key, newKey);
  await tx.markGatesSynced(rowIds);
  // Removals and a waiting name stay for a fillJob: an addJob sent again after a lost reply only
  // adds gates to the job the first one made, which keeps its gates and the name it came with.
  await settleSyncState(tx, newKey, [], null);
  return true;
}

/**
 * The job server's copy of a manual job came down, known by the Idempotency-Key it names, while
 * no addJob reply got through: inside one transaction, the copy takes the manual job's place as
 * an accepted addJob reply that carried none of its gates would. False when either job is not
 * (or no longer) there.
 */
async function joinDownloadedCopy(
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
  const [holderState, jobState] = [await tx.syncStateOf(holder.id), await tx.syncStateOf(job.id)];
  // Gates the worker removed from either copy stay removed, and the removal goes up to the copy.
  const removed = [...new Set([...holderState.removedGates, ...jobState.removedGates])];
  const pendingNumbers = new Set([...pending.map((g) => g.gateNum), ...removed]);
  // Without the job server's list, what this upload carried is the best account of it.
  const held: Omit<Gate, 'rowId'>[] = serverGates
    ? serverGates.map((g) => downloadedGate(holder.id, g, now))
    : mine.filter((g) => carried.has(g.rowId!)).map(({ rowId: _, ...g }) => ({ ...g, jobId: holder.id, isSynced: true }));
  await tx.deleteGatesOfJobs([holder.id, job.id]);
  await tx.saveGates([
    ...held.filter((gate) => !pendingNumbers.has(gate.gateNum)),
    ...pending.map(({ rowId: _, ...gate }) => ({ ...gate, jobId: holder.id })),
  ]);
  // A name the worker gave either copy waits to go up to the copy, as a waiting gate does.
  const renamedTo = jobState.renamedTo ?? holderState.renamedTo;
  await tx.saveJob({ ...holder, jobName: renamedTo ?? holder.jobName, status: ENTERED, updatedAt: now });
  await tx.saveJob({ ...job, status: ENTERED, isDeleted: true, updatedAt: now });
  if (renamedTo !== null) await tx.setRenamedTo(holder.id, renamedTo);
  await tx.setRenamedTo(job.id, null);
  await tx.setRemovedGates(
    holder.id,
    removed.filter((n) => !pending.some((g) => g.gateNum === n)),
  );
  await tx.setRemovedGates(job.id, []);
}

/** randomUUID exists only in secure contexts; a browser-mode page on plain http lacks it. */
function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
