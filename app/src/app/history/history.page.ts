import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import type { PriceRecord } from '../tabs/price-board';
import { OverlayHeader } from '../shared/overlay-header';
import { isRecord } from '../shared/values';

/** One date the service holds figures for: the value sent back, and the label shown. */
export type DatePair = [string | number, string];

export interface DayFigures {
  min?: unknown;
  max?: unknown;
  avg?: unknown;
  start?: unknown;
  end?: unknown;
}

/** The dates of a reply; anything but a list offers none. */
export function datesOf(data: unknown): DatePair[] {
  return Array.isArray(data) ? data.filter((p): p is DatePair => Array.isArray(p) && p.length >= 2) : [];
}

/**
 * What a pick of the chooser asks for: the date to load, or undefined when nothing is to be
 * sent (the date already chosen, or an empty pick).
 */
export function dateToLoad(current: string, picked: unknown): string | undefined {
  const next = picked === null || picked === undefined ? '' : String(picked);
  return next === '' || next === current ? undefined : next;
}

/** The lowest, highest, average, start and end price of one item on a chosen date. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonContent, IonItem, OverlayHeader],
  // The chooser is used as the plain element it is, registered by this screen, so that its code
  // comes with this screen rather than with the first page of the app.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage implements OnInit {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  @Input() price!: PriceRecord;

  dates: DatePair[] = [];
  date = '';
  data: DayFigures | undefined;

  constructor() {
    defineSelect();
    defineSelectOption();
  }

  ngOnInit(): void {
    this.getDate();
  }

  getDate(): void {
    void this.user.myLoading();
    const body = this.user.withSession({ type: 'date', pdid: this.price.priceData.id }, { vr: false });
    this.api.post('history', body, undefined, (res) => {
      this.dates = datesOf(res?.data);
      this.user.dismissLoading();
    }, () => this.user.dismissLoading());
  }

  getData(picked: unknown): void {
    const date = dateToLoad(this.date, picked);
    if (date === undefined) return;
    this.date = date;
    void this.user.myLoading();
    const body = this.user.withSession({ type: 'data', date, pdid: this.price.priceData.id }, { vr: false });
    this.api.post('history', body, undefined, (res) => {
      const d = res?.data;
      this.data = isRecord(d) ? (d as DayFigures) : undefined;
      this.user.dismissLoading();
    }, () => this.user.dismissLoading());
  }

  dismissModal(): void {
    void this.modalCtrl.dismiss({ dismissed: true });
  }

  valueOf(pair: DatePair): string {
    return String(pair[0]);
  }
}
