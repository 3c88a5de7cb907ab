import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, closeCircleOutline } from 'ionicons/icons';
import { Api, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { normaliseDecimal, readDecimal } from '../../providers/user/digits';
import {
  KIND_CHOICES, REPEAT_CHOICES, UNTIL_CHOICES, channelsText, grouped, jalaliDate, jalaliTime, typeText, untilField,
  type NoticeKind, type UntilChoice,
} from './notice-kinds';
import { pushSupport, subscribeDevice, type PushSupport } from './web-push';
import { OverlayHeader } from '../shared/overlay-header';

/** The quote the screen was opened for (the fields it reads of the tab's record). */
export interface NoticeQuote {
  priceData: { id: number | string; name: string };
  price: number;
  difference: number;
  dif: number;
  [k: string]: unknown;
}

/** The detail reply's data; the screen reads and writes `email`. */
export interface NoticeInfo {
  email?: string | null;
  [k: string]: unknown;
}

/** One of the member's notices, as the list reply sends it. */
export interface NoticeRow {
  id: number | string;
  name: string;
  /** "0" (text or number) for a notice below its value; anything else above. */
  type: unknown;
  value: unknown;
  /** Newer services: "value", "percent" or "cross", the channels, the end (ISO, empty for none) and the cool-down. */
  kind?: unknown;
  channels?: unknown;
  until?: unknown;
  repeat?: unknown;
}

/** One notice that fired, as the history reply sends it. */
export interface FiredRow {
  name: string;
  kind?: unknown;
  value: unknown;
  price: unknown;
  firedAt: unknown;
  channels: unknown;
}

/** A typed value as the service reads it; empty text reads as zero, a text that is no number as NaN. */
function typedValue(value: string): number {
  return value.trim() === '' ? 0 : readDecimal(value) ?? NaN;
}

/**
 * Whether a typed value lies outside 1 %..200 % of the price, both ends allowed. Empty text
 * reads as zero and so lies outside; a text that is no number crosses neither bound.
 * Compared as products, so that the ends themselves are not lost to rounding.
 */
export function outOfBounds(value: string, price: number): boolean {
  const v = typedValue(value);
  return v * 100 < price || v > price * 2;
}

/** "gt" when the value reads as a number at or above the price, else "lt". */
export function direction(value: string, price: number): 'gt' | 'lt' {
  return typedValue(value) >= price ? 'gt' : 'lt';
}

/** A notice of type "0" (as text or number) lies below its value. */
export function isBelow(type: unknown): boolean {
  return String(type) === '0';
}

/** The price notices of one item: set one, see all of the member's, delete any. */
@Component({
  selector: 'app-alertmodal',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonButton, IonIcon, IonContent, IonItem, IonList, IonCheckbox, IonInput, IonSpinner, OverlayHeader,
  ],
  templateUrl: './alertmodal.page.html',
  styleUrl: './alertmodal.page.scss',
})
export class AlertmodalPage implements OnInit {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  @Input() price!: NoticeQuote;
  @Input() data!: NoticeInfo;

  value: string | number = '';
  err = false;
  sms = true;
  emailCheck = true;
  noties: NoticeRow[] | undefined;
  listLoding = true;
  /** The last list request failed (a refusal or a lost connection): the table says so. */
  listFailed = false;
  /** Whether the e-mail row shows: only when no address was handed in, and then until the screen closes. */
  askEmail = false;
  readonly isBelow = isBelow;

  /** The kinds, repeats and ends offered, and the chosen ones. */
  readonly kinds = KIND_CHOICES;
  readonly repeats = REPEAT_CHOICES;
  readonly untils = UNTIL_CHOICES;
  kind: NoticeKind = 'value';
  pct = '';
  repeat = 0;
  until: UntilChoice = 'none';
  /** The Jalali date typed for the "until a date" end. */
  untilDate = '';
  /** Push on this phone: offered only where the browser takes it and the service sends it. */
  support: PushSupport = 'no';
  pushKey = '';
  push = false;
  /** The member's last fired notices, newest first. */
  fired: FiredRow[] | undefined;
  historyFailed = false;
  quietFrom = '';
  quietTo = '';
  readonly channelsText = channelsText;
  readonly grouped = grouped;
  readonly jalaliDate = jalaliDate;
  readonly jalaliTime = jalaliTime;
  readonly typeText = typeText;

  constructor() {
    addIcons({ arrowUp, arrowDown, closeCircleOutline });
  }

  ngOnInit(): void {
    this.data ??= {};
    this.value = this.price.price;
    this.askEmail = !this.data.email;
    this.readQuietHours();
    this.getData();
    this.support = pushSupport();
    if (this.support === 'yes') {
      this.api.post('push/key', this.user.withSession({}), undefined, (res) => {
        const key = res.status === '0' ? (res.data as { key?: unknown } | undefined)?.key : undefined;
        this.pushKey = typeof key === 'string' ? key : '';
      }, () => undefined);
    }
  }

  /** Whether "اعلان روی گوشی" is offered here. */
  get pushOffered(): boolean {
    return this.support === 'yes' && this.pushKey !== '';
  }

  /** The submit button is off while a value out of bounds is on screen (a percent notice has none). */
  get blocked(): boolean {
    return this.kind !== 'percent' && this.err;
  }

  chooseKind(kind: NoticeKind): void {
    this.kind = kind;
  }

