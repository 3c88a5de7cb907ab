import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, close, closeCircleOutline } from 'ionicons/icons';
import { Api, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { normaliseDecimal, readDecimal } from '../../providers/user/digits';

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
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonItem, IonList,
    IonCheckbox, IonInput, IonSpinner,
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

  constructor() {
    addIcons({ close, arrowUp, arrowDown, closeCircleOutline });
  }

  ngOnInit(): void {
    this.data ??= {};
    this.value = this.price.price;
    this.askEmail = !this.data.email;
    this.getData();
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

  emailInput(ev: Event): void {
    this.data.email = String((ev.target as HTMLIonInputElement | null)?.value ?? '');
  }

  changeCheck(which: 'sms' | 'emailCheck'): void {
    this[which] = !this[which];
  }

  setAlert(): void {
    if (this.err) return;
    this.value = normaliseDecimal(this.value);
    this.send({
      type: 'add',
      userKey: this.user.account.userKey,
      email: this.data.email,
      value: this.value,
      wh: this.wh,
      sms: this.sms,
      emailCheck: this.emailCheck,
      pdid: this.price.priceData.id,
    });
  }

  deleteAlert(n: NoticeRow): void {
    this.send({ type: 'del', userKey: this.user.account.userKey, id: n.id });
  }

  /**
   * Loads the member's notices. The spinner ends with every reply and every transport failure;
   * after a failure the rows shown before stay, and the table says the list could not be read
   * (an empty table would read as "no notices").
   */
  getData(): void {
    this.listLoding = true;
    this.listFailed = false;
    const failed = () => {
      this.listLoding = false;
      this.listFailed = true;
    };
    this.api.post('notice', { type: 'list', userKey: this.user.account.userKey }, undefined, (res) => {
      this.listLoding = false;
      this.user.checkStatus(res, (r) => {
        this.noties = Array.isArray(r.data) ? r.data : [];
      }, () => { this.listFailed = true; });
    }, failed);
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
    this.api.post('notice', body, undefined, (res) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, (r: Envelope) => {
        this.user.myAlert(r.message ?? '', '', ['تایید'], r.status === '0' ? 'پیام' : 'خطا');
        this.getData();
      }, () => undefined);
    }, () => this.user.dismissLoading());
  }
}
