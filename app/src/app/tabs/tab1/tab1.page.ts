import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PriceTab } from '../price-tab';

/** Gold and foreign currencies; the detail request gives up after 15 s, and the help screen opens on the first launches. */
@Component({
  selector: 'app-tab1',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonContent, IonIcon, RouterLink],
  templateUrl: '../price-tab.html',
  styleUrl: '../price-tab.scss',
})
export class Tab1Page extends PriceTab {
  constructor() {
    super({ type: 'f1', title: 'طلا و ارز', heads: ['خرید', 'فروش'], conversion: 'spread', dataInfoTimeout: 15000, help: true });
  }
}
