import { DOCUMENT } from '@angular/common';
import { Component, OnDestroy, OnInit, inject, output } from '@angular/core';
import { Overlays } from '../../platform/overlays';
import { consoleLogger } from '../../service/logger';
import { NewJobDrafts } from '../gate/new-job-drafts.service';
import type { RowDraft } from '../gate/row-drafts';

/** The toolkit's event on a page once it is shown: the list is read again each time. */
const PAGE_ENTERED = 'ionViewDidEnter';

/**
 * The gates typed for new jobs that were never saved, each offered here once, on the job list:
 * open it to go on, or discard it. No other new job is offered them.
 */
@Component({
  selector: 'app-new-job-drafts',
  template: `
    @for (draft of drafts.left(); track draft.session ?? draft.savedAt) {
      <section class="new-job-draft" role="status" [attr.aria-label]="'Unsaved gates of a new job: ' + draft.name">
        <p>
          Unsaved gates of a new job: <strong>{{ draft.name }}</strong> ({{ typedCount(draft) }}
          {{ typedCount(draft) === 1 ? 'gate' : 'gates' }}, typed {{ when(draft) }}). Open it to save them, or discard them.
        </p>
        <div class="actions">
          <button type="button" (click)="openDraft(draft)">Open</button>
          <button type="button" (click)="discard(draft)">Discard</button>
        </div>
      </section>
    }
  `,
  styles: `
    .new-job-draft {
      margin: 4px 8px;
      padding: 8px 12px;
      border-radius: 8px;
      background: var(--app-bar-background);
      color: var(--app-bar-text);
    }
    p {
      margin: 0 0 4px;
    }
    .actions {
      display: flex;
      gap: 8px;
      justify-content: flex-end;
    }
    button {
      min-height: 48px;
      padding: 0 16px;
      font: inherit;
      font-weight: 600;
      border: 1px solid currentColor;
      border-radius: 8px;
      background: transparent;
      color: inherit;
    }
  `,
})
export class NewJobDraftsComponent implements OnInit, OnDestroy {
  protected readonly drafts = inject(NewJobDrafts);
  private readonly overlays = inject(Overlays);
  private readonly document = inject(DOCUMENT);
  private readonly entered = () => void this.drafts.reload();

  /** The worker opens this new job's draft: the job list opens the editor for it. */
  readonly opened = output<RowDraft>();

  ngOnInit(): void {
    this.entered();
    this.document.addEventListener(PAGE_ENTERED, this.entered, true);
  }

  ngOnDestroy(): void {
    this.document.removeEventListener(PAGE_ENTERED, this.entered, true);
  }

  protected typedCount(draft: RowDraft): number {
    return draft.rows.filter((row) => row.height !== null || row.width !== null || row.option !== null).length;
  }

  protected when(draft: RowDraft): string {
    return new Date(draft.savedAt).toLocaleString();
  }

  protected openDraft(draft: RowDraft): void {
    this.drafts.open(draft);
    this.opened.emit(draft);
  }

  protected async discard(draft: RowDraft): Promise<void> {
    const count = this.typedCount(draft);
    const sure = await this.overlays.confirm({
      header: 'Discard unsaved gates',
      message: `The ${count} ${count === 1 ? 'gate' : 'gates'} typed for the new job ${draft.name} will be deleted. They were never saved.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Discard', role: 'confirm' },
      ],
    });
    if (sure) await this.drafts.discard(draft).catch((error: unknown) => consoleLogger.error('draft not discarded', error));
  }
}
