import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { User } from '../../providers/user/user';
import { OverlayHeader } from '../shared/overlay-header';

/** What the price board offers, shown on the first launches; it counts its own closings. */
@Component({
  selector: 'app-help',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonContent, OverlayHeader],
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
})
export class HelpPage {
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  /**
   * Closes the screen. With a count (the start button passes 4) that count is stored; without
   * one the count read at start is raised by one. The count in memory stays as it was read:
   * it is compared at start only.
   */
  dismissHelp(count = 0): void {
    if (count > 0) this.user.ST.set('viewCount', count);
    else this.user.ST.set('viewCount', Number(this.user.account.viewCount) + 1);
    void this.modalCtrl.dismiss({ dismissed: true });
  }
}
