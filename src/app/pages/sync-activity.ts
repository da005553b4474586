import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { isDeviceMode } from '../platform/mode';
import { NetworkStatus } from '../platform/network-status';
import { consoleLogger } from '../service/logger';
import type { SyncWatch } from '../sync/sync-engine';
import { StorageService } from '../service/storage.service';

export interface MergeProgress {
  merged: number;
  total: number;
}

/**
 * What the screens show of sync: whether a cycle runs, how far a download's merge is, when a
 * download last succeeded (kept across starts) and whether the phone (in a browser: the browser) says it is online.
 */
@Injectable({ providedIn: 'root' })
export class SyncActivity implements SyncWatch {
  // The phone is built with this as its watch, so its preferences are looked up only once it is.
  private readonly injector = inject(Injector);
  private readonly window = inject(DOCUMENT).defaultView;

  readonly running = signal(false);
  readonly progress = signal<MergeProgress | null>(null);
  readonly lastSync = signal<number | null>(null);
  /** The job server's words when it last refused to give the jobs; null once a download got through. */
  readonly notFetchedReason = signal<string | null>(null);
  /** The last download got no answer from the job server; false again once one gets through or is refused in words. */
  readonly unreachable = signal(false);
  /** Jobs with work not on the job server yet, as the job list last counted them. */
  readonly waiting = signal(0);
  /** Screens showing the merge count now. */
  private shownBy = 0;
  readonly online = signal(this.window?.navigator.onLine ?? true);
  private readonly backOnline = new Set<() => void>();

  constructor() {
    if (this.window) {
      const network = new NetworkStatus({
        isDevice: isDeviceMode,
        // Loaded when asked for, so that the browser's first download does not carry it.
        device: () => import('@capacitor/network').then((plugin) => plugin.Network),
        window: this.window,
        logger: consoleLogger,
      });
      network.watch((online) => this.networkChanged(online));
    }
    setTimeout(() => void this.readLastSync());
  }

  private networkChanged(online: boolean): void {
    const was = this.online();
    this.online.set(online);
    if (online && !was) for (const cycle of this.backOnline) cycle();
  }

  private prefs(): StorageService {
    return this.injector.get(StorageService);
  }

  private async readLastSync(): Promise<void> {
    const stored = await this.prefs().getValue('lastSync');
    const at = Number(stored);
    if (stored !== null && Number.isFinite(at) && at > 0 && this.lastSync() === null) this.lastSync.set(at);
  }

  busy(running: boolean): void {
    this.running.set(running);
    if (!running) this.progress.set(null);
  }

  merged(merged: number, total: number): Promise<void> | undefined {
    const progress = merged < total ? { merged, total } : null;
    this.progress.set(progress);
    // A merge in memory never lets the page draw; while a screen shows the count, it pauses a
    // moment after each group so that the count moves on screen.
    if (!progress || this.shownBy === 0) return undefined;
    return new Promise((resolve) => setTimeout(resolve));
  }

  /** A screen shows the merge count until it calls the returned stop. */
  showProgress(): () => void {
    this.shownBy++;
    let stopped = false;
    return () => {
      if (!stopped) this.shownBy--;
      stopped = true;
    };
  }

  downloaded(): void {
    const now = Date.now();
    this.lastSync.set(now);
    this.notFetchedReason.set(null);
    this.unreachable.set(false);
    // Only shown to the worker; a lost write costs no data.
    this.prefs()
      .setValue('lastSync', now)
      .catch(() => undefined);
  }

  notFetched(message: string): void {
    this.notFetchedReason.set(message);
    this.unreachable.set(false);
  }

  noReply(): void {
    this.unreachable.set(true);
  }

  /** "2 jobs waiting to upload" and the like. */
  readonly waitingText = computed(() => {
    const count = this.waiting();
    return `${count} ${count === 1 ? 'job' : 'jobs'} waiting to upload`;
  });

  readonly lastSyncText = computed(() => {
    const at = this.lastSync();
    return at === null ? 'not synced yet' : `last synced ${new Date(at).toLocaleString()}`;
  });

  /** One line on where the work stands, for a glance from any screen. */
  readonly summary = computed(() => {
    const state = this.running()
      ? 'Syncing now'
      : !this.online()
        ? 'Offline'
        : this.unreachable()
          ? 'Job server not reachable'
          : this.notFetchedReason() !== null
            ? 'The jobs could not be fetched'
            : 'Online';
    return `${state}, ${this.waitingText()}, ${this.lastSyncText()}`;
  });

  /**
   * What a sync the worker asked for came to, when the list shows no change of its own: up to
   * date, or why not.
   */
  outcomeText(): string {
    if (!this.online()) return `Offline: ${this.waitingText()}. Your work stays on this phone.`;
    if (this.unreachable()) return `The job server cannot be reached: ${this.waitingText()}. Your work stays on this phone.`;
    const reason = this.notFetchedReason();
    if (reason !== null) return `The jobs could not be fetched: ${reason}`;
    const count = this.waiting();
    if (count > 0) return `Synced, but ${count} ${count === 1 ? 'job was' : 'jobs were'} not uploaded yet: see the marks on the list.`;
    return 'Up to date';
  }

  /** Runs `cycle` each time the phone comes back online, until the returned stop is called. */
  whenOnline(cycle: () => void): () => void {
    const listener = () => cycle();
    this.backOnline.add(listener);
    return () => this.backOnline.delete(listener);
  }
}
