import { Injectable, inject } from '@angular/core';
import { Overlays } from '../../platform/overlays';
import { consoleLogger, systemClock } from '../../service/logger';
import { StorageService } from '../../service/storage.service';
import { EditorDraft } from './editor-draft';
import type { Row } from './gate-rows';
import { RowDrafts, type RowDraft } from './row-drafts';

/** The open editor's draft, and the question that offers a draft left from before back. */
@Injectable()
export class GateDraftService {
  private readonly overlays = inject(Overlays);
  private readonly draft = new EditorDraft(new RowDrafts(inject(StorageService)), systemClock, consoleLogger);

  start(job: { key: string; name: string; readOnly: boolean }, username: string, stored: readonly Row[]): void {
    this.draft.start(job, username, stored);
  }

  note(rows: readonly Row[]): void {
    this.draft.note(rows);
  }

  /** The rows typed here before a reload or a killed app, if the worker keeps them. */
  recover(): Promise<Row[] | null> {
    return this.draft.recover((draft) => this.askToKeep(draft));
  }

  drop(): Promise<void> {
    return this.draft.drop();
  }

  private async askToKeep(draft: RowDraft): Promise<boolean> {
    return this.overlays.confirm({
      header: 'Unsaved gates',
      message: `Gates typed for this job on ${new Date(draft.savedAt).toLocaleString()} were not saved. Keep them to go on, or discard them to show the saved gates.`,
      backdropDismiss: false,
      buttons: [
        { text: 'Discard', role: 'destructive' },
        { text: 'Keep', role: 'confirm' },
      ],
    });
  }
}
