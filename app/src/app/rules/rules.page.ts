import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { User } from '../../providers/user/user';
import { RULES, RULES_VERSION } from '../community-rules';

/**
 * The community rules: opened over the sign-in screen, and also reachable at /rules as a page
 * of its own, from which the close button goes to the sign-in screen.
 */
@Component({
  selector: 'app-rules',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title class="center">قوانین جامعه کاونا</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close" (click)="dismissModal()" aria-label="بستن">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <article class="rules" dir="rtl">
        @for (r of rules; track r.title) {
          <h3>{{ r.title }}</h3>
          <p>{{ r.text }}</p>
        }
        <p class="version">نسخه {{ version }}</p>
      </article>
    </ion-content>
  `,
  styles: [`
    .rules { padding: 12px 16px; line-height: 1.9; }
    h3 { font-size: 16px; margin-block: 16px 4px; }
    p { margin-block: 0; }
    .version { color: var(--ion-color-medium); font-size: 13px; margin-block-start: 20px; }
  `],
})
export class RulesPage {
  private readonly modalCtrl = inject(ModalController);
  private readonly user = inject(User);

  readonly rules = RULES;
  readonly version = RULES_VERSION;

  /** Over another screen it closes; as a page of its own it leaves for the sign-in screen. */
  async dismissModal(): Promise<void> {
    const top = await this.modalCtrl.getTop();
    if (top) await this.modalCtrl.dismiss({ dismissed: true });
    else this.user.navigateByUrl('welcome');
  }
}
