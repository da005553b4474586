import type { RunResult, SqlDriver, SqlValue } from '../../src/app/service/sql-driver';
import { MemoryTextStorage } from '../../src/app/service/text-storage';

export type FaultMode = 'once' | 'from then on';

/** Thrown in place of a statement. */
export class InjectedFault extends Error {
  override readonly name = 'InjectedFault';
}

/**
 * Wraps a driver and counts statement boundaries: BEGIN, every statement, and COMMIT. Armed, it
 * throws instead of running the boundary numbered `at`, either that once or at every later one
 * too (the app died there).
 */
export class FaultySqlDriver implements SqlDriver {
  boundaries = 0;
  private at = Number.POSITIVE_INFINITY;
  private mode: FaultMode = 'once';
  private onFault: () => void = () => undefined;

  constructor(private readonly inner: SqlDriver) {}

  arm(at: number, mode: FaultMode, onFault: () => void = () => undefined): void {
    this.boundaries = 0;
    this.at = at;
    this.mode = mode;
    this.onFault = onFault;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.cross(sql).then(() => this.inner.run(sql, params));
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.cross(sql).then(() => this.inner.all<T>(sql, params));
  }

  /** Saving the image is no statement; it passes through. */
  flush(): Promise<void> {
    return (this.inner as SqlDriver & { flush?(): Promise<void> }).flush?.() ?? Promise.resolve();
  }

  transaction<T>(fn: (tx: SqlDriver) => Promise<T>): Promise<T> {
    return this.cross('BEGIN').then(() =>
      this.inner.transaction(async (tx) => {
        const result = await fn(this.wrap(tx));
        await this.cross('COMMIT');
        return result;
      }),
    );
  }

  private wrap(tx: SqlDriver): SqlDriver {
    return {
      run: async (sql, params) => {
        await this.cross(sql);
        return tx.run(sql, params);
      },
      all: async <T>(sql: string, params?: readonly SqlValue[]) => {
        await this.cross(sql);
        return tx.all<T>(sql, params);
      },
      transaction: (fn) => tx.transaction((inner) => fn(this.wrap(inner))),
    };
  }

  private async cross(sql: string): Promise<void> {
    const n = ++this.boundaries;
    if (n === this.at || (this.mode === 'from then on' && n > this.at)) {
      if (n === this.at) this.onFault();
      throw new InjectedFault(`fault at boundary ${n}: ${sql.slice(0, 60)}`);
    }
  }
}

/** localStorage of a page that can die: once frozen, nothing more reaches it. */
export class MortalStorage extends MemoryTextStorage {
  private frozen = false;
  private readonly keys = new Set<string>();

  freeze(): void {
    this.frozen = true;
  }

  override setItem(key: string, value: string): void {
    if (this.frozen) return;
    super.setItem(key, value);
    this.keys.add(key);
  }

  override removeItem(key: string): void {
    if (this.frozen) return;
    super.removeItem(key);
    this.keys.delete(key);
  }

  /** The same stored entries, alive again: the page after a reload. */
  revive(): MortalStorage {
    const copy = new MortalStorage();
    for (const key of this.keys) copy.setItem(key, this.getItem(key)!);
    return copy;
  }
}
