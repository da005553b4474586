import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OfficeApiService } from './office-api.service';

@Component({
  selector: 'office-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatButtonModule],
  template: `
    <header class="no-print">
      <mat-toolbar class="bar">
        <span class="brand">Gate Openings · Office</span>
        @if (api.user(); as user) {
          <nav aria-label="Main">
            <a mat-button routerLink="/jobs" routerLinkActive="active" ariaCurrentWhenActive="page">Jobs</a>
            <a mat-button routerLink="/workers" routerLinkActive="active" ariaCurrentWhenActive="page">Workers</a>
          </nav>
          <span class="spacer"></span>
          <span class="who">{{ user }}</span>
          <button mat-stroked-button type="button" (click)="signOut()">Sign out</button>
        }
      </mat-toolbar>
    </header>
    <main>
      <router-outlet />
    </main>
  `,
  styles: `
    .bar {
      gap: 12px;
      background: var(--mat-sys-primary-container);
      color: var(--mat-sys-on-primary-container);
      flex-wrap: wrap;
      height: auto;
      min-height: 56px;
    }
    .brand {
      font: var(--mat-sys-title-medium);
      margin-right: 16px;
    }
    nav {
      display: flex;
      gap: 4px;
    }
    .active {
      background: var(--mat-sys-surface);
    }
    .who {
      font: var(--mat-sys-body-medium);
    }
  `,
})
export class AppComponent {
  protected readonly api = inject(OfficeApiService);
  private readonly snack = inject(MatSnackBar);

  constructor() {
    // A note left from the last action would lie over the dialog's buttons.
    inject(MatDialog)
      .afterOpened.pipe(takeUntilDestroyed())
      .subscribe(() => this.snack.dismiss());
  }

  protected signOut(): Promise<void> {
    return this.api.signOut();
  }
}
