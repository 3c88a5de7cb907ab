import { Injectable, inject } from '@angular/core';
import { Router, type NavigationBehaviorOptions } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { Api, FormBody, type Envelope } from '../api/api';
import { APP_VERSION } from '../../environments/environment';
import { convertPersianNum } from './digits';
import { OVERLAY_CONTROLLERS } from './overlays';
import { localTextStorage, type TextStorage } from './storage';

/** The signed-in member as restored from storage. */
export interface Account {
  login: boolean;
  mobile?: string;
  userKey?: string;
  name?: string;
  email?: string;
  img?: string;
  viewCount: number;
  rid?: string;
  version: string;
}

/** What a sign-in screen sends with each of the three sign-in requests. */
export type SignInRecord = Record<string, string>;

export type Handler = (res: Envelope) => void;

/** Which parts of the session a request carries: the key always, the version unless told not to. */
export interface SessionParts {
  vr?: boolean;
}



/** Key order of `clear`, and the values it writes. */
const CLEARED: [string, string][] = [
  ['login', 'false'],
  ['mobile', ''],
  ['userKey', ''],
  ['name', ''],
  ['email', ''],
  ['img', 'nopic'],
  ['viewCount', '1'],
  ['rid', ''],
];

export const DEFAULT_LOADING_TEXT = 'درحال بارگذاری';

/** The session: the account, the sign-in requests, the status dispatch, the overlay and alerts. */
@Injectable({ providedIn: 'root' })
export class User {
  private readonly api = inject(Api);
  private readonly router = inject(Router);
  private readonly overlays = inject(OVERLAY_CONTROLLERS);

  /** The storage, for the screens that write a single key themselves. */
  readonly ST: TextStorage = localTextStorage();

  account: Account = { login: false, viewCount: 0, version: APP_VERSION };

  private overlay: HTMLIonLoadingElement | undefined;
  /** Counts overlay requests, so a close that comes while one is still opening can be honoured. */
  private overlaySeq = 0;
  private closedSeq = 0;

  constructor() {
    this.getUser();
    // The overlays' code is not needed to draw the first screen: fetch it a while after start,
    // when the first screen has settled (or at its first use, if that comes sooner).
    setTimeout(() => void this.overlays(), 6000);
  }


  readonly convertPersianNum = convertPersianNum;

  /**
   * The body with the session attached: the key and, unless `vr` is false, the app's version go
   * with every request made on a member's behalf; in a form at the place they are attached (a
   * form that carries a picture attaches them after it), in JSON beside the other fields. The
   * board's refreshes, its charts, history and notices carry the key alone.
   */
  withSession(body: FormBody, opts?: SessionParts): FormBody;
  withSession<T extends Record<string, unknown>>(body: T, opts?: SessionParts): T & { userKey?: string; vr?: string };
  withSession(body: FormBody | Record<string, unknown>, { vr = true }: SessionParts = {}): FormBody | Record<string, unknown> {
    const { userKey, version } = this.account;
    if (body instanceof FormBody) {
      body.append('userKey', userKey);
      return vr ? body.append('vr', version) : body;
    }
    return vr ? { ...body, userKey, vr: version } : { ...body, userKey };
  }

  getUser(): Account {
    const text = (k: string) => this.ST.get(k) ?? undefined;
    const vc = this.ST.get('viewCount');
    this.account = {
      login: this.ST.get('login') === 'true',
      mobile: text('mobile'),
      userKey: text('userKey'),
      name: text('name'),
      email: text('email'),
      img: text('img'),
      viewCount: vc === null || vc === '' ? 0 : Number(vc),
      rid: text('rid'),
      version: APP_VERSION,
    };
    return this.account;
  }

  clear(): void {
    for (const [k, v] of CLEARED) this.ST.set(k, v);
    this.account.login = false;
    this.account.mobile = '';
    this.account.userKey = '';
  }

