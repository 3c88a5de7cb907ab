import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PRICE_TAB_IMPORTS, PriceTab } from '../price-tab';

/** Gold and foreign currencies; the detail request gives up after 15 s, and the help screen opens on the first launches. */
@Component({
  selector: 'app-tab1',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: PRICE_TAB_IMPORTS,
  templateUrl: '../price-tab.html',
  styleUrl: '../price-tab.scss',
})
export class Tab1Page extends PriceTab {
  constructor() {
    super({ type: 'f1', title: 'طلا و ارز', heads: ['خرید', 'فروش'], conversion: 'spread', dataInfoTimeout: 15000, help: true });
  }
}
