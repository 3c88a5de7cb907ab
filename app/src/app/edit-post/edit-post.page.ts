import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** This screen arrives with its own change; until then its route shows an empty page. */
@Component({
  selector: 'app-edit-post',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar><ion-title>کاونا</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class EditPostPage {}
