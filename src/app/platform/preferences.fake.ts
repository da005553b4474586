import type { PreferencesPort } from './device-preferences';

/**
 * Test double of `@capacitor/preferences`, written from its published interface: string values
 * only, kept per group, the group chosen by `configure` (default "CapacitorStorage").
 */
export class FakePreferences implements PreferencesPort {
  readonly groups = new Map<string, Map<string, string>>();
  private group = 'CapacitorStorage';
  /** When set, every call rejects with this error, as a failing native store would. */
  failure: Error | undefined;

  async configure(options: { group?: string }): Promise<void> {
    this.check();
    if (options.group !== undefined) this.group = options.group;
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    this.check();
    return { value: this.entries().get(options.key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    this.check();
    if (typeof options.value !== 'string') throw new TypeError('Preferences stores strings only');
    this.entries().set(options.key, options.value);
  }

  private entries(): Map<string, string> {
    let entries = this.groups.get(this.group);
    if (!entries) {
      entries = new Map();
      this.groups.set(this.group, entries);
    }
    return entries;
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
