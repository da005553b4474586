import type { Gate } from '../../entity/gate';
import { isManualKey, NEW_JOB_KEY, NO_NUMBER, type Job } from '../../entity/job';
import type { Account } from '../../service/account';
import { JOB_FIELDS, waitingValue, type ChangeBases, type GateBase, type JobField, type JobStore } from '../../service/job-store';
import type { Clock, Logger } from '../../service/logger';
import type { StorageService } from '../../service/storage.service';
import type { ManualJobs } from '../../sync/manual-jobs';
import { recordRemovedGates } from '../../sync/removed-gates';
import { ENTERED } from '../../sync/upload';
import type { GateDraft } from './gate-rows';

/** The manual-job keys the editor needs: a key a sync cycle may have changed, and a new job's key. */
export type KeyLookup = Pick<ManualJobs, 'resolveKey' | 'newKey'>;

/** The four path parameters of the editor, as texts. */
export interface GateParams {
  id: string | null;
  name: string | null;
  recId: string | null;
  isArchived: string | null;
}

/** What the editor was opened for. */
export interface EditorJob {
  /** The job key, or the new-job key when no job exists yet. */
  key: string;
  name: string;
  /** The job number a save stores; empty for the no-number marker. */
  number: string;
  readOnly: boolean;
  /**
   * The job fields the worker changed in the Edit Job prompt, compared with what the prompt opened
   * with. Only these does a save store, so that a value the office changed meanwhile (or a stale
   * row's old value) is not put back by an ordinary save.
   */
  changed?: readonly JobField[];
}

export function editorJob(params: GateParams): EditorJob {
  const recId = params.recId ?? '';
  return {
    key: params.id ?? '',
    name: params.name ?? '',
    number: recId === NO_NUMBER ? '' : recId,
    readOnly: params.isArchived === 'true',
  };
}

export class JobNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`No job is stored under the key ${key}`);
    this.name = 'JobNotFoundError';
  }
}

export interface GateSaveDeps {
  store: JobStore;
  prefs: StorageService;
  account: Pick<Account, 'currentUser'>;
  clock: Clock;
  keys: KeyLookup;
  logger: Logger;
}

/**
 * The gate editor's reads and writes. A save replaces the job's gates in one transaction, so a
 * failure part-way leaves the job and its stored gates as they were.
 */
export class GateSave {
  /** The gates the editor loaded, by number, and the key it loaded them under; undefined until it has loaded. */
  private loaded?: { key: string; gates: Map<unknown, Gate> };

  constructor(private readonly deps: GateSaveDeps) {}

  /** The notes a save stores: the `notes` preference as text, or null when it holds none. */
  async readNotes(): Promise<string | null> {
    const notes = await this.deps.prefs.getValue('notes');
    return notes === null ? null : String(notes);
  }

  /** The job fields the last Edit Job prompt changed: the `promptChanges` preference, none when unreadable. */
  async readPromptChanges(): Promise<JobField[]> {
    const stored = await this.deps.prefs.getValue('promptChanges');
    try {
      const list: unknown = typeof stored === 'string' && stored !== '' ? JSON.parse(stored) : [];
      return Array.isArray(list) ? JOB_FIELDS.filter((f) => list.includes(f)) : [];
    } catch {
      return [];
    }
  }

  /**
   * The stored gates of the job, in the order they were stored. They are what the editor loaded: a
   * save compares its rows with them, so that only the worker's changes are written.
   */
  async getGateByJobId(key: string): Promise<Gate[]> {
    const gates = await this.deps.store.listGatesOfJob(await this.deps.keys.resolveKey(this.deps.store, key));
    this.loaded = { key, gates: new Map(gates.map((g) => [g.gateNum, g])) };
    return gates;
  }

  /** Stores the gates; returns the key of the job they were stored under. */
  save(job: EditorJob, notes: string | null, gates: readonly GateDraft[]): Promise<string> {
    return job.key === NEW_JOB_KEY ? this.saveNewJob(job, notes, gates) : this.saveStoredJob(job, notes, gates);
  }

