import { Component } from '@angular/core';
import { IonRouterOutlet, IonSplitPane } from '@ionic/angular';

@Component({
  selector: 'app-menu',
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  imports: [IonSplitPane, IonRouterOutlet],
})
export class MenuPage {}
