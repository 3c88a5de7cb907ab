import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PRICE_TAB_IMPORTS, PriceTab } from '../price-tab';

/**
 * The member's own instruments from all three lists, in the order they dragged them into, every
 * row in toman. Kept by the service, so it follows the member to another phone.
 */
@Component({
  selector: 'app-tab4',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: PRICE_TAB_IMPORTS,
  templateUrl: '../price-tab.html',
  styleUrl: '../price-tab.scss',
})
export class Tab4Page extends PriceTab {
  constructor() {
    super({ type: 'watch', title: 'منتخب', heads: ['خرید', 'فروش'], conversion: 'watch', help: false, reorderable: true });
    this.followWatchlist();
  }
}
