import { Injectable, inject } from '@angular/core';
import { Overlays } from '../../platform/overlays';
import { consoleLogger, systemClock } from '../../service/logger';
import { StorageService } from '../../service/storage.service';
import { EditorDraft, type DraftJob, type DraftQuestion } from './editor-draft';
import type { Row } from './gate-rows';
import { NewJobDrafts } from './new-job-drafts.service';

/** The open editor's draft, and the question that offers a draft left from before back. */
@Injectable()
export class GateDraftService {
  private readonly overlays = inject(Overlays);
  private readonly prefs = inject(StorageService);
  private readonly newJobs = inject(NewJobDrafts);
  private readonly draft = new EditorDraft(this.newJobs.drafts, systemClock, consoleLogger);

  async start(job: DraftJob, username: string, stored: readonly Row[]): Promise<void> {
    const notes = await this.prefs.getValue('notes');
    this.draft.start(job, username, stored, {
      notes: notes === null ? null : String(notes),
      resume: this.newJobs.take(job.name),
    });
  }

  note(rows: readonly Row[]): void {
    this.draft.note(rows);
  }

  /** The rows typed here before a reload or a killed app, if the worker keeps them. */
  recover(): Promise<Row[] | null> {
    return this.draft.recover((question) => this.askToKeep(question));
  }

  drop(): Promise<void> {
    return this.draft.drop();
  }

  /** Saved under `key` but not stored yet: the rows stay as that job's draft. */
  moveTo(key: string): Promise<void> {
    return this.draft.moveTo(key);
  }

  private async askToKeep({ draft, hasSavedGates }: DraftQuestion): Promise<boolean> {
    const typed = `Gates typed for this job on ${new Date(draft.savedAt).toLocaleString()} were not saved.`;
    return this.overlays.confirm({
      header: 'Unsaved gates',
      message: hasSavedGates
        ? `${typed} Keep them to go on, or discard them to show the saved gates.`
        : `${typed} Keep them to go on, or discard them.`,
      backdropDismiss: false,
      buttons: [
        { text: 'Discard', role: 'destructive' },
        { text: 'Keep', role: 'confirm' },
      ],
    });
  }
}
