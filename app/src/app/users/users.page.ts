/*
 * Loads a member's followers or followings once on initialisation and lists them as sent. The
 * inputs type and uid must be set before ngOnInit, which builds the request from them. Tapping an
 * entry opens the profile page as a modal over this one, and the loaded list stays in place
 * beneath it.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { flag } from '../shared/values';
import { OverlayHeader } from '../shared/overlay-header';

/** One entry of a follower or following list. */
export interface UserSummary {
  uid: string | number;
  img: string;
  name: string;
  /**
   * Raw value from the service; presentHome turns it into a boolean with flag.
   */
  owner?: unknown;
}


/** The members who follow a member, or whom a member follows; each entry opens a profile. */
@Component({
  selector: 'app-users',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonContent, IonList, IonItem, IonAvatar, IonLabel, OverlayHeader],
  templateUrl: './users.page.html',
  styleUrl: './users.page.scss',
})
export class UsersPage implements OnInit {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  /** Inputs set by the profile screen. */
  type: 'followers' | 'following' | string = 'followers';
  uid: string | number = '';

  /**
   * Stays empty until a good reply, and after a refusal or a lost request.
   */
  users: UserSummary[] = [];

  ngOnInit(): void {
    this.getUsers();
  }

  getUsers(): void {
    void this.user.myLoading();
    const body = this.user.withSession(new FormBody())
      .append('uid', this.uid)
      .append('type', this.type);
    // Both outcomes must dismiss the overlay, or it would stay over the page. It goes before
    // checkStatus, ahead of whatever that shows.
    this.api.post('users/get', body, undefined, (res) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, (r) => {
        // A reply without an array counts as an empty list, so users stays iterable.
        this.users = Array.isArray(r.data) ? r.data : [];
      }, () => undefined);
    }, () => this.user.dismissLoading());
  }

  async presentHome(u: UserSummary): Promise<void> {
    const { HomePage } = await import('../home/home.page');
    const modal = await this.modalCtrl.create({
      component: HomePage,
      componentProps: { uid: u.uid, img: u.img, name: u.name, owner: flag(u.owner) },
    });
    await modal.present();
    // Resolves once the profile starts to close; the data it hands back is not used.
    await modal.onWillDismiss();
  }

  dismissModal(): void {
    // Without an id, the controller closes the topmost modal.
    void this.modalCtrl.dismiss({ dismissed: true });
  }
}
