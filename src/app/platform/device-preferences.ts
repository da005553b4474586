import type { PrefKey, PrefValue, PreferenceStore } from '../service/storage.service';

/** The calls of `@capacitor/preferences` that the store makes. */
export interface PreferencesPort {
  configure(options: { group?: string }): Promise<void>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * The phone's preferences, group "dict". The plugin stores strings only, so values go through
 * JSON and keep their type: a boolean reads back as a boolean, a number as a number.
 */
export class DevicePreferences implements PreferenceStore {
  private configured: Promise<void> | undefined;

  constructor(
    private readonly plugin: PreferencesPort,
    private readonly group = 'dict',
  ) {}

  async set(key: PrefKey, value: PrefValue): Promise<void> {
    await this.configure();
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async get(key: PrefKey): Promise<PrefValue | null> {
    await this.configure();
    const { value } = await this.plugin.get({ key });
    return value === null ? null : decode(value);
  }

  private configure(): Promise<void> {
    this.configured ??= this.plugin.configure({ group: this.group }).catch((error: unknown) => {
      this.configured = undefined; // try again on the next call
      throw error;
    });
    return this.configured;
  }
}

function decode(stored: string): PrefValue | null {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    // Not written by this store (plain text): hand it back as the text it is.
    return stored;
  }
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}
