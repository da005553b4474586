import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { LivePoll } from '../../live-poll';
import { ApiError, OfficeApiService, type WorkerRow } from '../../office-api.service';
import { ConfirmDialog, type ConfirmData } from '../job/confirm.dialog';
import { ZonedTimePipe } from '../../zoned-time.pipe';
import { PasswordDialog } from './password.dialog';

@Component({
  selector: 'office-workers',
  imports: [ZonedTimePipe, RouterLink, MatTableModule, MatButtonModule],
  template: `
    <div class="page">
      <h1>Workers</h1>
      <div class="table-wrap cards">
        <table mat-table [dataSource]="workers()" aria-label="Workers">
          <ng-container matColumnDef="username">
            <th mat-header-cell *matHeaderCellDef>Worker</th>
            <td mat-cell *matCellDef="let w" class="card-title">{{ w.username }}</td>
          </ng-container>
          <ng-container matColumnDef="lastSyncAt">
            <th mat-header-cell *matHeaderCellDef>Last sync</th>
            <td mat-cell *matCellDef="let w" data-label="Last sync">{{ w.lastSyncAt === null ? 'Never' : (w.lastSyncAt | zonedTime) }}</td>
          </ng-container>
          <ng-container matColumnDef="openJobs">
            <th mat-header-cell *matHeaderCellDef>Open jobs</th>
            <td mat-cell *matCellDef="let w" data-label="Open jobs">
              <a [routerLink]="['/jobs']" [queryParams]="{ worker: w.username }">{{ w.openJobs }}</a>
            </td>
          </ng-container>
          <ng-container matColumnDef="account">
            <th mat-header-cell *matHeaderCellDef>Account</th>
            <td mat-cell *matCellDef="let w" data-label="Account">
              <span class="state" [class.state-deleted]="w.disabled">{{ w.disabled ? 'Disabled' : 'Active' }}</span>
            </td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let w" class="actions">
              @if (w.disabled) {
                <button mat-button type="button" (click)="setDisabled(w, false)" [attr.aria-label]="'Enable ' + w.username">Enable</button>
              } @else {
                <button mat-button type="button" (click)="setDisabled(w, true)" [attr.aria-label]="'Disable ' + w.username">Disable</button>
              }
              <button mat-button type="button" (click)="resetPassword(w)" [attr.aria-label]="'Reset password of ' + w.username">
                Reset password
              </button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let w; columns: columns"></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell empty" [attr.colspan]="columns.length">No worker has registered yet.</td>
          </tr>
        </table>
      </div>
    </div>
  `,
  styles: `
    .actions {
      white-space: nowrap;
    }
    .empty {
      padding: 24px 16px;
    }
  `,
})
export class WorkersPage implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApiService);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);

  protected readonly columns = ['username', 'lastSyncAt', 'openJobs', 'account', 'actions'];
  protected readonly workers = signal<WorkerRow[]>([]);
  private etag: string | null = null;
  private readonly live = new LivePoll(() => this.refresh());

  ngOnInit(): void {
    this.live.start();
  }

  ngOnDestroy(): void {
    this.live.stop();
  }

  protected async setDisabled(worker: WorkerRow, disabled: boolean): Promise<void> {
    if (disabled) {
      const data: ConfirmData = {
        title: `Disable ${worker.username}?`,
        message: 'The phone is signed out at once and sign-in is refused until the account is enabled again.',
        confirm: 'Disable',
      };
      if (!(await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()))) return;
    }
    await this.act(
      () => this.api.setWorkerDisabled(worker.username, disabled),
      disabled ? `${worker.username} disabled` : `${worker.username} enabled`,
    );
  }

  protected async resetPassword(worker: WorkerRow): Promise<void> {
    const password = await firstValueFrom(
      this.dialog.open<PasswordDialog, string, string>(PasswordDialog, { data: worker.username }).afterClosed(),
    );
    if (!password) return;
    await this.act(() => this.api.resetPassword(worker.username, password), `New password set for ${worker.username}`);
  }

  private async act(action: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await action();
      this.snack.open(done, undefined, { duration: 3000 });
      await this.live.now();
    } catch (e) {
      this.snack.open(e instanceof ApiError ? e.message : 'The server cannot be reached. Nothing was changed.', 'Close');
    }
  }

  private async refresh(): Promise<void> {
    const reply = await this.api.workers(this.etag);
    if (!reply.changed) return;
    this.etag = reply.etag;
    this.workers.set(reply.body);
  }
}
