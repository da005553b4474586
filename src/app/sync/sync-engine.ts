import type { Reply } from '../contract/replies';
import type { Account } from '../service/account';
import { EventBus, SYNC_DONE, SYNC_DONE_PAYLOAD } from '../service/event-bus';
import type { JobStore } from '../service/job-store';
import { consoleLogger, systemClock, type Clock, type Logger } from '../service/logger';
import type { RestService } from '../service/rest.service';
import { Downloader, type LoadingOverlay, type SyncWatch } from './download';
import type { ManualJobs } from './manual-jobs';
import { Session, SessionEndedError } from './session-guard';
import { SignInNeededError } from './upload-outcome';
import { Uploader } from './uploader';

export type { LoadingOverlay, SyncWatch } from './download';

/** Debug line at the end of every sync cycle that completed. */
export const CYCLE_DONE_LOG = 'sync: cycle done';

/** Published when the job server no longer knows the session: the worker must sign in again. */
export const SIGN_IN_NEEDED = 'sign-in-needed';

export interface RefreshOptions {
  /** The worker's own sync tap: jobs the job server refused go up again even if unchanged. */
  retryRefused?: boolean;
}

/** 1: the job list's entered step, under the loading overlay. 2: silent, inside a sync cycle. */
export type DownloadKind = 1 | 2;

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
  private readonly log: Logger;
  private readonly downloader: Downloader;
  private readonly uploader: Uploader;

  constructor(private readonly deps: SyncEngineDeps) {
    const { clock = systemClock, log = consoleLogger } = deps;
    this.log = log;
    this.downloader = new Downloader({ ...deps, clock, log });
    this.uploader = new Uploader({ ...deps, clock, log });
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
      this.endingQuietly('download', () => this.downloader.download(session, username, kind === 1 ? overlay : undefined)),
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

  /**
   * One cycle: download and merge, then upload each job's unsynced gates, then tell the screens.
   * Job fields or removals alone go up only when this cycle's download got through (see `Uploader`).
   */
  private async cycle(session: Session): Promise<void> {
    session.check();
    const username = await this.deps.account.currentUser();
    const retryRefused = this.retryRefused;
    this.retryRefused = false;
    const downloaded = (await this.downloader.download(session, username)) !== undefined;
    for (const [key, gateList] of await this.uploader.getGateToSync1()) {
      session.check();
      await this.uploader.upload(session, key, gateList, { username, retryRefused, downloaded });
    }
    session.check();
    this.deps.bus.publish(SYNC_DONE, SYNC_DONE_PAYLOAD);
    this.log.debug(CYCLE_DONE_LOG);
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
