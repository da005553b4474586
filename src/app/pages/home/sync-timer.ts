/** The part of `document` the timer watches. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export const SYNC_PERIOD_MS = 10_000;

/**
 * The job list's one periodic sync. `start` always replaces the running timer, so there is never
 * more than one. While the app is hidden the ticks are dropped to spare the battery; becoming
 * visible again catches up with one `resume` at once.
 */
export class SyncTimer {
  private handle: ReturnType<typeof setInterval> | undefined;
  private onResume: (() => void) | undefined;
  private readonly visibilityChanged = (): void => {
    if (this.handle !== undefined && !this.hidden()) this.onResume?.();
  };

  constructor(
    private readonly visibility: VisibilitySource | undefined,
    private readonly periodMs = SYNC_PERIOD_MS,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  start(tick: () => void, resume: () => void): void {
    this.stop();
    this.onResume = resume;
    this.handle = setInterval(() => {
      if (!this.hidden()) tick();
    }, this.periodMs);
    this.visibility?.addEventListener('visibilitychange', this.visibilityChanged);
  }

  stop(): void {
    if (this.handle === undefined) return;
    clearInterval(this.handle);
    this.handle = undefined;
    this.onResume = undefined;
    this.visibility?.removeEventListener('visibilitychange', this.visibilityChanged);
  }

  private hidden(): boolean {
    return this.visibility?.visibilityState === 'hidden';
  }
}
