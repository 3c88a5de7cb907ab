/*
 * Checks how one item's quote is worked out from its raw list, and how the popover that shows it
 * is opened. quoteOf is called directly with replies built by rec, while the opening runs against
 * fakes whose requests each test answers by hand. The dataInfo request exists only once the price
 * reply has yielded the item, so the answers must follow that order.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type Fakes } from '../../testing/fakes';
import { setUpFakes } from '../../testing/mount';
import { User } from '../../providers/user/user';
import { PopovercomponentPage } from '../popovercomponent/popovercomponent.page';
import { QuoteDetail, quoteOf } from './quote-detail';

const rec = (id: number, price: number, buy: number, sell: number, difference = -1.5) =>
  ({ priceData: { id, name: `قلم ${id}` }, price, buy, sell, difference, updateDate: '2026-12-24 10:00:00' });

describe('the quote of one item, as its tab shows it', () => {
  // Coin: 1000 - 10 = 990 to buy, 1000 + 20 = 1020 to sell. Digital: the dollar row gives 50000 +
  // 100 = 50100, so 2.5 * 50100 = 125250 toman, beside 2.5 + 0.1 = 2.6 dollars. A difference of
  // -1.5 comes out as dif 1.5, without its sign.
  it.each([
    ['a coin by the spread rule', 'f2', 20, [rec(20, 1000, 10, 20)], { buy: 990, sell: 1020, dif: 1.5 }],
    ['a digital currency at the dollar row it follows', 'f3', 71, [rec(70, 50000, 0, 100), rec(71, 2.5, 0, 0.1)], { buy: 125250, sell: 2.6 }],
  ] as const)('%s', (_n, list, pdid, data, want) => {
    expect(quoteOf({ status: '0', data: structuredClone(data) }, list, pdid)).toMatchObject(want);
  });

  it('is none when the list no longer holds the item', () => {
    expect(quoteOf({ status: '0', data: [rec(1, 1, 0, 0)] }, 'f1', 5)).toBeUndefined();
  });
});

describe('QuoteDetail', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ userKey: 'KEY' });
    TestBed.inject(User);
  });

  it('loads the item\'s list and detail under the overlay, then opens the price popover with both', async () => {
    const shown = TestBed.inject(QuoteDetail).open(5, 'f1');
    // open does not await the overlay, so it needs a flush before it counts as showing.
    await flush();
    expect(f.overlays.showingLoading()).toBe(1);
    expect(f.api.last('price').fields).toEqual([['type', 'f1'], ['userKey', 'KEY'], ['vr', '4.0.4']]);
    // Item 5 stands second, so the pick goes by id; 82000 - 300 = 81700 and 82000 + 200 = 82200
    // are expected below.
    f.api.last('price').reply({ status: '0', date: '2026-12-24 10:00:10', data: [rec(1, 100, 1, 1), rec(5, 82000, 300, 200, 0.4)] });
    expect(f.api.last('dataInfo').fields).toEqual([['pdid', 5], ['userKey', 'KEY'], ['vr', '4.0.4']]);
    const detail = { fprice: 81000, minprice: 80000, maxprice: 83000, email: '' };
    f.api.last('dataInfo').reply({ status: '0', data: detail });
    await shown;
    const pop = f.overlays.of('popover')[0]!;
    expect(pop.options.component).toBe(PopovercomponentPage);
    expect(pop.options.componentProps.data).toEqual(detail);
    expect(pop.options.componentProps.price).toMatchObject({ priceData: { id: 5 }, buy: 81700, sell: 82200, dif: 0.4 });
    expect(f.overlays.showingLoading()).toBe(0);
  });

  it.each([
    ['the list refused', (r: any) => r.reply({ status: '3', message: 'نشد' })],
    ['the list lost', (r: any) => r.fail()],
    ['the item not in the list', (r: any) => r.reply({ status: '0', data: [rec(1, 1, 0, 0)] })],
  ])('opens nothing when %s, and the overlay goes', async (_n, answer) => {
    const shown = TestBed.inject(QuoteDetail).open(5, 'f1');
    await flush();
    answer(f.api.last('price'));
    await shown;
    expect(f.api.to('dataInfo')).toHaveLength(0);
    expect(f.overlays.of('popover')).toHaveLength(0);
    // open resolves without waiting for the overlay to go, hence the polling.
    await vi.waitFor(() => expect(f.overlays.showingLoading()).toBe(0));
  });
});
