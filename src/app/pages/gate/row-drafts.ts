import type { PrefKey, PrefValue } from '../../service/storage.service';
import type { Row } from './gate-rows';

/** Rows typed but not saved, kept so that a reload or a killed app does not lose them. */
export interface RowDraft {
  /** The job key the editor was opened with, and its name (a new job has no key of its own yet). */
  key: string;
  name: string;
  username: string;
  rows: Row[];
  /** Milliseconds since the Unix epoch of the last change. */
  savedAt: number;
}

interface DraftPrefs {
  getValue(key: PrefKey): Promise<PrefValue | null>;
  setValue(key: PrefKey, value: PrefValue): Promise<void>;
}

const KEY: PrefKey = 'gateDraft';

/**
 * One draft at a time, since one editor is open at a time. Writes go one after another, so the
 * last change is the one that stays even when an earlier write is slow.
 */
export class RowDrafts {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: DraftPrefs) {}

  /** The draft left for this job by this worker, if any. */
  async find(key: string, name: string, username: string): Promise<RowDraft | null> {
    await this.writes;
    const draft = parse(await this.prefs.getValue(KEY));
    return draft && draft.key === key && draft.name === name && draft.username === username ? draft : null;
  }

  keep(draft: RowDraft): Promise<void> {
    return this.write(JSON.stringify(draft));
  }

  clear(): Promise<void> {
    return this.write('');
  }

  private write(text: string): Promise<void> {
    const next = this.writes.then(() => this.prefs.setValue(KEY, text));
    this.writes = next.catch(() => undefined);
    return next;
  }
}

function parse(value: PrefValue | null): RowDraft | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const draft = JSON.parse(value) as RowDraft;
    return Array.isArray(draft.rows) && typeof draft.key === 'string' ? draft : null;
  } catch {
    // A draft that cannot be read is no draft; the stored gates are untouched by it.
    return null;
  }
}
