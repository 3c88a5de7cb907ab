import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PRICE_TAB_IMPORTS, PriceTab } from '../price-tab';

/** Digital currencies, in toman through the dollar row and in dollars. */
@Component({
  selector: 'app-tab3',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: PRICE_TAB_IMPORTS,
  templateUrl: '../price-tab.html',
  styleUrl: '../price-tab.scss',
})
export class Tab3Page extends PriceTab {
  constructor() {
    super({ type: 'f3', title: 'رمز ارزها', heads: ['تومان', 'دلار'], conversion: 'dollar', help: false });
  }
}
