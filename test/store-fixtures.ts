import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { Logger } from '../src/app/service/logger';
import { MemoryTextStorage } from '../src/app/service/text-storage';

let engine: Promise<SqlJsStatic> | undefined;

/** The real sql.js engine, loaded once per test file. */
export function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export class LogLines implements Logger {
  readonly debugs: string[] = [];
  readonly errors: string[] = [];
  debug(...parts: unknown[]): void {
    this.debugs.push(parts.map(text).join(' '));
  }
  error(...parts: unknown[]): void {
    this.errors.push(parts.map(text).join(' '));
  }
}

function text(part: unknown): string {
  if (part instanceof Error) return part.message;
  return typeof part === 'object' ? JSON.stringify(part) : String(part);
}

/** localStorage stand-in that counts the writes of each entry. */
export class CountingStorage extends MemoryTextStorage {
  readonly writes = new Map<string, number>();
  override setItem(key: string, value: string): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    super.setItem(key, value);
  }
  writesOf(key: string): number {
    return this.writes.get(key) ?? 0;
  }
}

/** Lets every timer that is already due run, with the promise work it starts. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
