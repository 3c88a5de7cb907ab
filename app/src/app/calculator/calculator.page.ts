import { ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { isDollarRow, type PriceRecord } from '../tabs/price-board';
import { quoteOf } from '../tabs/quote-detail';
import {
  COIN_GOLD, DEFAULT_RATES, GOLD_18_ID, GOLD_GRAM_IDS, amountValue, coinBubble, jewelleryPrice, readAmount, unitOf,
  type JewelleryRates,
} from './calculator';
import { OverlayHeader } from '../shared/overlay-header';

/**
 * The toman price of one unit at which the item is bought and sold. The digital list (and the
 * member's own list) carry a digital currency's toman price in `buy`; the dollar row's converted
 * price is toman already.
 */
export function unitPrices(rec: PriceRecord): { buy: number; sell: number } {
  if (rec.kind === 'f3') {
    const t = isDollarRow(rec) ? Number(rec.price) : Number(rec.buy);
    return { buy: t, sell: t };
  }
  return { buy: Number(rec.buy), sell: Number(rec.sell) };
}

/** What an amount of an item comes to; for gold a jeweller's bill, for coins the bubble. */
@Component({
  selector: 'app-calculator',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonContent, OverlayHeader],
  templateUrl: './calculator.page.html',
  styleUrl: './calculator.page.scss',
})
export class CalculatorPage implements OnInit {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  @Input() price!: PriceRecord;

  amountText = '1';
  /** The rates as typed (numbers until the member types over them). */
  rates: Record<keyof JewelleryRates, number | string> = { ...DEFAULT_RATES };
  /** The 18-carat gram's price, which values a coin's gold; asked for when the item is a coin. */
  gram18: number | undefined;
  gram18Failed = false;

  get id(): number {
    return Number(this.price.priceData.id);
  }

  get unit(): string {
    return unitOf(this.id);
  }

  get isGoldGram(): boolean {
    return GOLD_GRAM_IDS.includes(this.id);
  }

  get isCoin(): boolean {
    return COIN_GOLD[this.id] !== undefined;
  }

  /** The ounce is quoted in dollars; everything else in toman. */
  get currency(): string {
    return this.id === 4 ? 'دلار' : 'تومان';
  }

  ngOnInit(): void {
    if (!this.isCoin) return;
    this.api.post('price', this.user.withSession({ type: 'f1' }), undefined, (res) => {
      const gram = quoteOf(res, 'f1', GOLD_18_ID);
      if (typeof gram?.price === 'number') this.gram18 = gram.price;
      else this.gram18Failed = true;
    }, () => {
      this.gram18Failed = true;
    });
  }

  get amount(): number | undefined {
    return readAmount(this.amountText);
  }

  total(): { buy: number; sell: number } | undefined {
    const a = this.amount;
    return a === undefined ? undefined : amountValue(a, unitPrices(this.price));
  }

  bill() {
    const a = this.amount;
    const rates = this.readRates();
    return a === undefined || !rates ? undefined : jewelleryPrice(a, Number(this.price.price), rates);
  }

  bubble() {
    return this.gram18 === undefined ? undefined : coinBubble(this.id, Number(this.price.price), this.gram18);
  }

  /** The typed rates, while every one of them reads as a number. */
  private readRates(): JewelleryRates | undefined {
    return Object.values(this.rates).every((v) => readAmount(v) !== undefined)
      ? { making: readAmount(this.rates.making)!, profit: readAmount(this.rates.profit)!, tax: readAmount(this.rates.tax)! }
      : undefined;
  }

  setAmount(ev: Event): void {
    this.amountText = (ev.target as HTMLInputElement).value;
  }

  setRate(key: keyof JewelleryRates, ev: Event): void {
    this.rates = { ...this.rates, [key]: (ev.target as HTMLInputElement).value };
  }

  money(n: number): string {
    return n.format();
  }

  dismissModal(): void {
    void this.modalCtrl.dismiss({ dismissed: true });
  }
}
