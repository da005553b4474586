import type { Logger } from '../service/logger';

/**
 * One thing opened at a time on a screen: a tap while the last one's prompt, dialog or navigation
 * is still under way does nothing, so a double tap opens one prompt and saves or navigates once.
 */
export class OneTap {
  private busy = false;

  constructor(private readonly logger: Logger) {}

  get isBusy(): boolean {
    return this.busy;
  }

  /** Runs `action` unless one runs; the next tap counts once it has settled. */
  run(action: () => Promise<unknown>): void {
    if (this.busy) return;
    this.busy = true;
    let done: Promise<unknown>;
    try {
      done = action();
    } catch (err) {
      done = Promise.reject(err);
    }
    done
      .catch((err: unknown) => this.logger.error('Tap not completed:', err))
      .finally(() => {
        this.busy = false;
      });
  }
}
