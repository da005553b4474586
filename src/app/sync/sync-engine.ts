import type { GateEntry, JobDetails } from '../contract/requests';
import type { Reply } from '../contract/replies';
import { watermarkAfter } from '../contract/watermark';
import { isManualKey, type Job } from '../entity/job';
import type { Account } from '../service/account';
import { EventBus, SYNC_DONE, SYNC_DONE_PAYLOAD } from '../service/event-bus';
import type { JobStore, JobSyncState } from '../service/job-store';
import { consoleLogger, systemClock, type Clock, type Logger } from '../service/logger';
import { headersOfOpenJobs, type RestService } from '../service/rest.service';
import type { ManualJobs } from './manual-jobs';
import { mergeEntries, mergeGroups } from './merge-entry';
import { Session, SessionEndedError, sessionStore } from './session-guard';
import { detailsOf, groupByJob, updateJobStatus } from './upload';
import { RequestWatch, SignInNeededError, type Outcome } from './upload-outcome';
import { isNoReply, newKeyOf, readEntries, serverGatesOf } from './wire-reading';

/** Debug line at the end of every sync cycle that completed. */
export const CYCLE_DONE_LOG = 'sync: cycle done';

/** Published when the job server no longer knows the session: the worker must sign in again. */
export const SIGN_IN_NEEDED = 'sign-in-needed';

/** Pages one download follows at most: a server that always says more follows must not hold the lane. */
export const MAX_PAGES = 10_000;

export interface RefreshOptions {
  /** The worker's own sync tap: jobs the job server refused go up again even if unchanged. */
  retryRefused?: boolean;
}

/** The entered step's "Please wait..." overlay; the caller builds it, the download shows it. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/** 1: the job list's entered step, under the loading overlay. 2: silent, inside a sync cycle. */
export type DownloadKind = 1 | 2;

/** What the screens are told of the lane's work; every call is a notice and must not throw. */
export interface SyncWatch {
  /** The lane became busy (true) or idle again (false). */
  busy(running: boolean): void;
  /**
   * A download has merged `merged` of the `total` jobs its reply carried. A promise returned is
   * waited for before the next group, so that a screen gets the chance to draw the count.
   */
  merged(merged: number, total: number): void | Promise<void>;
  /** A download reached the job server and everything it brought is merged and kept. */
  downloaded(): void;
}

export interface SyncEngineDeps {
  store: JobStore;
  rest: RestService;
  bus: EventBus;
  account: Pick<Account, 'currentUser' | 'watermark' | 'moveWatermark' | 'sessionToken' | 'sessionLost'>;
  manualJobs: ManualJobs;
  clock?: Clock;
  log?: Logger;
  watch?: SyncWatch;
}

/**
 * Download, merge and upload, on one lane: at most one download or cycle runs at a time.
 * Plain code: every collaborator comes in through the constructor.
 */
