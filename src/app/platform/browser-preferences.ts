import type { PrefKey, PrefValue, PreferenceStore } from '../service/storage.service';
import type { TextStorage } from '../service/text-storage';

/**
 * Preferences in the browser's text storage, each under its key's own name. Stored as text:
 * true as "true", false as "false", a number as its digits; on reading, "true" and "false" become
 * booleans and every other text stays text (so `nextId` comes back as the text of its digits).
 */
export class BrowserPreferences implements PreferenceStore {
  /** `storage` is asked at each call, since merely touching localStorage can throw. */
  constructor(private readonly storage: () => TextStorage) {}

  async set(key: PrefKey, value: PrefValue): Promise<void> {
    this.storage().setItem(key, String(value));
  }

  async get(key: PrefKey): Promise<PrefValue | null> {
    const text = this.storage().getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return text;
  }
}
