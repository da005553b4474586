import { NEW_JOB_KEY } from '../../entity/job';
import type { Clock, Logger } from '../../service/logger';
import type { Row } from './gate-rows';
import type { DraftOwner, RowDraft, RowDrafts } from './row-drafts';

/** What the editor was opened for, as far as its draft is concerned. */
export interface DraftJob {
  key: string;
  name: string;
  /** The job number the prompt took; kept with a new job's draft. */
  number?: string;
  readOnly: boolean;
}

/** What the question about a draft left from before needs to say. */
export interface DraftQuestion {
  draft: RowDraft;
  /** The job has saved gates, which discarding the draft shows again. */
  hasSavedGates: boolean;
}

/**
 * The draft of one open editor: every change is written down at once, rows back to what is
 * stored need none, and a draft left from before comes back only when the worker wants it.
 * A new job's draft belongs to its editor alone: left behind, it is offered on the job list,
 * never to another new job. Until `start` (the stored gates shown, in an editable editor) it
 * does nothing.
 */
export class EditorDraft {
  private owner: DraftOwner | undefined;
  private stored = '';
  /** What a save would store of the stored rows: a draft that holds no more is none. */
  private storedForm = '';
  private hasSavedGates = false;
  private resume: RowDraft | undefined;
  private extras: Pick<RowDraft, 'number' | 'notes'> = {};
  private rows: readonly Row[] = [];

  constructor(
    private readonly drafts: RowDrafts,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /**
   * `stored` are the rows as the job database holds them. A read-only editor never starts.
   * `resume` is the new job's draft that the worker chose to open from the job list.
   */
  start(job: DraftJob, username: string, stored: readonly Row[], options: { notes?: string | null; resume?: RowDraft } = {}): void {
    if (job.readOnly) return;
    const newJob = job.key === NEW_JOB_KEY;
    this.resume = newJob ? options.resume : undefined;
    const session = newJob ? (this.resume?.session ?? `${this.clock.now()}-${Math.random().toString(36).slice(2)}`) : undefined;
    this.owner = { key: job.key, name: job.name, username, ...(session === undefined ? {} : { session }) };
    this.extras = newJob ? { number: job.number ?? '', notes: options.notes ?? null } : {};
    this.stored = JSON.stringify(stored);
    this.storedForm = savedForm(stored);
    this.rows = stored;
    this.hasSavedGates = this.storedForm !== '[]';
  }

  note(rows: readonly Row[]): void {
    const owner = this.owner;
    if (!owner) return;
    this.rows = [...rows];
    const done =
      JSON.stringify(rows) === this.stored
        ? this.drafts.clear(owner)
        : this.drafts.keep({ ...owner, ...this.extras, rows: [...rows], savedAt: this.clock.now() });
    done.catch((error: unknown) => this.logger.error('draft not kept', error));
  }

  /**
   * The rows left for this job, if `ask` says the worker keeps them; a draft the worker
   * discards is gone. A new job gets only the draft it was opened with, without a question.
   * A draft that cannot be read, or that holds just what is stored, is none.
   */
  async recover(ask: (question: DraftQuestion) => Promise<boolean>): Promise<Row[] | null> {
    const owner = this.owner;
    if (!owner) return null;
    if (owner.key === NEW_JOB_KEY) return this.resume ? [...this.resume.rows] : null;
    const draft = await this.drafts.find(owner).catch((error: unknown) => (this.logger.error('draft not read', error), null));
    if (!draft) return null;
    if (savedForm(draft.rows) !== this.storedForm && (await ask({ draft, hasSavedGates: this.hasSavedGates }))) return draft.rows;
    await this.drop();
    return null;
  }

  /** The worker gave the rows up (left the editor, or saved them). */
  async drop(): Promise<void> {
    if (this.owner) await this.drafts.clear(this.owner).catch((error: unknown) => this.logger.error('draft not cleared', error));
  }

  /**
   * The rows were saved under `key` but not yet stored: they stay as that job's draft, offered
   * when it is opened again unless the stored gates hold them by then.
   */
  async moveTo(key: string): Promise<void> {
    const owner = this.owner;
    if (!owner) return;
    await this.drop();
    this.owner = { key, name: owner.name, username: owner.username };
    this.extras = {};
    await this.drafts
      .keep({ ...this.owner, rows: [...this.rows], savedAt: this.clock.now() })
      .catch((error: unknown) => this.logger.error('draft not kept', error));
  }
}

/**
 * What the worker typed in these rows, without the editor's row keys and the rows that hold only
 * the gate number the editor put there.
 */
function savedForm(rows: readonly Row[]): string {
  const typed = rows.filter((row) => row.height !== null || row.width !== null || row.option !== null);
  return JSON.stringify(typed.map((row) => [row.gateNum, row.height, row.width, row.option]));
}
