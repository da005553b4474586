import { Component, inject } from '@angular/core';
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
import { MenuController } from '@ionic/angular/menu-controller';
import { ARCHIVE_PATH, NavigationService } from '../../navigation.service';

export const MENU_ID = 'menu1';

@Component({
  selector: 'app-menu',
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  imports: [IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonRouterOutlet],
})
export class MenuPage {
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavigationService);

  protected readonly menuId = MENU_ID;

  /** The archive screen replaces the job list only once the menu is out of the way. */
  protected async onArchivedClick(): Promise<void> {
    await this.menu.close(MENU_ID);
    await this.nav.replaceRoot(ARCHIVE_PATH);
  }
}
