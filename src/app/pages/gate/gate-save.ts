import type { Gate } from '../../entity/gate';
import { NEW_JOB_KEY, NO_NUMBER, type Job } from '../../entity/job';
import type { Account } from '../../service/account';
import type { JobStore } from '../../service/job-store';
import type { Clock, Logger } from '../../service/logger';
import type { StorageService } from '../../service/storage.service';
import type { ManualJobs } from '../../sync/manual-jobs';
import { recordRemovedGates } from '../../sync/removed-gates';
import { ENTERED } from '../../sync/upload';
import type { GateDraft } from './gate-rows';

/** The manual-job keys the editor needs: a key a sync cycle may have changed, and a new job's key. */
export type KeyLookup = Pick<ManualJobs, 'currentKey' | 'newKey'>;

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
   * The worker gave the job a new name in the Edit Job prompt: the name the editor was opened with
   * differs from the stored one. Only then does a save store it, so that a name the office changed
   * meanwhile is not put back by an ordinary save.
   */
  renamed?: boolean;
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
  constructor(private readonly deps: GateSaveDeps) {}

  /** The notes a save stores: the `notes` preference as text, or null when it holds none. */
  async readNotes(): Promise<string | null> {
    const notes = await this.deps.prefs.getValue('notes');
    return notes === null ? null : String(notes);
  }

  /** Whether the editor was opened with another name than the stored job has. */
  async isRenamed(job: EditorJob): Promise<boolean> {
    const stored = await this.deps.store.findJobByKey(this.deps.keys.currentKey(job.key));
    return !!stored && stored.jobName !== job.name;
  }

  /** The stored gates of the job, in the order they were stored. */
  getGateByJobId(key: string): Promise<Gate[]> {
    return this.deps.store.listGatesOfJob(this.deps.keys.currentKey(key));
  }

  /** Stores the gates; returns the key of the job they were stored under. */
  save(job: EditorJob, notes: string | null, gates: readonly GateDraft[]): Promise<string> {
    return job.key === NEW_JOB_KEY ? this.saveNewJob(job, notes, gates) : this.saveStoredJob(job, notes, gates);
  }

  private saveStoredJob(job: EditorJob, notes: string | null, gates: readonly GateDraft[]): Promise<string> {
    return this.deps.store.transaction(async (tx) => {
      // Resolved inside the transaction: a re-keying cycle has either committed or not begun.
      const key = this.deps.keys.currentKey(job.key);
      await this.updateJobStatus(tx, key, job, notes);
      const before = (await tx.listGatesOfJob(key)).map((g) => g.gateNum);
      await this.deleteGateByJobId(tx, key);
      await this.insertIntoGate(tx, gates, key, false);
      // A delete or renumber must reach the job server, or the next download brings the gate back.
      await recordRemovedGates(
        tx,
        key,
        before,
        gates.map((g) => g.gateNum),
      );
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

  /** Number and notes are the editor's; the name only when the worker renamed the job. */
  private async updateJobStatus(store: JobStore, key: string, edited: EditorJob, notes: string | null): Promise<void> {
    const job = await store.findJobByKey(key);
    if (!job) throw new JobNotFoundError(key);
    const jobName = edited.renamed ? edited.name : job.jobName;
    await store.saveJob({ ...job, status: ENTERED, jobId: edited.number, jobName, notes, updatedAt: this.deps.clock.now() });
    if (edited.renamed) await store.setRenamedTo(key, edited.name);
  }

  private deleteGateByJobId(store: JobStore, key: string): Promise<void> {
    return store.deleteGatesOfJob(key);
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
