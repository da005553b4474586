import type { PrefKey, PrefValue, PreferenceStore } from '../service/storage.service';

/** The calls of `@aparajita/capacitor-secure-storage` that the store makes. */
export interface SecureStoragePort {
  /** The stored text, null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Preferences that are secrets: kept in the iOS keychain or Android keystore-encrypted storage. */
const SECRET_KEYS: ReadonlySet<PrefKey> = new Set<PrefKey>(['token']);

/**
 * The phone's preferences with the secrets moved out of the plain store, which any backup or
 * rooted reader sees as text. An empty secret is removed rather than stored.
 */
export class SecretPreferences implements PreferenceStore {
  private readonly movedOver = new Set<PrefKey>();

  constructor(
    private readonly plain: PreferenceStore,
    private readonly secure: () => Promise<SecureStoragePort>,
  ) {}

  async set(key: PrefKey, value: PrefValue): Promise<void> {
    if (!SECRET_KEYS.has(key)) return this.plain.set(key, value);
    const secure = await this.secure();
    if (value === '') await secure.removeItem(key);
    else await secure.setItem(key, String(value));
  }

  async get(key: PrefKey): Promise<PrefValue | null> {
    if (!SECRET_KEYS.has(key)) return this.plain.get(key);
    const secure = await this.secure();
    const stored = await secure.getItem(key);
    if (stored !== null || this.movedOver.has(key)) return stored;
    // A secret that an earlier version of the app kept in the plain store moves over once; nothing
    // writes it there any more, so one look per run is enough.
    const legacy = await this.plain.get(key);
    this.movedOver.add(key);
    if (typeof legacy !== 'string' || legacy === '') return null;
    await secure.setItem(key, legacy);
    await this.plain.set(key, '');
    return legacy;
  }
}
