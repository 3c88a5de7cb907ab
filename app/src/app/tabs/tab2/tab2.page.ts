/*
 * Sets up the shared price tab for the list f2 with the spread conversion, no help screen and no
 * time limit for the detail request.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PRICE_TAB_IMPORTS, PriceTab } from '../price-tab';

/** Gold coins. */
@Component({
  selector: 'app-tab2',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: PRICE_TAB_IMPORTS,
  templateUrl: '../price-tab.html',
  styleUrl: '../price-tab.scss',
})
export class Tab2Page extends PriceTab {
  constructor() {
    super({ type: 'f2', title: 'سکه', heads: ['خرید', 'فروش'], conversion: 'spread', help: false });
  }
}
