import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { callOutline } from 'ionicons/icons';
import type { Envelope } from '../../providers/api/api';
import { Device } from '../../providers/user/device';
import { User } from '../../providers/user/user';
import { forwardSignedIn } from '../sign-in-entry';
import { RULES_VERSION } from '../community-rules';
import { RulesConsent } from '../shared/rules-consent';
import { environment } from '../../environments/environment';

/**
 * A reduced sign-in screen, reached only by its address: a mobile number, then the one-time
 * code, and nothing else (no sign-up, no resend, no installation hint).
 */
@Component({
  selector: 'app-data',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonFooter, IonButton, IonInput, IonItem, IonIcon],
  templateUrl: './data.page.html',
  styleUrl: './data.page.scss',
})
export class DataPage {
  private readonly user = inject(User);
  private readonly menu = inject(MenuController);
  private readonly device = inject(Device);
  private readonly rules = inject(RulesConsent);

  readonly support = environment.support;

  intro = true;
  type: 'login' | 'code' = 'login';
  ios = false;
  isInWebAppiOS = false;
  account = { mobile: '', code: '' };
  /** A code request is under way: a second one would send a second SMS. */
  private sending = false;

  constructor() {
    addIcons({ callOutline });
  }

  /**
   * The entry steps, each time the screen is shown (not only when it is made): a screen kept in
   * the history, shown again after Back or after a session ended, must not keep its waiting picture.
   */
  ionViewWillEnter(): void {
    if (forwardSignedIn(this.user, this.menu)) return;
    this.intro = false;
    this.ios = this.device.isIos();
    this.isInWebAppiOS = this.device.isStandalone();
  }

  get showForms(): boolean {
    return !this.ios || this.isInWebAppiOS;
  }

  get canContinue(): boolean {
    return this.type === 'login' ? this.account.mobile.length === 11 : this.account.code.length === 5;
  }

  checkMobile(): void {
    if (this.account.mobile.length === 11) this.login();
  }

  checkInpCode(): void {
    if (this.account.code.length === 5) this.checkCode();
  }

  login(): void {
    if (this.sending) return;
    this.sending = true;
    this.normalise();
    this.user.login(this.account, (res: Envelope) => {
      this.sending = false;
      this.user.checkStatus(res, () => { this.type = 'code'; }, () => undefined);
    }, () => {
      this.sending = false;
    });
  }

  checkCode(): void {
    this.normalise();
    // The same rules as the full sign-in screen: a member does not get past them by this address.
    this.user.checkCode({ ...this.account, rules: RULES_VERSION }, (res: Envelope) => {
      this.user.checkStatus(res, (r) => this.rules.afterCode(r, () => {
        void this.menu.enable(true, 'myMenu');
        this.device.restartAt('/social');
      }, () => {
        this.type = 'login';
        this.account.code = '';
      }), () => undefined);
    }, () => undefined);
  }

  private normalise(): void {
    this.account.mobile = this.user.convertPersianNum(this.account.mobile);
    this.account.code = this.user.convertPersianNum(this.account.code);
  }
}
