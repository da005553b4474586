import type { Clock, Logger } from '../../service/logger';
import type { Row } from './gate-rows';
import type { DraftOwner, RowDraft, RowDrafts } from './row-drafts';

/**
 * The draft of one open editor: every change is written down at once, rows back to what is
 * stored need none, and a draft left from before comes back only when the worker wants it.
 * Until `start` (the stored gates shown, in an editable editor) it does nothing.
 */
export class EditorDraft {
  private owner: DraftOwner | undefined;
  private stored = '';

  constructor(
    private readonly drafts: RowDrafts,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** `stored` are the rows as the job database holds them. A read-only editor never starts. */
  start(job: { key: string; name: string; readOnly: boolean }, username: string, stored: readonly Row[]): void {
    if (job.readOnly) return;
    this.owner = { key: job.key, name: job.name, username };
    this.stored = JSON.stringify(stored);
  }

  note(rows: readonly Row[]): void {
    const owner = this.owner;
    if (!owner) return;
    const done =
      JSON.stringify(rows) === this.stored
        ? this.drafts.clear(owner)
        : this.drafts.keep({ ...owner, rows: [...rows], savedAt: this.clock.now() });
    done.catch((error: unknown) => this.logger.error('draft not kept', error));
  }

  /**
   * The rows left for this job, if `ask` says the worker keeps them; a draft the worker
   * discards is gone. A draft that cannot be read is none.
   */
  async recover(ask: (draft: RowDraft) => Promise<boolean>): Promise<Row[] | null> {
    const owner = this.owner;
    if (!owner) return null;
    const draft = await this.drafts.find(owner).catch((error: unknown) => (this.logger.error('draft not read', error), null));
    if (!draft) return null;
    if (await ask(draft)) return draft.rows;
    await this.drop();
    return null;
  }

  /** The worker gave the rows up (left the editor, or saved them). */
  async drop(): Promise<void> {
    if (this.owner) await this.drafts.clear(this.owner).catch((error: unknown) => this.logger.error('draft not cleared', error));
  }
}
