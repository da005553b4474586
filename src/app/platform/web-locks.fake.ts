import type { LockManagerLike } from './tab-lock';

/**
 * Stands in for `navigator.locks` (Node has no Web Locks), after the API's published shape: one
 * exclusive lock per name, granted in the order asked; `ifAvailable` gets null while it is held;
 * the lock goes when the callback's promise settles.
 */
export class FakeLockManager implements LockManagerLike {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  async request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((granted) => this.queue(name).push(granted));
    }
    this.held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      const next = this.queue(name).shift();
      if (next) next();
      else this.held.delete(name);
    }
  }

  private queue(name: string): (() => void)[] {
    let queue = this.waiting.get(name);
    if (!queue) this.waiting.set(name, (queue = []));
    return queue;
  }
}
