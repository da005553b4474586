import type { Gate } from '../entity/gate';
import { isManualKey } from '../entity/job';
import { EventBus, SYNC_DONE, SYNC_DONE_PAYLOAD } from '../service/event-bus';
import type { JobStore } from '../service/job-store';
import { consoleLogger, systemClock, type Clock, type Logger } from '../service/logger';
import type { GateEntry, RestService, Reply } from '../service/rest.service';
import type { StorageService } from '../service/storage.service';
import {
  detailsOf,
  EntryError,
  groupByJob,
  isGatePresentAlready,
  isNoReply,
  isSameGateList,
  newKeyOf,
  readEntry,
  serverGatesOf,
  syncTimestamp,
  watermarkAfter,
  watermarkOf,
  type DownloadedEntry,
  type DownloadedGate,
  type JobDetails,
} from './merge';
import { mergeEntries, mergeGroups, RescueKeys } from './merge-entry';
import { joinDownloadedCopy, markUploaded, settleManualJob, UNKEYED } from './upload-marks';
import { Session, SessionEndedError, sessionStore } from './session-guard';
import { RequestWatch, SignInNeededError, type Outcome } from './upload-outcome';
import { headersOfOpenJobs } from '../service/rest.service';
import type { JobSyncState } from '../service/job-store';
import type { Job } from '../entity/job';

/** Published when the job server no longer knows the session: the worker must sign in again. */
export const SIGN_IN_NEEDED = 'sign-in-needed';

/** Pages one download follows at most: a server that always says more follows must not hold the lane. */
export const MAX_PAGES = 10_000;

export interface RefreshOptions {
  /** The worker's own sync tap: jobs the job server refused go up again even if unchanged. */
  retryRefused?: boolean;
}

/** Debug line at the end of every sync cycle that completed. */
export const CYCLE_DONE_LOG = 'sync: cycle done';

