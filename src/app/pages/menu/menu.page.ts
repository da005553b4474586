/*
 * Backs the side menu: it shows the user's name and the sync line, and leads to the archive. The
 * name is read once at start, while the sync line is the signal shared through SyncActivity and
 * follows each change there without code here.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ARCHIVE_PATH, NavigationService } from '../../navigation.service';
import { Account } from '../../service/account';
import { consoleLogger } from '../../service/logger';
import { OneTap } from '../one-tap';
import { SyncActivity } from '../sync-activity';
import { MENU_ID, SideMenu } from './side-menu.service';

export { MENU_ID } from './side-menu.service';

@Component({
  selector: 'app-menu',
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  imports: [IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonRouterOutlet],
})
export class MenuPage implements OnInit {
  private readonly sideMenu = inject(SideMenu);
  private readonly nav = inject(NavigationService);
  private readonly account = inject(Account);
  private readonly activity = inject(SyncActivity);

  private readonly oneTap = new OneTap(consoleLogger);

  protected readonly menuId = MENU_ID;
  protected readonly user = signal('');
  /** One line on where the work stands, for a glance from any screen. */
  protected readonly syncState = this.activity.summary;

  ngOnInit(): void {
    // The name stays '' until the account has answered.
    void this.account.currentUser().then((name) => this.user.set(name));
  }

  /** The archive screen replaces the job list only once the menu is out of the way. */
  protected onArchivedClick(): void {
    // A second tap while the menu closes or the navigation runs is dropped. A failure of either
    // step is logged by OneTap, which then accepts taps again.
    this.oneTap.run(async () => {
      // Awaited, so a close that rejects also keeps the navigation from starting.
      await this.sideMenu.close();
      await this.nav.replaceRoot(ARCHIVE_PATH);
    });
  }
}
