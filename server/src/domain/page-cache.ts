/*
 * Holds pages in a Map whose insertion order is the order of use: a read or a stored write puts
 * its entry last, and eviction starts at the front.
 */
import type { JobsPage } from './job-types';

/** Least recently used entries up to a total size; a download page is at most a few MB. */
export class PageCache {
  private readonly entries = new Map<string, { value: { version: number; page: JobsPage }; size: number }>();
  private total = 0;

  constructor(private readonly maxSize: number) {}

  get(key: string): { version: number; page: JobsPage } | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Setting a key still present would leave it in its old place.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  remember(key: string, value: { version: number; page: JobsPage }, size: number): void {
    const old = this.entries.get(key);
    if (old) this.total -= old.size;
    this.entries.delete(key);
    // With maxSize 100, a size of 26 is not stored, and the key's older value is already gone.
    if (size > this.maxSize / 4) return;
    this.entries.set(key, { value, size });
    this.total += size;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxSize) break;
      this.entries.delete(k);
      this.total -= e.size;
    }
  }
}
