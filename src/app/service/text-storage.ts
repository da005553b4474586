/** The part of the browser's `Storage` (localStorage) that the app uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  /** Throws when the storage is full (a `QuotaExceededError`) and then keeps the old value. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A Map-backed `TextStorage` that counts keys and values in characters against a quota, the way
 * browsers limit localStorage. Also serves where localStorage is unavailable.
 */
export class MemoryTextStorage implements TextStorage {
  private readonly entries = new Map<string, string>();

  /** `quota` counts characters of keys and values together; tests may lower or raise it. */
  constructor(public quota = Number.POSITIVE_INFINITY) {}

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    const previous = this.entries.get(key);
    const used = this.used() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + text.length > this.quota) {
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.entries.set(key, text);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  /** Characters in use, keys and values together. */
  used(): number {
    let total = 0;
    for (const [key, value] of this.entries) total += key.length + value.length;
    return total;
  }
}