  login(accountInfo: SignInRecord, suc: Handler, er: (err: unknown) => void): void {
    void this.myLoading();
    this.api.post('sendActivationCode', accountInfo, undefined, (res) => {
      this.dismissLoading();
      suc(res);
    }, this.signInFailed(er));
  }

  /** A sign-in request that got no reply: the overlay closes, the console says why, `er` runs. */
  private signInFailed(er: (err: unknown) => void): (err: unknown) => void {
    return (err) => {
      this.dismissLoading();
      console.log('ERROR', err);
      er(err);
    };
  }

  checkCode(accountInfo: SignInRecord, suc: Handler, er: (err: unknown) => void): void {
    void this.myLoading();
    this.api.post('checkActivationCode', accountInfo, undefined, (res) => {
      if (res?.status === '0') {
        const d = (res.data ?? {}) as Record<string, unknown>;
        this.ST.set('login', 'true');
        this.ST.set('mobile', accountInfo['mobile']);
        for (const k of ['userKey', 'name', 'email', 'img', 'rid']) this.ST.set(k, d[k]);
        this.getUser();
      }
      this.dismissLoading();
      suc(res);
    }, this.signInFailed(er));
  }

  signup(accountInfo: SignInRecord, clb: Handler): void {
    this.api.post('signup', accountInfo, undefined, (res) => clb(res), (err) => {
      console.error('ERROR', err);
      this.dismissLoading();
    });
  }

  /** Dispatches a reply on its status, compared as text. */
  checkStatus(res: Envelope, success: Handler, failed: Handler): void {
    const status = typeof res?.status === 'string' ? res.status : undefined;
    switch (status) {
      case '0':
      case '1':
        success(res);
        return;
      case '2':
        this.clear();
        this.getUser();
        this.myAlert('', res.message);
        this.navigateByUrl('welcome');
        failed(res);
        return;
      case '3':
        failed(res);
        this.myAlert('', res.message);
        return;
      case '5':
        failed(res);
        this.myAlert('ورژن نرم افزار', res.message);
        return;
      default:
        return;
    }
  }

  /** Shows the one loading overlay, replacing any overlay already shown. */
  async myLoading(text: string = DEFAULT_LOADING_TEXT): Promise<void> {
    const seq = ++this.overlaySeq;
    const old = this.overlay;
    this.overlay = undefined;
    if (old) void old.dismiss().catch(() => undefined);
    const { loading } = await this.overlays();
    const el = await loading.create({ message: text, backdropDismiss: false, keyboardClose: true, cssClass: 'kavena-loading' });
    // A newer overlay was asked for, or a close came, while this one was being made: it never
    // shows, and its element leaves the page.
    if (seq !== this.overlaySeq || this.closedSeq >= seq) {
      el.remove();
      return;
    }
    this.overlay = el;
    await el.present();
    if (this.closedSeq >= seq && this.overlay === el) {
      this.overlay = undefined;
      await el.dismiss().catch(() => undefined);
    }
  }

  dismissLoading(): void {
    this.closedSeq = this.overlaySeq;
    const el = this.overlay;
    this.overlay = undefined;
    if (el) void el.dismiss().catch(() => undefined);
  }

  /** Shows an alert and returns at once, without waiting for the member. */
  myAlert(
    subtitle: string = '',
    message: string | null | undefined = '',
    buttons: (string | AlertButton)[] = ['تایید'],
    header: string = 'پیام',
  ): void {
    void this.overlays()
      .then(({ alert }) => alert.create({
        header: header || undefined,
        subHeader: subtitle || undefined,
        message: message ?? undefined,
        buttons,
        cssClass: 'kavena-alert',
      }))
      .then((a) => a.present());
  }

  navigateByUrl(url: string, extras?: NavigationBehaviorOptions): void {
    void this.router.navigateByUrl(url, extras);
  }

  getUrl(): string {
    return this.router.url;
  }
}
