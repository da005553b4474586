import type { Reply } from '../contract/replies';
import { watermarkAfter } from '../contract/watermark';
import type { Account } from '../service/account';
import type { JobStore } from '../service/job-store';
import type { Clock, Logger } from '../service/logger';
import { headersOfOpenJobs, type RestService } from '../service/rest.service';
import type { ManualJobs } from './manual-jobs';
import { mergeEntries, mergeGroups } from './merge-entry';
import { type Session, sessionStore } from './session-guard';
import { RequestWatch, SignInNeededError } from './upload-outcome';
import { isNoReply, readEntries } from './wire-reading';

/** Pages one download follows at most: a server that always says more follows must not hold the lane. */
export const MAX_PAGES = 10_000;

/** The entered step's "Please wait..." overlay; the caller builds it, the download shows it. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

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
  /** The job server refused to give the jobs (a 4xx other than 401, or a refusal in words); its words. */
  notFetched?(message: string): void;
}

export interface DownloaderDeps {
  store: JobStore;
  rest: RestService;
  account: Pick<Account, 'watermark' | 'moveWatermark'>;
  manualJobs: ManualJobs;
  clock: Clock;
  log: Logger;
  watch?: SyncWatch;
}

/** The download phase: the open jobs changed since the watermark, page by page, merged into the store. */
export class Downloader {
  constructor(private readonly deps: DownloaderDeps) {}

  /**
   * Downloads page after page while the job server says more follows, merging each as it comes;
   * the watermark moves only after the last, to the server's read time of the first. Gives the last
   * page's reply, or undefined when a page got none (the pages before stay merged). Throws
   * `SignInNeededError` on a 401.
   */
  async download(session: Session, username: string, overlay?: LoadingOverlay): Promise<Reply> {
    const { account, log, clock } = this.deps;
    const phoneStart = clock.now();
    const steady = () => (clock.monotonic ? clock.monotonic() : clock.now());
    const fromDate = await account.watermark();
    let stamp: string | undefined;
    let page: string | undefined;
    let reply: Reply;
    let merged = 0;
    for (let pages = 0; ; pages++) {
      if (pages === MAX_PAGES) {
        log.error('download: more than', MAX_PAGES, 'pages, watermark kept at', fromDate);
        return undefined;
      }
      const watch = new RequestWatch();
      const sent = steady();
      reply = await this.requestOpenJobs(session, username, fromDate, { page, watch }, pages === 0 ? overlay : undefined);
      const elapsedMs = steady() - sent;
      session.check();
      const outcome = watch.outcome(reply);
      if (outcome.kind === 'sign-in') throw new SignInNeededError();
      // Sent again unchanged it is refused again: the worker must know the list is not current.
      if (outcome.kind === 'refused') this.deps.watch?.notFetched?.(outcome.message);
      if (isNoReply(reply)) {
        log.debug(outcome.kind === 'refused' ? 'download: refused,' : 'download: no reply,', 'watermark kept at', fromDate);
        return undefined;
      }
      if (!Array.isArray(reply)) {
        log.error('download: reply is not a list of jobs, nothing merged, watermark kept at', fromDate);
        return undefined;
      }
      const headers = headersOfOpenJobs(reply);
      stamp ??= watermarkAfter({ date: headers.date, readTime: headers.readTime, elapsedMs }, phoneStart);
      merged = await this.mergePage(session, reply, merged);
      if (headers.nextPage === undefined) break;
      page = headers.nextPage;
    }
    // Only now: a merge that fails part-way must leave the rest to be downloaded again. In browser
    // mode a commit reaches storage later, and the watermark must not get there first.
    try {
      await this.deps.store.flush();
    } catch (err) {
      log.error('download: merged jobs not saved, watermark kept at', fromDate, err);
      return reply;
    }
    session.check();
    await account.moveWatermark(stamp);
    this.deps.watch?.downloaded();
    return reply;
  }

  /** Merges one page; `before` jobs came with the pages before it. Gives the count so far. */
  private async mergePage(session: Session, reply: readonly unknown[], before: number): Promise<number> {
    const { clock, manualJobs, watch } = this.deps;
    const entries = readEntries(reply, (message) => this.deps.log.error('download: entry skipped,', message));
    const store = sessionStore(this.deps.store, session);
    const total = before + entries.length;
    let merged = before;
    await watch?.merged(merged, total);
    for (const group of mergeGroups(entries)) {
      // A copy of a manual job whose addJob reply was lost joins it in the same transaction, so the
      // job is never listed twice, nor the copy with gates the worker has deleted since.
      await store.transaction(async (tx) => {
        await mergeEntries(tx, group, clock, manualJobs.rescueKeys);
        await manualJobs.joinDownloadedCopies(tx, group);
      });
      merged += group.length;
      await watch?.merged(merged, total);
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
    const { rest, log } = this.deps;
    const options = { signal: session.signal, onRefused: watch.onRefused, ...(page === undefined ? {} : { page }) };
    if (!overlay) return rest.getOpenJobsForUser(username, fromDate, options);
    try {
      // A missing overlay must not keep the jobs from coming down.
      await overlay.present().catch((err) => log.debug('loading overlay failed', err));
      return await rest.getOpenJobsForUser(username, fromDate, options);
    } finally {
      await overlay.dismiss().catch((err) => log.debug('loading overlay dismiss failed', err));
    }
  }
}
