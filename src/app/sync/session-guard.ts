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

const WRITES: ReadonlySet<PropertyKey> = new Set<keyof JobStore>([
  'saveJob',
  'insertJobs',
  'saveGate',
  'saveGates',
  'deleteGatesOfJob',
  'deleteGatesOfJobs',
  'setRemovedGates',
  'setRefusal',
  'markGatesSynced',
  'rekeyGates',
  'clearJobs',
  'clearGates',
]);

/**
 * The store as seen by sync work of one session: every write, and every transaction at its
 * start, first checks that the session still runs. A transaction that finds it ended rolls back.
 */
export function sessionStore(store: JobStore, session: Session): JobStore {
  return new Proxy(store, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      if (prop === 'transaction') {
        return <T>(fn: (tx: JobStore) => Promise<T>) =>
          target.transaction((tx) => {
            session.check();
            return fn(sessionStore(tx, session));
          });
      }
      if (WRITES.has(prop)) {
        return (...args: unknown[]) => {
          session.check();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}