  chooseRepeat(minutes: number): void {
    this.repeat = minutes;
  }

  chooseUntil(choice: UntilChoice): void {
    this.until = choice;
  }

  textInput(which: 'pct' | 'untilDate' | 'quietFrom' | 'quietTo', ev: Event): void {
    this[which] = String((ev.target as HTMLIonInputElement | null)?.value ?? '');
  }

  /** The direction that a notice of the value on screen would have. */
  get wh(): 'gt' | 'lt' {
    return direction(String(this.value), this.price.price);
  }

  /** The value field changed: normalise its digits and signs and check its bounds. */
  normalNum(): void {
    this.value = normaliseDecimal(this.value);
    this.err = outOfBounds(this.value, this.price.price);
  }

  /** The value field's change report: take the text, normalise it and show the normalised digits. */
  valueInput(ev: Event): void {
    const field = ev.target as HTMLIonInputElement | null;
    this.value = String(field?.value ?? '');
    this.normalNum();
    if (field && field.value !== this.value) field.value = this.value;
  }

  emailInput(ev: { target: EventTarget | { value?: unknown } | null }): void {
    this.data.email = String((ev.target as HTMLIonInputElement | null)?.value ?? '');
  }

  changeCheck(which: 'sms' | 'emailCheck' | 'push'): void {
    this[which] = !this[which];
  }

  setAlert(): void {
    if (this.blocked) return;
    this.value = normaliseDecimal(this.value);
    const body: Record<string, unknown> = {
      type: 'add',
      email: this.data.email,
      value: this.value,
      wh: this.wh,
      sms: this.sms,
      emailCheck: this.emailCheck,
      pdid: this.price.priceData.id,
    };
    // The newer fields go only when they differ from a plain value notice that fires once.
    if (this.kind !== 'value') body['kind'] = this.kind;
    if (this.kind === 'percent') body['pct'] = normaliseDecimal(this.pct);
    if (this.repeat) body['repeat'] = this.repeat;
    if (this.until !== 'none') body['until'] = untilField(this.until, this.untilDate, Date.now()) ?? this.untilDate;
    if (!this.push || !this.pushOffered) {
      this.send(body);
      return;
    }
    body['push'] = true;
    void subscribeDevice(this.pushKey).then((sub) => {
      if (!sub) {
        this.user.myAlert('اعلان روی گوشی فعال نشد؛ اجازه نمایش اعلان داده نشد', '', ['تایید'], 'خطا');
        return;
      }
      this.api.post('push/subscribe', this.user.withSession({ ...sub }), undefined, (res) => {
        this.user.checkStatus(res, () => this.send(body), () => undefined);
      }, () => undefined);
    });
  }

  /** Saves the quiet hours typed (two empty times clear them). */
  saveQuietHours(): void {
    this.send({ type: 'quiet', quietFrom: this.quietFrom.trim(), quietTo: this.quietTo.trim() });
  }

  private readQuietHours(): void {
    this.api.post('notice', this.user.withSession({ type: 'quiet' }, { vr: false }), undefined, (res) => {
      const d = res.status === '0' ? res.data as { quietFrom?: unknown; quietTo?: unknown } | undefined : undefined;
      if (typeof d?.quietFrom === 'string') this.quietFrom = d.quietFrom;
      if (typeof d?.quietTo === 'string') this.quietTo = d.quietTo;
    }, () => undefined);
  }

  deleteAlert(n: NoticeRow): void {
    this.send({ type: 'del', id: n.id });
  }

  /**
   * Loads the member's notices. The spinner ends with every reply and every transport failure;
   * after a failure the rows shown before stay, and the table says the list could not be read
   * (an empty table would read as "no notices").
   */
  getData(): void {
    // The history first: tests and the list's own handling read the list request as the latest.
    this.getHistory();
    this.listLoding = true;
    this.listFailed = false;
    const failed = () => {
      this.listLoding = false;
      this.listFailed = true;
    };
    this.api.post('notice', this.user.withSession({ type: 'list' }, { vr: false }), undefined, (res) => {
      this.listLoding = false;
      this.user.checkStatus(res, (r) => {
        this.noties = Array.isArray(r.data) ? r.data : [];
      }, () => { this.listFailed = true; });
    }, failed);
  }

  /** Loads the member's last fired notices; a failure says so under the list of active ones. */
  getHistory(): void {
    this.historyFailed = false;
    this.api.post('notice', this.user.withSession({ type: 'history' }, { vr: false }), undefined, (res) => {
      if (res.status === '0') this.fired = Array.isArray(res.data) ? res.data : [];
      else this.historyFailed = true;
    }, () => { this.historyFailed = true; });
  }

  dismissModal(): void {
    void this.modalCtrl.dismiss({ dismissed: true });
  }

  /**
   * An add or a delete: the overlay shows while it travels and closes on every reply, whatever
   * its status, and on a transport failure. Status "0" is told as a message, "1" as an error;
   * both reload the list.
   */
  private send(body: Record<string, unknown>): void {
    void this.user.myLoading();
    this.api.post('notice', this.user.withSession(body, { vr: false }), undefined, (res) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, (r: Envelope) => {
        this.user.myAlert(r.message ?? '', '', ['تایید'], r.status === '0' ? 'پیام' : 'خطا');
        this.getData();
      }, () => undefined);
    }, () => this.user.dismissLoading());
  }
}
