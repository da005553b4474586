import type { FillJobBody, GateEntry, JobDetails } from '../contract/requests';
import { isManualKey, type Job } from '../entity/job';
import type { JobStore, JobSyncState } from '../service/job-store';
import type { Clock, Logger } from '../service/logger';
import type { RestService } from '../service/rest.service';
import type { ManualJobs } from './manual-jobs';
import { type Session, SessionEndedError, sessionStore } from './session-guard';
import { applyConflicts, conflictsOf, movedToOf } from './conflicts';
import { followMove } from './moved-job';
import { acknowledgedGate, changeExtension, detailsOf, groupByJob, updateJobStatus } from './upload';
import { RequestWatch, SignInNeededError, type Outcome } from './upload-outcome';
import { newKeyOf, serverGatesOf } from './wire-reading';

export interface UploaderDeps {
  store: JobStore;
  rest: RestService;
  manualJobs: ManualJobs;
  clock: Clock;
  log: Logger;
}

/** The upload phase: each job's unsynced gates and removals, one job at a time. */
export class Uploader {
  constructor(private readonly deps: UploaderDeps) {}

  /**
   * The upload groups: unsynced gates as gate entries by job key, keys descending, and a group
   * without gates for a job from the job server whose only change is a removal or a name.
   */
  async getGateToSync1(): Promise<Map<string, GateEntry[]>> {
    const { store } = this.deps;
    const groups = groupByJob(await store.listUnsyncedGates());
    for (const key of await store.listKeysWithWaitingChanges()) {
      if (!groups.has(key) && !isManualKey(key)) groups.set(key, []);
    }
    return groups;
  }

  /**
   * Uploads one group: a manual job with addJob, a job from the job server with fillJob. A failure
   * leaves its gates for the next cycle; only a logout or a 401 (`SignInNeededError`) throws.
   */
  async upload(session: Session, key: string, gateList: GateEntry[], username: string, retryRefused: boolean): Promise<void> {
    if (isManualKey(key)) await this.uploadManualJob(session, key, gateList, username, retryRefused);
    else await this.uploadServerJob(session, key, gateList, retryRefused);
  }

  private async getJobNameById(key: string): Promise<JobDetails> {
    return detailsOf(await this.deps.store.findJobByKey(key));
  }

  private async uploadServerJob(session: Session, key: string, gateList: GateEntry[], retryRefused: boolean): Promise<void> {
    const { store, rest, clock } = this.deps;
    await this.uploading(async () => {
      const job = await store.findJobByKey(key);
      const state = await store.syncStateOf(key);
      if (this.isHeldBack(key, job, state, retryRefused)) return;
      // A save since the groups were read may have removed a number this body still carries: that
      // removal waits for the next upload, so the server never both removes and keeps a gate.
      const carried = new Set(gateList.map((g) => g.gateNum));
      const removedGates = state.removedGates.filter((n) => !carried.has(n as number));
      const extension = changeExtension(state, gateList, removedGates);
      let gates = gateList;
      // A job field or removal alone goes up with the gates the job server acknowledged: the
      // written protocol knows no fillJob without gates.
      if (gates.length === 0) {
        const acknowledged = (await store.listGatesOfJob(key)).filter((g) => g.isSynced).map(acknowledgedGate);
        gates = acknowledged.map((a) => a.entry);
        extension.gateBases = [...acknowledged.map((a) => a.base), ...(extension.gateBases ?? [])];
      }
      const watch = new RequestWatch();
      const body: FillJobBody = { id: key, gateList: gates, ...detailsOf(job), removedGates, ...extension };
      const reply = await rest.fillJob(body, { signal: session.signal, onRefused: watch.onRefused });
      session.check();
      if (await this.settledOtherwise(session, key, job, watch.outcome(reply))) return;
      await sessionStore(store, session).transaction(async (tx) => {
        const now = clock.now();
        await updateJobStatus(tx, body, now);
        const carried = new Set(rowIdsOf(gates));
        await applyConflicts(tx, key, conflictsOf(reply), carried, now);
        const movedTo = movedToOf(reply, key);
        if (movedTo !== undefined) await followMove(tx, key, movedTo, carried, now);
      });
    });
  }

  private async uploadManualJob(
    session: Session,
    key: string,
    gateList: GateEntry[],
    username: string,
    retryRefused: boolean,
  ): Promise<void> {
    const { store, rest, manualJobs, log } = this.deps;
    const job = await store.findJobByKey(key);
    if (!manualJobs.isToBeSent(job)) {
      log.debug('addJob: not sent again, the job server gave no key for', key);
      return;
    }
    await this.uploading(async () => {
      if (this.isHeldBack(key, job, await store.syncStateOf(key), retryRefused)) return;
      const idempotencyKey = await manualJobs.idempotencyKey(key);
      const body = { gateList, ...detailsOf(job), userId: username, username };
      const watch = new RequestWatch();
      const reply = await rest.addJob(body, { signal: session.signal, idempotencyKey, onRefused: watch.onRefused });
      session.check();
      if (await this.settledOtherwise(session, key, job, watch.outcome(reply))) return;
      const newKey = newKeyOf(reply);
      const moved = await manualJobs.updateManualJobStatus(
        sessionStore(store, session),
        key,
        newKey,
        rowIdsOf(gateList),
        body.jobName,
        serverGatesOf(reply),
      );
      if (!moved) log.debug('addJob accepted without a usable job key, keeping', key, 'reply key:', newKey);
    });
  }

  /**
   * A job the job server refused goes up again only once it changed since (an edit, a download
   * of it) or on the worker's sync tap: sent unchanged, it would only be refused again.
   */
  private isHeldBack(key: string, job: Job | undefined, state: JobSyncState, retryRefused: boolean): boolean {
    const held = state.refusal !== null && !retryRefused && job !== undefined && job.updatedAt === state.refusedVersion;
    if (held) this.deps.log.debug('upload: held back, refused and unchanged since:', key);
    return held;
  }

  /** True when the outcome leaves nothing to mark: no reply, or a refusal, which is kept on the job. */
  private async settledOtherwise(session: Session, key: string, job: Job | undefined, outcome: Outcome): Promise<boolean> {
    switch (outcome.kind) {
      case 'accepted':
        return false;
      case 'none':
        return true;
      case 'sign-in':
        throw new SignInNeededError();
      case 'refused':
        this.deps.log.debug('upload: refused by the job server:', key, outcome.message);
        await sessionStore(this.deps.store, session).setRefusal(key, outcome.message, job?.updatedAt ?? null);
        return true;
    }
  }

  /** A failed upload of one job leaves its gates for the next cycle; the other jobs go on. */
  private async uploading(upload: () => Promise<void>): Promise<void> {
    try {
      await upload();
    } catch (err) {
      if (err instanceof SessionEndedError || err instanceof SignInNeededError) throw err;
      this.deps.log.debug('Exception', err);
    }
  }
}

function rowIdsOf(gateList: readonly GateEntry[]): number[] {
  return gateList.map((g) => g.rowid);
}
