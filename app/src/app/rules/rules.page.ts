import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { User } from '../../providers/user/user';
import { RULES, RULES_VERSION } from '../community-rules';
import { OverlayHeader } from '../shared/overlay-header';

/**
 * The community rules: opened over the sign-in screen, and also reachable at /rules as a page
 * of its own, from which the close button goes to the sign-in screen.
 */
@Component({
  selector: 'app-rules',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonContent, OverlayHeader],
  templateUrl: './rules.page.html',
  styleUrl: './rules.page.scss',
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
