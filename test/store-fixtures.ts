import { inspect } from 'node:util';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { Job } from '../src/app/entity/job';
import { Account } from '../src/app/service/account';
import { toGate, toJob, type JobStore } from '../src/app/service/job-store';
import type { Logger } from '../src/app/service/logger';
import type { StorageService } from '../src/app/service/storage.service';
import { MemoryTextStorage } from '../src/app/service/text-storage';

let engine: Promise<SqlJsStatic> | undefined;

/** The real sql.js engine, loaded once per test file. */
export function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

/**
 * Records what code under test logs: every line in `lines`, and each kind apart. Texts as they
 * are, errors with their causes, other values as JSON. `{ debug: false }` drops debug lines
 * unread, for runs that log every reply they download.
 */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  readonly debugs: string[] = [];
  readonly errors: string[] = [];

  constructor(private readonly keep: { debug: boolean } = { debug: true }) {}

  debug(...parts: unknown[]): void {
    if (!this.keep.debug) return;
    const line = parts.map(show).join(' ');
    this.lines.push(line);
    this.debugs.push(line);
  }

  error(...parts: unknown[]): void {
    const line = parts.map(show).join(' ');
    this.lines.push(line);
    this.errors.push(line);
  }

  get text(): string {
    return this.lines.join('\n');
  }
}

function show(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error || typeof part !== 'object' || part === null) return inspectAll(part);
  try {
    return JSON.stringify(part) ?? inspectAll(part);
  } catch {
    return inspectAll(part);
  }
}

function inspectAll(part: unknown): string {
  return inspect(part, { depth: 6, maxArrayLength: 200, maxStringLength: 20_000, breakLength: Infinity });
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

/** Jobs neither deleted nor archived, highest row id first: what the tests read back (the app lists through `listJobEntries`). */
export async function openJobs(store: JobStore): Promise<Job[]> {
  const rows = await store.db().all('SELECT * FROM job WHERE isDeleted = 0 AND isArchived = 0 ORDER BY rowId DESC');
  return rows.map(toJob);
}

/** Every job key that has gates, with how many it has and how many are unsynced. */
export async function gateTallies(store: JobStore): Promise<Map<string, { total: number; unsynced: number }>> {
  const tallies = new Map<string, { total: number; unsynced: number }>();
  for (const gate of (await store.db().all('SELECT * FROM gate ORDER BY rowId')).map(toGate)) {
    const tally = tallies.get(gate.jobId) ?? { total: 0, unsynced: 0 };
    tally.total++;
    if (!gate.isSynced) tally.unsynced++;
    tallies.set(gate.jobId, tally);
  }
  return tallies;
}

/** The account over `prefs`, for code that signs in and reads the user but never signs out (no job database behind it). */
export function accountOver(prefs: StorageService): Account {
  const none = () => Promise.reject(new Error('no job database here'));
  return new Account(prefs, { transaction: none, countWaitingWork: none }, () => undefined);
}
