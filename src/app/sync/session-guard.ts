import type { JobStore } from '../service/job-store';

/** The signed-in session ended while sync work was under way; that work stops writing. */
export class SessionEndedError extends Error {
  override readonly name = 'SessionEndedError';
  constructor() {
    super('session ended: sync stops writing');
  }
}

/** One signed-in session as the sync engine sees it; logout ends it for good. */
export class Session {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  end(): void {
    this.controller.abort();
  }

  /** Call right before every write of sync work. */
  check(): void {
    if (this.ended) throw new SessionEndedError();
  }
}

/**
 * The store as seen by sync work of one session: every statement that may write, and every
 * transaction at its start, first checks that the session still runs. A transaction that finds
 * it ended rolls back.
 */
export function sessionStore(store: JobStore, session: Session): JobStore {
  return store.guarded(() => session.check());
}