/** The entered step's "Please wait..." overlay; the caller builds it, the download shows it. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/** 1: the job list's entered step, under the loading overlay. 2: silent, inside a sync cycle. */
export type DownloadKind = 1 | 2;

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
  private installId?: string;
  /** Old manual key to the key the job server gave it, for this run of the app. */
  private readonly rekeyed = new Map<string, string>();
  private readonly rescueKeys: RescueKeys;

  constructor(
    private readonly store: JobStore,
    private readonly prefs: StorageService,
    private readonly rest: RestService,
    private readonly bus: EventBus,
    private readonly clock: Clock = systemClock,
    private readonly log: Logger = consoleLogger,
  ) {
    this.rescueKeys = new RescueKeys(clock, (key) => this.rekeyed.has(key));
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

  /** The current sync timestamp. */
  NOW(): string {
    return syncTimestamp(this.clock.now());
  }

  isSameGateList(local: readonly Gate[] | null | undefined, downloaded: readonly DownloadedGate[] | null | undefined): boolean {
    return isSameGateList(local, downloaded);
  }

  isGatePresentAlready(local: Gate, downloaded: readonly DownloadedGate[] | null | undefined): boolean {
    return isGatePresentAlready(local, downloaded);
  }

  /**
   * Runs one sync cycle and ends when it has. Called while the lane is busy, it queues one
   * more cycle; further calls before that one starts share it. Rejects when the download, the
   * reading of unsynced gates or of a manual job fails (no `sync-done` then); a logout during
   * the cycle ends it quietly.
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
   * The upload groups: unsynced gates as gate entries by job key, keys descending, and a group
   * without gates for a job from the job server whose only change is a removal.
   */
  async getGateToSync1(): Promise<Map<string, GateEntry[]>> {
    const groups = groupByJob(await this.store.listUnsyncedGates());
    for (const key of (await this.store.listPendingRemovals()).keys()) {
      if (!groups.has(key) && !isManualKey(key)) groups.set(key, []);
    }
    return groups;
  }

  /** Name, number and notes of the job with this key; empty texts when there is none. */
  async getJobNameById(key: string): Promise<JobDetails> {
    return detailsOf(await this.store.findJobByKey(key));
  }

  /**
   * Marks an accepted gate upload: the job becomes "ENTERED" and the gates the body carried
   * become synced, in one transaction. Rejects, changing nothing, when the job is missing.
   */
  updateJobStatus(key: string, rowIds: readonly number[]): Promise<void> {
    return this.markUploaded(this.session, key, rowIds);
  }

  /**
   * Gives an accepted manual job the job server's key: the job (keeping its row) and all its
   * gates move to the new key and the carried gates become synced, in one transaction. A key
   * that names another local job is not used: the job then stays under its key as `UNKEYED`.
   */
  updateManualJobStatus(key: string, newKey: string, rowIds: readonly number[]): Promise<void> {
    return this.rekey(this.session, key, newKey, rowIds);
  }

  /**
   * Ends the signed-in session: the running cycle writes nothing more, queued work does
   * nothing, and requests in flight are abandoned. Call it before logout clears the store;
   * work started afterwards belongs to the next session and runs normally.
   */
  endSession(): void {
    this.session.end();
    this.session = new Session();
    this.queuedCycle = undefined;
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

  private inLane<T>(task: () => Promise<T>): Promise<T> {
    this.laneTasks++;
    const run = this.lane.then(async () => {
      try {
        return await task();
      } finally {
        this.laneTasks--;
      }
    });
    this.lane = run.catch(() => undefined);
    return run;
  }

  private async endingQuietly<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof SessionEndedError) {
        this.log.debug(`${what}: stopped by logout`);
        return undefined;
      }
      if (err instanceof SignInNeededError) {
        this.log.debug(`${what}: stopped, the worker must sign in again`);
        this.bus.publish(SIGN_IN_NEEDED, undefined);
        return undefined;
      }
      this.log.error(`${what} failed`, err);
      throw err;
    }
  }

  private async cycle(session: Session): Promise<void> {
    session.check();
    const username = await this.readUsername();
    const retryRefused = this.retryRefused;
    this.retryRefused = false;
    await this.download(session, username);
    const groups = await this.getGateToSync1();
    for (const [key, gateList] of groups) {
      session.check();
      if (isManualKey(key)) await this.uploadManualJob(session, key, gateList, username, retryRefused);
      else await this.uploadServerJob(session, key, gateList, retryRefused);
    }
    session.check();
    this.bus.publish(SYNC_DONE, SYNC_DONE_PAYLOAD);
    this.log.debug(CYCLE_DONE_LOG);
  }

  private async readUsername(): Promise<string> {
    const value = await this.prefs.getValue('username');
    return value === null ? '' : String(value);
  }

  /**
   * Downloads page after page while the job server says more follows, merging each as it comes;
   * the watermark moves only after the last, to the server's time of the first. Gives the last
   * page's reply, or undefined when a page got none (the pages before stay merged).
   */
  private async download(session: Session, username: string, overlay?: LoadingOverlay): Promise<Reply> {
    const phoneStart = this.clock.now();
    const fromDate = watermarkOf(await this.prefs.getValue('fromDate'));
    let stamp: string | undefined;
    let page: string | undefined;
    let reply: Reply;
    for (let pages = 0; ; pages++) {
      if (pages === MAX_PAGES) {
        this.log.error('download: more than', MAX_PAGES, 'pages, watermark kept at', fromDate);
        return undefined;
      }
      const watch = new RequestWatch();
      reply = await this.requestOpenJobs(session, username, fromDate, page, watch, pages === 0 ? overlay : undefined);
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
      await this.mergeReply(session, reply);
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
    await this.prefs.setValue('fromDate', stamp);
    return reply;
  }

  private async mergeReply(session: Session, reply: readonly unknown[]): Promise<void> {
    const store = sessionStore(this.store, session);
    const entries: DownloadedEntry[] = [];
    for (const raw of reply) {
      try {
        entries.push(readEntry(raw));
      } catch (err) {
        // An entry that no job can be made of would fail every download again; the others go on.
        if (!(err instanceof EntryError)) throw err;
        this.log.error('download: entry skipped,', err.message);
      }
    }
    for (const group of mergeGroups(entries)) {
      await store.transaction((tx) => mergeEntries(tx, group, this.clock, this.rescueKeys));
    }
    await this.joinDownloadedCopies(session, entries);
  }

  private async requestOpenJobs(
    session: Session,
    username: string,
    fromDate: string,
    page: string | undefined,
    watch: RequestWatch,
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

  private async uploadServerJob(session: Session, key: string, gateList: GateEntry[], retryRefused: boolean): Promise<void> {
    try {
      const job = await this.store.findJobByKey(key);
      const state = await this.store.syncStateOf(key);
      if (this.isHeldBack(key, job, state, retryRefused)) return;
      const removedGates = state.removedGates;
      const body = { id: key, gateList, ...detailsOf(job), removedGates };
      const watch = new RequestWatch();
      const reply = await this.rest.fillJob(body, { signal: session.signal, onRefused: watch.onRefused });
      session.check();
      const outcome = watch.outcome(reply);
      if (await this.settledOtherwise(session, key, job, outcome)) return;
      await sessionStore(this.store, session).transaction((tx) =>
        markUploaded(tx, key, rowIdsOf(gateList), this.clock.now(), removedGates),
      );
    } catch (err) {
      if (err instanceof SessionEndedError || err instanceof SignInNeededError) throw err;
      this.log.debug('Exception', err);
    }
  }

  private async uploadManualJob(
    session: Session,
    key: string,
    gateList: GateEntry[],
    username: string,
    retryRefused: boolean,
  ): Promise<void> {
    const job = await this.store.findJobByKey(key);
    if (job?.status === UNKEYED) {
      this.log.debug('addJob: not sent again, the job server gave no key for', key);
      return;
    }
    try {
      if (this.isHeldBack(key, job, await this.store.syncStateOf(key), retryRefused)) return;
      const idempotencyKey = `${await this.ensureInstallId()}:${key}`;
      const body = { gateList, ...detailsOf(job), userId: username, username };
      const watch = new RequestWatch();
      const reply = await this.rest.addJob(body, { signal: session.signal, idempotencyKey, onRefused: watch.onRefused });
      session.check();
      const outcome = watch.outcome(reply);
      if (await this.settledOtherwise(session, key, job, outcome)) return;
      await this.rekey(session, key, newKeyOf(reply), rowIdsOf(gateList), serverGatesOf(reply));
    } catch (err) {
      if (err instanceof SessionEndedError || err instanceof SignInNeededError) throw err;
      this.log.debug('Exception', err);
    }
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

  /** True when the outcome leaves nothing to mark: no reply, a refusal (kept on the job), or a lost session. */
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

  private async markUploaded(session: Session, key: string, rowIds: readonly number[]): Promise<void> {
    await sessionStore(this.store, session).transaction((tx) => markUploaded(tx, key, rowIds, this.clock.now()));
  }

  private async rekey(
    session: Session,
    key: string,
    newKey: string | undefined,
    rowIds: readonly number[],
    serverGates?: readonly DownloadedGate[],
  ): Promise<void> {
    const moved = await this.moveManualJob(session, key, newKey, (tx) =>
      settleManualJob(tx, key, newKey, rowIds, this.clock.now(), serverGates),
    );
    if (!moved) this.log.debug('addJob accepted without a usable job key, keeping', key, 'reply key:', newKey);
  }

  /**
   * Manual jobs of this phone whose addJob replies were lost, while the job server's copies came
   * down naming the Idempotency-Key this phone sent: each copy takes its manual job's place, so the
   * job is listed once and its gates go up to the copy.
   */
  private async joinDownloadedCopies(session: Session, entries: readonly DownloadedEntry[]): Promise<void> {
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
    const waiting = await this.store.findJobsByKeys([...copies.keys()]);
    for (const [key, entry] of copies) {
      const job = waiting.get(key);
      if (!job || job.isDeleted) continue;
      await this.moveManualJob(session, key, entry.id, (tx) =>
        joinDownloadedCopy(tx, key, entry.id, this.clock.now(), entry.gateList ?? []),
      );
    }
  }

  /**
   * Runs `settle` in one transaction; when it moved the manual job to `newKey`, the move is
   * recorded before COMMIT so that a gate-editor save queued behind already resolves the new key.
   * A failed commit takes the record back.
   */
  private async moveManualJob(
    session: Session,
    key: string,
    newKey: string | undefined,
    settle: (tx: JobStore) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      return await sessionStore(this.store, session).transaction(async (tx) => {
        const moved = await settle(tx);
        if (moved) this.rekeyed.set(key, newKey!);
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

function rowIdsOf(gateList: readonly GateEntry[]): number[] {
  return gateList.map((g) => g.rowid);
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
