import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { conflictWords, type OfficeConflict } from '../../../../../../src/app/contract/conflict-words';
import { LivePoll } from '../../live-poll';
import { ApiError, OfficeApiService, type OfficeGate, type OfficeJob, type RescueOrigin } from '../../office-api.service';
import { rescueExplanation } from '../../rescue-words';
import { ZonedTimePipe } from '../../zoned-time.pipe';
import { ConfirmDialog, type ConfirmData } from './confirm.dialog';
import { GateCorrectionDialog, type GateCorrection } from './gate-correction.dialog';
import { JobFormDialog, type JobFormData, type JobFormResult } from './job-form.dialog';

@Component({
  selector: 'office-job',
  imports: [ZonedTimePipe, RouterLink, MatTableModule, MatButtonModule],
  templateUrl: './job.page.html',
  styleUrl: './job.page.scss',
})
export class JobPage implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApiService);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly router = inject(Router);

  /** The job key, from the route. */
  readonly id = input.required<string>();
  protected readonly job = signal<OfficeJob | undefined>(undefined);
  protected readonly missing = signal(false);
  protected readonly columns = ['gateNum', 'openingHeight', 'openingWidth', 'openingType', 'recordedBy', 'recordedAt', 'actions'];
  protected readonly printedAt = signal(new Date());
  protected readonly conflictWords = (c: OfficeConflict) => conflictWords(c);

  private etag: string | null = null;
  private readonly live = new LivePoll(() => this.refresh());

  ngOnInit(): void {
    this.live.start();
  }

  ngOnDestroy(): void {
    this.live.stop();
  }

  protected async edit(job: OfficeJob): Promise<void> {
    const workers = await this.api.workers(null);
    const data: JobFormData = { title: 'Edit job', workers: workers.changed ? workers.body.map((w) => w.username) : [job.username], job };
    const result = await firstValueFrom(this.dialog.open<JobFormDialog, JobFormData, JobFormResult>(JobFormDialog, { data }).afterClosed());
    if (!result) return;
    const { username, ...details } = result;
    await this.change(async () => {
      const changed = await this.api.changeJob(job.id, { ...details, ...(username !== job.username && { username }) });
      // A reassigned job goes on under a new key.
      if (changed.id !== job.id) await this.router.navigate(['/jobs', changed.id], { replaceUrl: true });
      return changed;
    }, 'Job saved');
  }

  protected async setState(job: OfficeJob, action: 'archive' | 'restore' | 'delete'): Promise<void> {
    if (action === 'delete') {
      const data: ConfirmData = {
        title: 'Delete this job?',
        message: `"${job.jobName}" disappears from ${job.username}'s phone at its next sync. You can restore it later.`,
        confirm: 'Delete',
      };
      if (!(await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()))) return;
    }
    const done = { archive: 'Job archived', restore: 'Job restored', delete: 'Job deleted' }[action];
    await this.change(() => this.api.setJobState(job.id, action), done);
  }

  protected async correct(job: OfficeJob, gate: OfficeGate): Promise<void> {
    const result = await firstValueFrom(
      this.dialog.open<GateCorrectionDialog, OfficeGate, GateCorrection>(GateCorrectionDialog, { data: gate }).afterClosed(),
    );
    if (!result) return;
    await this.change(() => this.api.correctGate(job.id, gate.gateNum, result), `Gate ${gate.gateNum} corrected`);
  }

  protected rescueText(origin: RescueOrigin, worker: string): string {
    return rescueExplanation(origin, worker);
  }

  protected print(): void {
    this.printedAt.set(new Date());
    setTimeout(() => window.print());
  }

  private async change(action: () => Promise<OfficeJob>, done: string): Promise<void> {
    try {
      this.job.set(await action());
      this.snack.open(done, undefined, { duration: 3000 });
      this.etag = null;
    } catch (e) {
      this.snack.open(e instanceof ApiError ? e.message : 'The server cannot be reached. Nothing was changed.', 'Close');
    }
  }

  private async refresh(): Promise<void> {
    try {
      const reply = await this.api.job(this.id(), this.etag);
      if (!reply.changed) return;
      this.etag = reply.etag;
      this.job.set(reply.body);
      this.missing.set(false);
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) this.missing.set(true);
      else throw e;
    }
  }
}
