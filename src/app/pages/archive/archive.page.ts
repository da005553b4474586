import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-archive',
  templateUrl: './archive.page.html',
  styleUrl: './archive.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ArchivePage {}
