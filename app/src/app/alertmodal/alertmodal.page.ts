import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** This screen arrives with its own change; until then its route shows an empty page. */
@Component({
  selector: 'app-alertmodal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar><ion-title>کاونا</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class AlertmodalPage {}
