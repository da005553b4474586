import type { SecureStoragePort } from './secret-preferences';

/**
 * Test double of `@aparajita/capacitor-secure-storage`, written from its published interface:
 * text items by key, null for a missing one, removing a missing item is no error.
 */
export class FakeSecureStorage implements SecureStoragePort {
  readonly items = new Map<string, string>();
  /** When set, every call rejects with this error, as a failing keychain would. */
  failure: Error | undefined;

  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check();
    this.items.delete(key);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
