import { Component, inject } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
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
