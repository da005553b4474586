/** The preference keys; nothing else is stored through `StorageService`. */
export type PrefKey =
  'isLogin' | 'username' | 'fromDate' | 'notes' | 'nextId' | 'token' | 'installId' | 'gateDraft' | 'lastSync' | 'promptChanges';
export type PrefValue = string | number | boolean;

/** One persistent key-value store of preferences (the device's or the browser's). */
export interface PreferenceStore {
  set(key: PrefKey, value: PrefValue): Promise<void>;
  /** The stored value, null when never written; may reject when the store fails. */
  get(key: PrefKey): Promise<PrefValue | null>;
}

/**
 * Preferences, stored by the device or the browser store chosen at each call. Values are never
 * logged: `token` is a secret.
 */
export class StorageService {
  constructor(
    private readonly isDevice: () => boolean,
    private readonly device: PreferenceStore,
    private readonly browser: PreferenceStore,
  ) {}

  /** Completes when stored; a failed write rejects. */
  async setValue(key: PrefKey, value: PrefValue): Promise<void> {
    await this.store().set(key, value);
  }

  /** The stored value, or null when never written or when the read fails. */
  async getValue(key: PrefKey): Promise<PrefValue | null> {
    try {
      return await this.store().get(key);
    } catch {
      // A failed read counts as no value: every reader has a default for that.
      return null;
    }
  }

  private store(): PreferenceStore {
    return this.isDevice() ? this.device : this.browser;
  }
}
