import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ApiError, OfficeApiService } from '../../office-api.service';

@Component({
  selector: 'office-sign-in',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <div class="page sign-in">
      <h1>Office sign-in</h1>
      <form (ngSubmit)="signIn()" class="dialog-form">
        <mat-form-field>
          <mat-label>User name</mat-label>
          <input matInput name="username" autocomplete="username" required [(ngModel)]="username" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Password</mat-label>
          <input matInput name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" />
        </mat-form-field>
        @if (error(); as message) {
          <p class="error" role="alert">{{ message }}</p>
        }
        <button mat-flat-button type="submit" [disabled]="busy()">Sign in</button>
      </form>
    </div>
  `,
  styles: `
    .sign-in {
      max-width: 460px;
      margin-top: 48px;
    }
    .error {
      color: var(--mat-sys-error);
      margin: 0 0 12px;
    }
  `,
})
export class SignInPage {
  private readonly api = inject(OfficeApiService);
  private readonly router = inject(Router);
  protected username = '';
  protected password = '';
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  protected async signIn(): Promise<void> {
    if (!this.username.trim() || !this.password) {
      this.error.set('Please enter your user name and password.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.signIn(this.username, this.password);
      this.password = '';
      await this.router.navigateByUrl('/jobs');
    } catch (e) {
      this.error.set(e instanceof ApiError ? e.message : 'The server cannot be reached. Please try again.');
    } finally {
      this.busy.set(false);
    }
  }
}
