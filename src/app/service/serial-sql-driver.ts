import type { Logger } from './logger';
import type { RunResult, SqlDriver, SqlValue } from './sql-driver';

/**
 * The lane and transaction rules shared by both SQLite engines: top-level calls run one after
 * another, so a statement issued while another caller's transaction is open waits for its end.
 * Subclasses only supply the engine calls.
 */
export abstract class SerialSqlDriver implements SqlDriver {
  private lane: Promise<unknown> = Promise.resolve();

  protected constructor(protected readonly logger: Logger) {}

  /** Runs one statement; `inTransaction` tells whether a BEGIN of ours is open. */
  protected abstract exec(sql: string, params: readonly SqlValue[], inTransaction: boolean): Promise<RunResult>;
  protected abstract select<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  protected abstract begin(): Promise<void>;
  protected abstract commit(): Promise<void>;
  protected abstract rollback(): Promise<void>;

  /** Called after a change became durable in the engine: a statement outside a transaction, or a commit. */
  protected committed(): void {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.enqueue(async () => {
      const result = await this.logged(sql, () => this.exec(sql, params, false));
      this.committed();
      return result;
    });
  }

  all<T = Record<string, unknown>>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.enqueue(() => this.logged(sql, () => this.select<T>(sql, params)));
  }

  transaction<T>(fn: (tx: SqlDriver) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.logged('BEGIN', () => this.begin());
      const tx = new TransactionHandle(this.engine(), 0);
      let result: T;
      try {
        result = await fn(tx);
        await this.logged('COMMIT', () => this.commit());
      } catch (error) {
        await this.logged('ROLLBACK', () => this.rollback()).catch(() => {
          // SQLite may have rolled back already; the original failure is the one to report.
        });
        throw error;
      } finally {
        tx.end();
      }
      if (tx.wrote) this.committed();
      return result;
    });
  }

  /** Queues `op` behind every earlier top-level call. */
  protected enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.lane.then(op);
    this.lane = result.catch(() => undefined);
    return result;
  }

  private async logged<T>(sql: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      this.logger.debug('SQL failed:', sql, '-', error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  private engine(): Engine {
    return {
      exec: (sql, params) => this.logged(sql, () => this.exec(sql, params, true)),
      select: (sql, params) => this.logged(sql, () => this.select(sql, params)),
    };
  }
}

interface Engine {
  exec(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  select<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
}

/** The driver handed to a transaction body; nested transactions become savepoints. */
class TransactionHandle implements SqlDriver {
  wrote = false;
  private open = true;

  constructor(
    private readonly engine: Engine,
    private readonly depth: number,
    private readonly parent?: TransactionHandle,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.check();
    this.markWrote();
    return this.engine.exec(sql, params);
  }

  async all<T = Record<string, unknown>>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    this.check();
    return this.engine.select<T>(sql, params);
  }

  async transaction<T>(fn: (tx: SqlDriver) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${this.depth + 1}`;
    await this.engine.exec(`SAVEPOINT ${name}`, []);
    const inner = new TransactionHandle(this.engine, this.depth + 1, this);
    try {
      const result = await fn(inner);
      await this.engine.exec(`RELEASE ${name}`, []);
      return result;
    } catch (error) {
      await this.engine.exec(`ROLLBACK TO ${name}`, []).catch(() => undefined);
      await this.engine.exec(`RELEASE ${name}`, []).catch(() => undefined);
      throw error;
    } finally {
      inner.end();
    }
  }

  end(): void {
    this.open = false;
  }

  private markWrote(): void {
    this.wrote = true;
    this.parent?.markWrote();
  }

  private check(): void {
    // A statement after the end would run outside the transaction (or inside someone else's).
    if (!this.open) throw new Error('The transaction has already ended; use the driver instead');
  }
}
