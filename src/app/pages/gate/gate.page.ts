import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-gate',
  templateUrl: './gate.page.html',
  styleUrl: './gate.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class GatePage {}
