import { NEW_JOB_KEY } from '../../entity/job';
import type { PrefKey, PrefValue } from '../../service/storage.service';
import type { Row } from './gate-rows';

/** Which editor a draft belongs to: the job key it was opened with, its name, and the worker. */
export interface DraftOwner {
  /** A new job has no key of its own yet (the new-job key). */
  key: string;
  name: string;
  username: string;
  /**
   * Tells apart the new jobs of one name: each new-job editor has its own, so that rows left in
   * one are never offered to another new job that happens to share the name.
   */
  session?: string;
}

/** Rows typed but not saved, kept so that a reload or a killed app does not lose them. */
export interface RowDraft extends DraftOwner {
  rows: Row[];
  /** Milliseconds since the Unix epoch of the last change. */
  savedAt: number;
  /** A new job's number and notes as the job prompt took them, to open it again with. */
  number?: string;
  notes?: string | null;
}

interface DraftPrefs {
  getValue(key: PrefKey): Promise<PrefValue | null>;
  setValue(key: PrefKey, value: PrefValue): Promise<void>;
}

const KEY: PrefKey = 'gateDraft';

/**
 * One draft per job, so that opening, editing or leaving another job never touches the rows left
 * in this one. Reads and writes go one after another, so the last change is the one that stays
 * even when an earlier write is slow.
 */
export class RowDrafts {
  private lane: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: DraftPrefs) {}

  /** The draft left for this job by this worker, if any. */
  find(owner: DraftOwner): Promise<RowDraft | null> {
    return this.queue(async () => (await this.read()).find((draft) => sameOwner(draft, owner)) ?? null);
  }

  /** How many jobs hold this worker's drafts. */
  count(username: string): Promise<number> {
    return this.queue(async () => (await this.read()).filter((draft) => draft.username === username).length);
  }

  /** The drafts of new jobs that this worker left, oldest first. */
  newJobs(username: string): Promise<RowDraft[]> {
    return this.queue(async () =>
      (await this.read()).filter((draft) => draft.key === NEW_JOB_KEY && draft.username === username).sort((a, b) => a.savedAt - b.savedAt),
    );
  }

  keep(draft: RowDraft): Promise<void> {
    return this.queue(async () => this.write([...(await this.read()).filter((other) => !sameOwner(other, draft)), draft]));
  }

  clear(owner: DraftOwner): Promise<void> {
    return this.queue(async () => {
      const drafts = await this.read();
      const left = drafts.filter((draft) => !sameOwner(draft, owner));
      if (left.length !== drafts.length) await this.write(left);
    });
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.lane.then(step);
    this.lane = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<RowDraft[]> {
    return parse(await this.prefs.getValue(KEY));
  }

  private write(drafts: RowDraft[]): Promise<void> {
    return this.prefs.setValue(KEY, drafts.length === 0 ? '' : JSON.stringify(drafts));
  }
}

function sameOwner(a: DraftOwner, b: DraftOwner): boolean {
  return a.key === b.key && a.name === b.name && a.username === b.username && (a.session ?? '') === (b.session ?? '');
}

/** The stored drafts; one stored on its own (as an earlier version kept it) counts too. */
function parse(value: PrefValue | null): RowDraft[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const stored = JSON.parse(value) as unknown;
    return (Array.isArray(stored) ? stored : [stored]).filter(isDraft);
  } catch {
    // A draft that cannot be read is no draft; the stored gates are untouched by it.
    return [];
  }
}

function isDraft(value: unknown): value is RowDraft {
  const draft = value as Partial<RowDraft> | null;
  return typeof draft === 'object' && draft !== null && Array.isArray(draft.rows) && typeof draft.key === 'string';
}
