import { Injectable, inject, signal } from '@angular/core';
import { Account } from '../../service/account';
import { consoleLogger } from '../../service/logger';
import { StorageService } from '../../service/storage.service';
import { RowDrafts, type RowDraft } from './row-drafts';

/**
 * The drafts of this tab's editors, and the new jobs' drafts left behind: the job list offers
 * those, and the one the worker opens is handed to the next new-job editor.
 */
@Injectable({ providedIn: 'root' })
export class NewJobDrafts {
  readonly drafts = new RowDrafts(inject(StorageService));
  private readonly account = inject(Account);
  private opening: RowDraft | undefined;

  /** New jobs' drafts of the signed-in worker, oldest first; none when they cannot be read. */
  readonly left = signal<readonly RowDraft[]>([]);

  async reload(): Promise<void> {
    try {
      this.left.set(await this.drafts.newJobs(await this.account.currentUser()));
    } catch (error) {
      consoleLogger.error('new-job drafts not read', error);
    }
  }

  /** The next new-job editor of this name goes on with `draft`. */
  open(draft: RowDraft): void {
    this.opening = draft;
  }

  /** The draft handed to a new-job editor of this name, once. */
  take(name: string): RowDraft | undefined {
    const draft = this.opening;
    this.opening = undefined;
    return draft?.name === name ? draft : undefined;
  }

  async discard(draft: RowDraft): Promise<void> {
    await this.drafts.clear(draft);
    await this.reload();
  }
}