export class SyncEngine {
  private session = new Session();
  private lane: Promise<unknown> = Promise.resolve();
  private laneTasks = 0;
  private queuedCycle?: Promise<void>;
  private retryRefused = false;
  private readonly store: JobStore;
  private readonly rest: RestService;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly deps: SyncEngineDeps) {
    ({ store: this.store, rest: this.rest, clock: this.clock = systemClock, log: this.log = consoleLogger } = deps);
  }

  /** True while a download or cycle runs or waits on the lane. */
  get isBusy(): boolean {
    return this.laneTasks > 0;
  }

  /**
   * Downloads the jobs changed since the watermark and merges them, after any lane work ahead
   * of it. Gives the reply, or undefined when there was none (failed request, a reply that is
   * not a list, or logout meanwhile). Rejects when a merge fails; the watermark then stays.
   */
  getUserJobsFromServer(username: string, kind: DownloadKind, overlay?: LoadingOverlay): Promise<Reply> {
    const session = this.session;
    return this.inLane(() =>
      this.endingQuietly('download', () => this.download(session, username, kind === 1 ? overlay : undefined)),
    );
  }

  /**
   * Runs one sync cycle and ends when it has. Called while the lane is busy, it queues one
   * more cycle; further calls before that one starts share it. Rejects when the download, the
   * reading of unsynced gates or of a manual job fails (no `sync-done` then); a logout during
   * the cycle ends it quietly, and so does a 401, after which `SIGN_IN_NEEDED` is published.
   * A job the job server refused is sent again only once it changed, or with `retryRefused`.
   */
  refresh(options: RefreshOptions = {}): Promise<void> {
    if (options.retryRefused) this.retryRefused = true;
    if (this.queuedCycle) return this.queuedCycle;
    const session = this.session;
    const waits = this.isBusy;
    const cycle: Promise<void> = this.inLane(() => {
      if (this.queuedCycle === cycle) this.queuedCycle = undefined;
      return this.endingQuietly('sync cycle', () => this.cycle(session));
    });
    if (waits) this.queuedCycle = cycle;
    return cycle;
  }

  /** The sync timer's tick: starts a cycle without waiting for it, or skips when the lane is busy. */
  autoRefresh(): void {
    if (this.isBusy) {
      this.log.debug('sync: lane busy, tick skipped');
      return;
    }
    // Failures are logged by the cycle itself; nobody waits for a tick.
    this.refresh().catch(() => undefined);
  }

  /**
   * Ends the signed-in session: the running cycle writes nothing more, queued work does
   * nothing, and requests in flight are abandoned. Sign-out calls it before clearing the store;
   * work started afterwards belongs to the next session and runs normally.
   */
  endSession(): void {
    this.session.end();
    this.session = new Session();
    this.queuedCycle = undefined;
  }

  /** One cycle: download and merge, then upload each job's unsynced gates, then tell the screens. */
  private async cycle(session: Session): Promise<void> {
    session.check();
    const username = await this.deps.account.currentUser();
    const retryRefused = this.retryRefused;
    this.retryRefused = false;
    await this.download(session, username);
    for (const [key, gateList] of await this.getGateToSync1()) {
      session.check();
      if (isManualKey(key)) await this.uploadManualJob(session, key, gateList, username, retryRefused);
      else await this.uploadServerJob(session, key, gateList, retryRefused);
    }
    session.check();
    this.deps.bus.publish(SYNC_DONE, SYNC_DONE_PAYLOAD);
    this.log.debug(CYCLE_DONE_LOG);
  }

  /**
   * Downloads page after page while the job server says more follows, merging each as it comes;
   * the watermark moves only after the last, to the server's time of the first. Gives the last
   * page's reply, or undefined when a page got none (the pages before stay merged).
   */
  private async download(session: Session, username: string, overlay?: LoadingOverlay): Promise<Reply> {
    const phoneStart = this.clock.now();
    const fromDate = await this.deps.account.watermark();
    let stamp: string | undefined;
    let page: string | undefined;
    let reply: Reply;
    let merged = 0;
    for (let pages = 0; ; pages++) {
      if (pages === MAX_PAGES) {
        this.log.error('download: more than', MAX_PAGES, 'pages, watermark kept at', fromDate);
        return undefined;
      }
      const watch = new RequestWatch();
      reply = await this.requestOpenJobs(session, username, fromDate, { page, watch }, pages === 0 ? overlay : undefined);
      session.check();
      if (watch.outcome(reply).kind === 'sign-in') throw new SignInNeededError();
      if (isNoReply(reply)) {
        this.log.debug('download: no reply, watermark kept at', fromDate);
        return undefined;
      }
      if (!Array.isArray(reply)) {
        this.log.error('download: reply is not a list of jobs, nothing merged, watermark kept at', fromDate);
        return undefined;
      }
      const headers = headersOfOpenJobs(reply);
      stamp ??= watermarkAfter(headers.date, phoneStart);
      merged = await this.mergePage(session, reply, merged);
      if (headers.nextPage === undefined) break;
      page = headers.nextPage;
    }
    // Only now: a merge that fails part-way must leave the rest to be downloaded again. In browser
    // mode a commit reaches storage later, and the watermark must not get there first.
    try {
      await this.store.flush();
    } catch (err) {
      this.log.error('download: merged jobs not saved, watermark kept at', fromDate, err);
      return reply;
    }
    session.check();
    await this.deps.account.moveWatermark(stamp);
    this.deps.watch?.downloaded();
    return reply;
  }

  /** Merges one page; `before` jobs came with the pages before it. Gives the count so far. */
  private async mergePage(session: Session, reply: readonly unknown[], before: number): Promise<number> {
    const entries = readEntries(reply, (message) => this.log.error('download: entry skipped,', message));
    const store = sessionStore(this.store, session);
    const total = before + entries.length;
    let merged = before;
    await this.deps.watch?.merged(merged, total);
    for (const group of mergeGroups(entries)) {
      // A copy of a manual job whose addJob reply was lost joins it in the same transaction, so the
      // job is never listed twice, nor the copy with gates the worker has deleted since.
      await store.transaction(async (tx) => {
        await mergeEntries(tx, group, this.clock, this.deps.manualJobs.rescueKeys);
        await this.deps.manualJobs.joinDownloadedCopies(tx, group);
      });
      merged += group.length;
      await this.deps.watch?.merged(merged, total);
    }
    return merged;
  }

  private async requestOpenJobs(
    session: Session,
    username: string,
    fromDate: string,
    { page, watch }: { page?: string; watch: RequestWatch },
    overlay?: LoadingOverlay,
  ): Promise<Reply> {
    const options = { signal: session.signal, onRefused: watch.onRefused, ...(page === undefined ? {} : { page }) };
    if (!overlay) return this.rest.getOpenJobsForUser(username, fromDate, options);
    try {
      // A missing overlay must not keep the jobs from coming down.
      await overlay.present().catch((err) => this.log.debug('loading overlay failed', err));
      return await this.rest.getOpenJobsForUser(username, fromDate, options);
    } finally {
      await overlay.dismiss().catch((err) => this.log.debug('loading overlay dismiss failed', err));
    }
  }

  /**
   * The upload groups: unsynced gates as gate entries by job key, keys descending, and a group
   * without gates for a job from the job server whose only change is a removal.
   */
  private async getGateToSync1(): Promise<Map<string, GateEntry[]>> {
    const groups = groupByJob(await this.store.listUnsyncedGates());
    for (const key of (await this.store.listPendingRemovals()).keys()) {
      if (!groups.has(key) && !isManualKey(key)) groups.set(key, []);
    }
    return groups;
  }

  private async getJobNameById(key: string): Promise<JobDetails> {
    return detailsOf(await this.store.findJobByKey(key));
  }

  private async uploadServerJob(session: Session, key: string, gateList: GateEntry[], retryRefused: boolean): Promise<void> {
    await this.uploading(async () => {
      const job = await this.store.findJobByKey(key);
      const state = await this.store.syncStateOf(key);
      if (this.isHeldBack(key, job, state, retryRefused)) return;
      // A save since the groups were read may have removed a number this body still carries: that
      // removal waits for the next upload, so the server never both removes and keeps a gate.
      const carried = new Set(gateList.map((g) => g.gateNum));
      const removedGates = state.removedGates.filter((n) => !carried.has(n as number));
      const watch = new RequestWatch();
      const body = { id: key, gateList, ...detailsOf(job), removedGates };
      const reply = await this.rest.fillJob(body, { signal: session.signal, onRefused: watch.onRefused });
      session.check();
      if (await this.settledOtherwise(session, key, job, watch.outcome(reply))) return;
      const store = sessionStore(this.store, session);
      await store.transaction((tx) => updateJobStatus(tx, key, rowIdsOf(gateList), this.clock.now(), removedGates, body.jobName));
    });
  }

  private async uploadManualJob(
    session: Session,
    key: string,
    gateList: GateEntry[],
    username: string,
    retryRefused: boolean,
  ): Promise<void> {
    const job = await this.store.findJobByKey(key);
    if (!this.deps.manualJobs.isToBeSent(job)) {
      this.log.debug('addJob: not sent again, the job server gave no key for', key);
      return;
    }
    await this.uploading(async () => {
      if (this.isHeldBack(key, job, await this.store.syncStateOf(key), retryRefused)) return;
      const idempotencyKey = await this.deps.manualJobs.idempotencyKey(key);
      const body = { gateList, ...detailsOf(job), userId: username, username };
      const watch = new RequestWatch();
      const reply = await this.rest.addJob(body, { signal: session.signal, idempotencyKey, onRefused: watch.onRefused });
      session.check();
      if (await this.settledOtherwise(session, key, job, watch.outcome(reply))) return;
      const newKey = newKeyOf(reply);
      const store = sessionStore(this.store, session);
      const moved = await this.deps.manualJobs.updateManualJobStatus(store, key, newKey, rowIdsOf(gateList), serverGatesOf(reply));
      if (!moved) this.log.debug('addJob accepted without a usable job key, keeping', key, 'reply key:', newKey);
    });
  }

  /**
   * A job the job server refused goes up again only once it changed since (an edit, a download
   * of it) or on the worker's sync tap: sent unchanged, it would only be refused again.
   */
  private isHeldBack(key: string, job: Job | undefined, state: JobSyncState, retryRefused: boolean): boolean {
    const held = state.refusal !== null && !retryRefused && job !== undefined && job.updatedAt === state.refusedVersion;
    if (held) this.log.debug('upload: held back, refused and unchanged since:', key);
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
        this.log.debug('upload: refused by the job server:', key, outcome.message);
        await sessionStore(this.store, session).setRefusal(key, outcome.message, job?.updatedAt ?? null);
        return true;
    }
  }

  /** A failed upload of one job leaves its gates for the next cycle; the other jobs go on. */
  private async uploading(upload: () => Promise<void>): Promise<void> {
    try {
      await upload();
    } catch (err) {
      if (err instanceof SessionEndedError || err instanceof SignInNeededError) throw err;
      this.log.debug('Exception', err);
    }
  }

  /**
   * The job server no longer knows the session: the account forgets it (every local job and gate
   * stays) and the screens send the worker to sign in again. Queued work does nothing meanwhile.
   */
  private async signInNeeded(what: string, token: string | undefined): Promise<void> {
    this.log.debug(`${what}: stopped, the job server no longer knows the session`);
    if (!(await this.deps.account.sessionLost(token))) return;
    this.endSession();
    this.deps.bus.publish(SIGN_IN_NEEDED, undefined);
  }

  private inLane<T>(task: () => Promise<T>): Promise<T> {
    if (this.laneTasks++ === 0) this.deps.watch?.busy(true);
    const run = this.lane.then(async () => {
      try {
        return await task();
      } finally {
        if (--this.laneTasks === 0) this.deps.watch?.busy(false);
      }
    });
    this.lane = run.catch(() => undefined);
    return run;
  }

  private async endingQuietly<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    // The token this work's requests carry, so that a 401 for it cannot sign out a newer one.
    const token = await this.deps.account.sessionToken().catch(() => undefined);
    try {
      return await work();
    } catch (err) {
      if (err instanceof SessionEndedError) {
        this.log.debug(`${what}: stopped by logout`);
        return undefined;
      }
      if (err instanceof SignInNeededError) {
        await this.signInNeeded(what, token);
        return undefined;
      }
      this.log.error(`${what} failed`, err);
      throw err;
    }
  }
}

function rowIdsOf(gateList: readonly GateEntry[]): number[] {
  return gateList.map((g) => g.rowid);
}
