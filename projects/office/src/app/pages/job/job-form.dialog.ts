import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';

export interface JobFormData {
  title: string;
  workers: string[];
  job?: { username: string; jobId: string; jobName: string; notes: string | null };
}

export interface JobFormResult {
  username: string;
  jobId: string;
  jobName: string;
  notes: string | null;
}

/** Create a job, or change its number, name, notes and worker. */
@Component({
  selector: 'office-job-form',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <form #form="ngForm" (ngSubmit)="form.valid && save()">
      <mat-dialog-content>
        <div class="dialog-form">
          <mat-form-field>
            <mat-label>Worker</mat-label>
            <mat-select name="username" required [(ngModel)]="value.username">
              @for (w of data.workers; track w) {
                <mat-option [value]="w">{{ w }}</mat-option>
              }
            </mat-select>
            @if (data.job && value.username !== data.job.username) {
              <mat-hint>The job leaves {{ data.job.username }}'s phone at its next sync.</mat-hint>
            }
          </mat-form-field>
          <mat-form-field>
            <mat-label>Job number</mat-label>
            <input matInput name="jobId" maxlength="100" [(ngModel)]="value.jobId" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Job name</mat-label>
            <input matInput name="jobName" required maxlength="200" [(ngModel)]="value.jobName" />
            <mat-error>A job needs a name.</mat-error>
          </mat-form-field>
          <mat-form-field>
            <mat-label>Notes</mat-label>
            <textarea matInput name="notes" rows="3" maxlength="10000" [(ngModel)]="value.notes"></textarea>
          </mat-form-field>
        </div>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit">Save</button>
      </mat-dialog-actions>
    </form>
  `,
})
export class JobFormDialog {
  protected readonly data = inject<JobFormData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<JobFormDialog, JobFormResult>);
  protected readonly value: JobFormResult = {
    username: this.data.job?.username ?? '',
    jobId: this.data.job?.jobId ?? '',
    jobName: this.data.job?.jobName ?? '',
    notes: this.data.job?.notes ?? '',
  };

  protected save(): void {
    this.ref.close({ ...this.value, jobName: this.value.jobName.trim(), jobId: this.value.jobId.trim() });
  }
}
