/*
 * Checks the quote popover in two parts: how `myFormat` writes amounts, and how the page's actions
 * hand over from the popover to a modal. The page is built in an injection context without its
 * template, and its inputs are set by hand. Fake overlay controllers record what was created, with
 * which component and props.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { AlertmodalPage } from '../alertmodal/alertmodal.page';
import { installNumberFormat } from '../format';
import { HistoryPage } from '../history/history.page';
import { IonModalPage } from '../ion-modal/ion-modal.page';
import type { PriceRecord } from '../tabs/price-board';
import { SearchPage } from '../search/search.page';
import { PopovercomponentPage, myFormat } from './popovercomponent.page';

// `myFormat` calls `format()` on numbers from 999 on, which plain JavaScript numbers don't have.
beforeAll(() => installNumberFormat());

describe('myFormat', () => {
  // The limit compares the signed value, so -5000 counts as below 999 and stays ungrouped.
  it.each([
    [998.5, '998.5'], [999, '999'], [1000, '1,000'], [1234567.4, '1,234,567'], [0.25, '0.25'], [-5000, '-5000'],
  ])('%s shows as %s', (v, text) => expect(myFormat(v)).toBe(text));
});

describe('PopovercomponentPage', () => {
  let f: Fakes;
  const price: PriceRecord = {
    priceData: { id: 3, name: 'سکه امامی' }, price: 1000, buy: 990, sell: 1010, difference: -1.5, dif: 1.5, updateDate: '',
  };
  const data = { fprice: 900, minprice: 800, maxprice: 1100, email: '' };

  function make() {
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    const page = TestBed.runInInjectionContext(() => new PopovercomponentPage());
    page.price = price;
    page.data = data;
    return page;
  }

  it.each([
    ['presentModal', IonModalPage, { price }],
    ['presentAlert', AlertmodalPage, { price, data }],
    ['historyModal', HistoryPage, { price }],
    ['presentTalk', SearchPage, { pdid: 3, title: 'سکه امامی' }],
  ] as const)('%s closes the popover first, then opens its screen with the same records', async (action, screen, props) => {
    const page = make();
    // The popover that shows this page, as the tab opened it.
    const pop = await TestBed.inject(PopoverController).create({ component: PopovercomponentPage });
    await pop.present();
    const order: string[] = [];
    void pop.onWillDismiss().then(() => order.push('popover closed'));
    // Not awaited yet, because the action goes through a lazy import that has to settle first.
    const done = page[action]();
    await vi.dynamicImportSettled();
    await flush();
    await done;
    const modal = f.overlays.of('modal')[0]!;
    // The test adds this entry itself once the action is done, so the popover must have reported
    // its closing by then.
    order.push('modal opened');
    expect(order).toEqual(['popover closed', 'modal opened']);
    expect(modal.options.component).toBe(screen);
    expect(modal.presented).toBe(true);
    for (const [k, v] of Object.entries(props)) expect(modal.options.componentProps[k]).toBe(v);
  });

  it.each([[-1.5, 'down'], [2, 'up'], [0, 'flat']] as const)('a change of %s is coloured %s', (difference, tone) => {
    const page = make();
    page.price = { ...price, difference };
    expect(page.tone()).toBe(tone);
  });
});
