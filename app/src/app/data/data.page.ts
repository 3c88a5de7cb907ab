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
import { environment } from '../../environments/environment';

/**
 * A reduced sign-in screen, reached only by its address: a mobile number, then the one-time
 * code, and nothing else (no sign-up, no resend, no installation hint).
 */
@Component({
  selector: 'app-data',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonFooter, IonButton, IonInput, IonItem, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="dark"><img class="logo" src="/assets/icons/logokavena.png" alt="کاونا" height="32" /></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (intro) {
        <div class="center"><img src="/assets/loading.gif" alt="" width="64" /></div>
      } @else if (showForms) {
        @if (type === 'login') {
          <div class="center">
            <p>لطفا شماره موبایل خود ار وارد کنید</p>
            <ion-item>
              <ion-input class="mobile-input ltr-field" name="mobile" type="tel" inputmode="numeric" [maxlength]="11" [minlength]="11"
                required placeholder="شماره موبایل" aria-label="شماره موبایل"
                [ngModel]="account.mobile" (ngModelChange)="account.mobile = $event ?? ''; checkMobile()"></ion-input>
            </ion-item>
            <p class="support" dir="ltr">
              <a [href]="'tel:' + support.dial">{{ support.display }}</a>:پشتیبانی
              <ion-icon name="call-outline"></ion-icon>
            </p>
          </div>
        } @else {
          <div class="center">
            <p>کد تایید برای شما ارسال شده، لطفا آن را واردکنید</p>
            <ion-item>
              <ion-input class="code-input ltr-field" name="code" type="tel" inputmode="numeric" required
                placeholder="کد تایید" aria-label="کد تایید"
                [ngModel]="account.code" (ngModelChange)="account.code = $event ?? ''; checkInpCode()"></ion-input>
            </ion-item>
          </div>
        }
      }
    </ion-content>
    @if (!intro && showForms) {
      <ion-footer>
        <ion-toolbar>
          @if (type === 'login') {
            <ion-button expand="full" size="large" class="continue" [disabled]="!canContinue" (click)="login()">ادامه</ion-button>
          } @else {
            <ion-button expand="full" size="large" class="continue" [disabled]="!canContinue" (click)="checkCode()">ادامه</ion-button>
          }
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .logo { display: block; margin: 0 auto; height: 32px; }
    .center { text-align: center; direction: rtl; }
    .ltr-field { direction: ltr; text-align: center; }
    .support a { color: var(--ion-color-primary); }
  `,
})
export class DataPage {
  private readonly user = inject(User);
  private readonly menu = inject(MenuController);
  private readonly device = inject(Device);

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
    this.user.checkCode(this.account, (res: Envelope) => {
      this.user.checkStatus(res, () => {
        void this.menu.enable(true, 'myMenu');
        this.device.restartAt('/social');
      }, () => undefined);
    }, () => undefined);
  }

  private normalise(): void {
    this.account.mobile = this.user.convertPersianNum(this.account.mobile);
    this.account.code = this.user.convertPersianNum(this.account.code);
  }
}
