import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

@Component({
  selector: 'office-password',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>New password for {{ worker }}</h2>
    <form #form="ngForm" (ngSubmit)="form.valid && ref.close(password)">
      <mat-dialog-content>
        <div class="dialog-form">
          <mat-form-field>
            <mat-label>New password</mat-label>
            <input matInput name="password" type="password" autocomplete="new-password" required minlength="8" [(ngModel)]="password" />
            <mat-error>At least 8 characters.</mat-error>
          </mat-form-field>
          <p class="muted">The worker's phone is signed out and asks for the new password; nothing on it is lost.</p>
        </div>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit">Set password</button>
      </mat-dialog-actions>
    </form>
  `,
})
export class PasswordDialog {
  protected readonly worker = inject<string>(MAT_DIALOG_DATA);
  protected readonly ref = inject(MatDialogRef<PasswordDialog, string>);
  protected password = '';
}
