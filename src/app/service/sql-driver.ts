export type SqlValue = string | number | null | Uint8Array;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row. */
  lastId: number;
}

/**
 * The one way the app talks to SQLite. Every value is bound; SQL text never carries data.
 * Statements issued while a transaction is open from another caller wait until it ends.
 */
export interface SqlDriver {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs `fn` inside BEGIN/COMMIT; a throw rolls back and rethrows.
   * Statements inside `fn` must go through the `tx` handed in.
   */
  transaction<T>(fn: (tx: SqlDriver) => Promise<T>): Promise<T>;
}

/**
 * `driver` with `check` run before every `run` and at the start of every transaction, so a throw
 * from it stops any write, whichever store operation issues it. Reads go through unchecked.
 */
export function guardedDriver(driver: SqlDriver, check: () => void): SqlDriver {
  return {
    run(sql, params) {
      check();
      return driver.run(sql, params);
    },
    all<T>(sql: string, params?: readonly SqlValue[]) {
      return driver.all<T>(sql, params);
    },
    transaction: (fn) =>
      driver.transaction((tx) => {
        check();
        return fn(guardedDriver(tx, check));
      }),
  };
}

/**
 * Raised for a statement after this page gave the database to another tab of the same browser:
 * only one tab writes it at a time, and this one no longer holds it.
 */
export class DatabaseReleasedError extends Error {
  constructor() {
    super('The job database is in use in another tab');
    this.name = 'DatabaseReleasedError';
  }
}
