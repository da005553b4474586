/** How often a shown screen asks whether anything changed; a 304 costs the server one counter read. */
export const POLL_MS = 2000;

/**
 * Runs `tick` now and then every `POLL_MS` after the previous one has ended, so a slow reply never
 * stacks up polls. A failed tick is retried at the next turn.
 */
export class LivePoll {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly tick: () => Promise<void>) {}

  start(): void {
    this.stopped = false;
    void this.run();
  }

  /** Polls at once, e.g. after a change made on this screen. */
  now(): Promise<void> {
    clearTimeout(this.timer);
    return this.run();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private async run(): Promise<void> {
    try {
      await this.tick();
    } catch (e) {
      console.warn('Live update failed; trying again shortly', e);
    }
    if (!this.stopped) {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => void this.run(), POLL_MS);
    }
  }
}
