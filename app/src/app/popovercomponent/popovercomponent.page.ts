import { ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { alarmOutline, calculatorOutline, calendarOutline, chatbubblesOutline, star, starOutline, trendingUpOutline } from 'ionicons/icons';
import { changeTone, plainNumber, type PriceRecord } from '../tabs/price-board';
import { Watchlist } from '../tabs/watchlist';

/** The item detail that the tab loaded for the popover. */
export interface PriceDetail {
  fprice?: number;
  minprice?: number;
  maxprice?: number;
  email?: string;
  [k: string]: unknown;
}

/** Amounts below 999 as they are (998.5 stays 998.5); from 999 on, rounded and grouped. */
export function myFormat(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return n < 999 ? plainNumber(value) : n.format();
}

/** The small panel of a tapped quote: start, lowest and highest price, and three actions. */
@Component({
  selector: 'app-popovercomponent',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonIcon],
  templateUrl: './popovercomponent.page.html',
  styleUrl: './popovercomponent.page.scss',
})
export class PopovercomponentPage implements OnInit {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);
  readonly watchlist = inject(Watchlist);
  /** A star tap on its way to the service: a second tap waits for it. */
  starring = false;

  @Input() data: PriceDetail | undefined;
  @Input() price: PriceRecord | undefined;

  readonly myFormat = myFormat;

  constructor() {
    addIcons({ trendingUpOutline, alarmOutline, calendarOutline, star, starOutline, calculatorOutline, chatbubblesOutline });
  }

  ngOnInit(): void {
    // The star shows whether the item is in the member's own list: known once that tab or an
    // earlier star has loaded it, asked for otherwise.
    void this.watchlist.load();
  }

  watched(): boolean {
    return this.watchlist.has(this.price?.priceData.id);
  }

  /** Adds the item to the member's own list, or takes it out. */
  async toggleWatch(): Promise<void> {
    if (this.starring || !this.price) return;
    this.starring = true;
    try {
      await this.watchlist.toggle(this.price.priceData.id);
    } finally {
      this.starring = false;
    }
  }

  /** What an amount of the item comes to, and for gold and coins the jeweller's price and the bubble. */
  async calculator(): Promise<void> {
    await this.popoverCtrl.dismiss();
    const { CalculatorPage } = await import('../calculator/calculator.page');
    await this.open(CalculatorPage, { price: this.price });
  }

  /** The item's talk: the posts that tag it (`#دلار`, `$USDT`), newest first. */
  async presentTalk(): Promise<void> {
    await this.popoverCtrl.dismiss();
    const { SearchPage } = await import('../search/search.page');
    await this.open(SearchPage, { pdid: this.price?.priceData.id, title: this.price?.priceData.name ?? '' });
  }

  tone(): 'up' | 'down' | 'flat' {
    return changeTone(this.price?.difference);
  }

  /** The candlestick chart of the item. */
  async presentModal(): Promise<void> {
    await this.popoverCtrl.dismiss();
    const { IonModalPage } = await import('../ion-modal/ion-modal.page');
    await this.open(IonModalPage, { price: this.price });
  }

  /** The item's price notices. */
  async presentAlert(): Promise<void> {
    await this.popoverCtrl.dismiss();
    const { AlertmodalPage } = await import('../alertmodal/alertmodal.page');
    await this.open(AlertmodalPage, { price: this.price, data: this.data });
  }

  /** The item's price history by date. */
  async historyModal(): Promise<void> {
    await this.popoverCtrl.dismiss();
    const { HistoryPage } = await import('../history/history.page');
    await this.open(HistoryPage, { price: this.price });
  }

  private async open(component: unknown, componentProps: Record<string, unknown>): Promise<void> {
    const modal = await this.modalCtrl.create({ component: component as never, componentProps });
    await modal.present();
  }
}
