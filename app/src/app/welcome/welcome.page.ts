import { ChangeDetectionStrategy, Component, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { callOutline } from 'ionicons/icons';
import type { Envelope } from '../../providers/api/api';
import { Device } from '../../providers/user/device';
import { suggestedHandle } from '../shared/talk';
import { User } from '../../providers/user/user';
import { forwardSignedIn } from '../sign-in-entry';
import { environment } from '../../environments/environment';
import { RULES_VERSION } from '../community-rules';
import { RulesConsent } from '../shared/rules-consent';

/** What the member typed; sent whole, in this order, with each of the three sign-in requests. */
export type SignInForm = {
  mobile: string;
  email: string;
  name: string;
  code: string;
  /** Empty: the code comes by SMS; "call": by a voice call. */
  type: string;
  referrer: string;
};

export const MOBILE_LENGTH = 11;
export const CODE_LENGTH = 5;
/** Seconds before a code may be asked for again, after an SMS and after a call. */
export const SMS_WAIT = 30;
export const CALL_WAIT = 59;

/** Safari names itself "Version/x.y ... Safari"; other iOS browsers do not. */
export function isSafariAgent(ua: string): boolean {
  return /Version\/[\d.]+.*Safari/.test(ua);
}

/**
 * The countdown as minutes and seconds, two digits each: 30 as 00:30, 9 as 00:09, and the
 * longer waits the service may ask for as 05:00; with hours in front from an hour on (23:59:59).
 */
export function countdownText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * The wait the service answered with a code request (`data.wait`, seconds), which grows with
 * each code to a number and is a day at most; 0 when the reply carries none.
 */
export function serviceWait(res: Envelope | undefined): number {
  const wait = (res?.data as { wait?: unknown } | undefined)?.wait;
  return typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? Math.min(Math.ceil(wait), 86_400) : 0;
}

/** How long the loading overlay takes to close. */
const FOCUS_AFTER_OVERLAY_MS = 350;

/**
 * The sign-in route: a signed-in member is forwarded to the feed; anyone else signs in with a
 * mobile number and a one-time code, or registers first. On iOS outside the installed web app
 * only the installation hint shows.
 */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonFooter, IonButton, IonInput, IonItem, IonIcon, IonBadge, IonText],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage {
  @ViewChild('codeInput') codeInput?: IonInput;

  private readonly user = inject(User);
  private readonly menu = inject(MenuController);
  private readonly device = inject(Device);
  private readonly rules = inject(RulesConsent);

  readonly support = environment.support;

  account: SignInForm = { mobile: '', email: '', name: '', code: '', type: '', referrer: '' };
  /** The handle the service will make from the name typed (or the next free one). */
  readonly suggestedHandle = suggestedHandle;
  /** The step: "login" (mobile number) or "code" (one-time code). */
  type: 'login' | 'code' = 'login';
  signup = false;
  /** Seconds until the code may be asked for again. */
  timer = 0;
  /** A code request is under way. */
  __login = false;
  intro = true;
  ios = false;
  isInWebAppiOS = false;
  isSafari = false;
  version: string;

  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor() {
    addIcons({ callOutline });
    this.version = this.user.account.version;
  }

  /**
   * The entry steps, each time the screen is shown (not only when it is made): a screen kept in
   * the history, shown again after Back or after a session ended, must not keep its waiting picture.
   */
  ionViewWillEnter(): void {
    if (forwardSignedIn(this.user, this.menu)) return;
    this.intro = false;
    this.isInWebAppiOS = this.device.isStandalone();
    this.isSafari = isSafariAgent(this.device.userAgent());
    this.ios = this.device.isIos();
  }

  /** The forms and the footer show everywhere but on iOS outside the installed web app. */
  get showForms(): boolean {
    return !this.intro && (this.isInWebAppiOS || !this.ios);
  }

  get showInstallHint(): boolean {
    return !this.intro && this.ios && !this.isInWebAppiOS;
  }

  get canContinue(): boolean {
    return this.type === 'login' ? this.account.mobile.length === MOBILE_LENGTH : this.account.code.length === CODE_LENGTH;
  }

  get countdownLabel(): string {
    return countdownText(this.timer);
  }

  /** Asks the service to send a code, by SMS or by a call as `type` says; once at a time. */
  login(): void {
    if (this.__login) return;
    this.__login = true;
    this.account.mobile = this.user.convertPersianNum(this.account.mobile);
    this.user.login(this.account, (res: Envelope) => {
      this.__login = false;
      // Never shorter than the service's own wait, so the link does not invite a refusal.
      this.startCountdown(Math.max(this.account.type === 'call' ? CALL_WAIT : SMS_WAIT, serviceWait(res)));
      this.account.code = '';
      this.user.checkStatus(res, () => {
        this.type = 'code';
        this.focusCode();
      }, () => undefined);
    }, () => {
      this.__login = false;
    });
  }

  /**
   * Puts the cursor into the code field once the loading overlay has gone (closing, it hands the
   * focus back to what had it before), so the member can type the code at once.
   */
  private focusCode(): void {
    setTimeout(() => void this.codeInput?.setFocus(), FOCUS_AFTER_OVERLAY_MS);
  }

  /** The eleventh character of the number asks for a code at once (not while registering). */
  checkMobile(): void {
    if (!this.signup && this.account.mobile.length === MOBILE_LENGTH) this.login();
  }

  /** The fifth character of the code checks it at once. */
  checkInpCode(): void {
    if (this.account.code.length === CODE_LENGTH) this.checkCode();
  }

  /**
   * Checks the code; on success the whole app restarts at the feed with the stored session.
   * The request names the rules this app shows; when the member has not accepted that version
   * yet, the reply says so and the member is asked first.
   */
  checkCode(): void {
    this.account.mobile = this.user.convertPersianNum(this.account.mobile);
    this.account.code = this.user.convertPersianNum(this.account.code);
    this.user.checkCode({ ...this.account, rules: RULES_VERSION }, (res: Envelope) => {
      this.user.checkStatus(res, (r) => this.rules.afterCode(r, () => this.enter(), () => this.signedOut()), () => undefined);
    }, () => undefined);
  }

  private enter(): void {
    void this.menu.enable(true, 'myMenu');
    this.device.restartAt('/social');
  }

  /** Declining the rules leaves the member signed out, on the mobile step. */
  private signedOut(): void {
    this.type = 'login';
    this.account.code = '';
  }

  /** The community rules, over this screen, so that nothing typed is lost. */
  showRules(): Promise<void> {
    return this.rules.show();
  }

  /** Asks again once the countdown has run out, switching between a call and an SMS. */
  resendCode(): void {
    if (this.timer > 0 || this.__login) return;
    this.account.type = this.account.type === 'call' ? '' : 'call';
    this.login();
  }

  signupClick(): void {
    this.signup = true;
  }

  backLogin(): void {
    this.signup = false;
  }

  doSignup(): void {
    if (!this.account.mobile || !this.account.name) return;
    this.account.mobile = this.user.convertPersianNum(this.account.mobile);
    void this.user.myLoading();
    // Signing up accepts the rules that the form links to; the service records their version.
    this.user.signup({ ...this.account, rules: RULES_VERSION }, (res: Envelope) => {
      this.user.dismissLoading();
      const status = typeof res?.status === 'string' ? res.status : undefined;
      if (status === '1') {
        this.user.myAlert('عضویت شما با موفقیت انجام شد', '', ['تایید'], 'پیام');
        this.signup = false;
      } else if (status === '0') {
        this.user.myAlert(res.message ?? '', '', [{ text: 'تایید', role: 'cancel' }], '');
      }
    });
  }

  private startCountdown(seconds: number): void {
    clearInterval(this.countdown);
    this.timer = seconds;
    this.countdown = setInterval(() => {
      if (this.timer > 0) this.timer--;
      if (this.timer <= 0) {
        clearInterval(this.countdown);
        this.countdown = undefined;
      }
    }, 1000);
  }
}
