/** The preference keys; nothing else is stored through `StorageService`. */
export type PrefKey = 'isLogin' | 'username' | 'fromDate' | 'notes' | 'nextId' | 'token';
export type PrefValue = string | number | boolean;

const todo = (): never => {
  throw new Error('StorageService: not built yet');
};

/** Preferences, stored by the device or the browser store chosen at each call. */
export class StorageService {
  /** Completes when stored; a failed write rejects. */
  setValue(key: PrefKey, value: PrefValue): Promise<void> { return todo(); }
  /** The stored value, or null when never written or when the read fails. */
  getValue(key: PrefKey): Promise<PrefValue | null> { return todo(); }
}