  /**
   * Writes only what differs from what the editor loaded: a new or changed gate replaces the stored
   * gate of its number, unsynced; a loaded gate whose row is gone is removed; every other stored
   * gate (unchanged, or added by the office meanwhile) stays as it is, synced state and values.
   * Each change keeps the job server's value it was made on, for the upload to carry.
   */
  private saveStoredJob(job: EditorJob, notes: string | null, gates: readonly GateDraft[]): Promise<string> {
    return this.deps.store.transaction(async (tx) => {
      // Resolved inside the transaction: a re-keying cycle has either committed or not begun.
      const key = await this.deps.keys.resolveKey(tx, job.key);
      const state = await tx.syncStateOf(key);
      const bases: ChangeBases = { fields: { ...state.bases.fields }, gates: { ...state.bases.gates } };
      await this.updateJobStatus(tx, key, job, notes, bases);
      const current = await tx.listGatesOfJob(key);
      // An editor that loaded nothing of this job (a save without a load) compares with what is stored now.
      const loaded = this.loaded?.key === job.key ? this.loaded.gates : new Map(current.map((g) => [g.gateNum, g]));
      const drafted = new Set(gates.map((g) => g.gateNum));
      const written: GateDraft[] = [];
      for (const gate of gates) {
        const was = loaded.get(gate.gateNum);
        if (was && isSameGate(was, gate)) continue;
        noteBase(bases, gate.gateNum, was);
        written.push(gate);
      }
      const removed = [...loaded.values()].filter((g) => !drafted.has(g.gateNum));
      for (const gate of removed) noteBase(bases, gate.gateNum, gate);
      const replaced = new Set<unknown>([...written.map((g) => g.gateNum), ...removed.map((g) => g.gateNum)]);
      // Only the replaced rows go: the others keep their row ids, which an upload under way may carry.
      await tx.deleteGates(current.filter((g) => replaced.has(g.gateNum)).map((g) => g.rowId!));
      await this.insertIntoGate(tx, written, key, false);
      // A delete or renumber must reach the job server, or the next download brings the gate back.
      await recordRemovedGates(
        tx,
        key,
        removed.map((g) => g.gateNum),
        written.map((g) => g.gateNum),
      );
      // A manual job goes up whole with its addJob: the job server has nothing to base a change on.
      if (!isManualKey(key)) await tx.setBases(key, bases);
      return key;
    });
  }

  private async saveNewJob(job: EditorJob, notes: string | null, gates: readonly GateDraft[]): Promise<string> {
    const { account, keys, logger } = this.deps;
    const id = await keys.newKey();
    const userName = await account.currentUser();
    const data = {
      id,
      jobId: job.number,
      jobName: job.name,
      notes,
      userName,
      status: ENTERED,
    };
    logger.debug('new manual job', data, gates);
    return this.deps.store.transaction(async (tx) => {
      await this.insertIntoJob(tx, data);
      await this.insertIntoGate(tx, gates, data.id, false);
      return data.id;
    });
  }

  /**
   * The job becomes "ENTERED"; of its number, name and notes only those the worker changed in the
   * prompt are stored, each kept as a change that waits to go up with the server's value it replaced.
   */
  private async updateJobStatus(store: JobStore, key: string, edited: EditorJob, notes: string | null, bases: ChangeBases): Promise<void> {
    const job = await store.findJobByKey(key);
    if (!job) throw new JobNotFoundError(key);
    const wanted: Record<JobField, string | null> = { jobId: edited.number, jobName: edited.name, notes };
    const next = { ...job };
    const changes: [JobField, string][] = [];
    for (const field of edited.changed ?? []) {
      const value = wanted[field] ?? '';
      if (value === job[field]) continue;
      // The stored value is the server's unless a change of the worker's already waits.
      if (waitingValue(await store.syncStateOf(key), field) === null) bases.fields[field] = job[field];
      next[field] = value;
      changes.push([field, value]);
    }
    await store.saveJob({ ...next, status: ENTERED, updatedAt: this.deps.clock.now() });
    for (const [field, value] of changes) await store.setWaiting(key, field, value);
  }

  private async insertIntoGate(store: JobStore, gates: readonly GateDraft[], key: string, isSynced: boolean): Promise<void> {
    for (const gate of gates) {
      // A number the job already holds is passed over without a message.
      if ((await store.countGatesOfJobWithNumber(key, gate.gateNum)) > 0) continue;
      await store.saveGate({
        jobId: key,
        gateNum: gate.gateNum,
        openingHeight: gate.height,
        openingWidth: gate.width,
        openingType: gate.option,
        updatedAt: this.deps.clock.now(),
        isSynced,
      });
    }
  }

  private async insertIntoJob(
    store: JobStore,
    data: Pick<Job, 'id' | 'jobId' | 'jobName' | 'notes' | 'userName' | 'status'>,
  ): Promise<void> {
    const existing = await store.findJobByKey(data.id);
    await store.saveJob({
      ...(existing ? { rowId: existing.rowId } : {}),
      ...data,
      isDeleted: false,
      isArchived: false,
      updatedAt: this.deps.clock.now(),
    });
  }
}

function isSameGate(gate: Gate, row: GateDraft): boolean {
  return gate.openingHeight === row.height && gate.openingWidth === row.width && gate.openingType === row.option;
}

/**
 * Keeps, for a gate number the worker changes, the job server's values the change is made on: a
 * base already kept stays (the server has seen none of the changes since); a loaded synced gate is
 * the server's; no loaded gate means the server had none, as far as the phone knows.
 */
function noteBase(bases: ChangeBases, gateNum: number, loaded: Gate | undefined): void {
  const key = String(gateNum);
  if (loaded?.isSynced) bases.gates[key] = baseOf(loaded);
  else if (!(key in bases.gates) && !loaded) bases.gates[key] = null;
}

function baseOf(gate: Gate): GateBase {
  return { openingHeight: gate.openingHeight, openingWidth: gate.openingWidth, openingType: gate.openingType };
}
