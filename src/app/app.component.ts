import { Component, HostListener, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { FirstScreen } from './platform/first-screen';
import { hideSplash } from './platform/splash';
import { setStatusBarDefaultStyle } from './platform/status-bar';
import { PushService } from './push/push.service';
import { consoleLogger } from './service/logger';
import { SqlliteService } from './service/sqllite.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly sqlite = inject(SqlliteService);
  private readonly push = inject(PushService);
  private readonly firstScreen = inject(FirstScreen);

  constructor() {
    void this.initializeApp();
  }

  @HostListener('document:ionAlertDidPresent', ['$event'])
  protected alertShown(event: Event): void {
    letLongMessageScroll(event);
  }

  /** Start-up; the window shows the login screen meanwhile. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // A status bar or splash screen fault must not keep the database shut.
    await setStatusBarDefaultStyle().catch((error) => consoleLogger.debug('status bar style not set', String(error)));
    await hideSplash().catch((error) => consoleLogger.debug('splash screen not hidden', String(error)));
    // The login screen needs no database: it shows first. A screen that does need it (the job
    // list of a signed-in worker) opens it at once through its own wait on `ready`.
    await this.firstScreen.whenShown();
    try {
      await this.sqlite.ready();
    } catch (error) {
      consoleLogger.error('job database could not be opened; start-up ends here', String(error));
      return;
    }
    // The push service initialises OneSignal in device mode only.
    await this.push.initialize().catch((error) => consoleLogger.error('push initialisation failed', String(error)));
  }
}

/**
 * A dialog's message longer than the dialog can show (a large text size) scrolls; it takes the
 * focus too then, so the keyboard can scroll it as well.
 */
function letLongMessageScroll(event: Event): void {
  const message = (event.target as HTMLElement | null)?.querySelector<HTMLElement>('.alert-message');
  if (message && message.scrollHeight > message.clientHeight + 1) message.tabIndex = 0;
}
