/*
 * Runs the price history screen against a fake service: first the rule for which pick sends a
 * request, then the page's two steps, loading the list of dates and loading one day's figures.
 * Both steps post to the same `history` endpoint and are told apart by `type`, so
 * `last('history')` means the newest of either.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeApi, flush, makeFakes, type Fakes } from '../../testing/fakes';
import type { PriceRecord } from '../tabs/price-board';
import { HistoryPage, dateToLoad } from './history.page';

describe('history picks', () => {
  // The date already chosen and an empty or null pick give undefined. The number 14031001 comes
  // back as text, so that it can be compared with `date` by `===`.
  it.each([
    ['', '1403-10-01', '1403-10-01'],
    ['1403-10-01', '1403-10-02', '1403-10-02'],
    ['1403-10-01', '1403-10-01', undefined],
    ['', '', undefined],
    ['', null, undefined],
    ['', 14031001, '14031001'],
  ])('chosen %j, picked %j: loads %j', (current, picked, load) => expect(dateToLoad(current, picked)).toBe(load));
});

describe('HistoryPage', () => {
  let f: Fakes;
  const price = { priceData: { id: 12, name: 'دلار' } } as PriceRecord;
  const figures = { min: 100, max: 200, avg: 150, start: 110, end: 190 };

  // Session values go into storage before the fakes are built, and `price` is set before
  // `ngOnInit`, which reads `price.priceData.id` at once for the first request.
  async function started() {
    localStorage.setItem('login', 'true');
    localStorage.setItem('userKey', 'KEY');
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    const page = TestBed.runInInjectionContext(() => new HistoryPage());
    page.price = price;
    page.ngOnInit();
    await flush();
    return page;
  }

  beforeEach(() => localStorage.clear());

  it('asks for the dates on start, offers them, and loads the figures of the pick', async () => {
    const page = await started();
    const first = f.api.last('history');
    expect(FakeApi.record(first)).toEqual({ userKey: 'KEY', type: 'date', pdid: 12 });
    expect(f.overlays.showingLoading()).toBe(1);
    first.reply({ status: '0', data: [[1, 'اول دی'], [2, 'دوم دی'], [3, 'سوم دی']] });
    await flush();
    expect(f.overlays.showingLoading()).toBe(0);
    expect(page.dates.map((d) => d[1])).toEqual(['اول دی', 'دوم دی', 'سوم دی']);

    page.getData(page.valueOf(page.dates[1]!));
    await flush();
    expect(FakeApi.record(f.api.last('history'))).toEqual({ userKey: 'KEY', type: 'data', date: '2', pdid: 12 });
    f.api.last('history').reply({ status: '0', data: figures });
    await flush();
    expect(page.data).toEqual(figures);
    expect(page.date).toBe('2');
    expect(f.overlays.showingLoading()).toBe(0);

    // '2' is already the chosen date, so nothing is sent: the two requests are the date list and
    // the one load of '2'.
    page.getData('2');
    expect(f.api.to('history')).toHaveLength(2);
  });

  it('a lost connection keeps the figures shown before; a reply without data hides them', async () => {
    const page = await started();
    f.api.last('history').reply({ status: '0', data: [[1, 'a'], [2, 'b']] });
    page.getData('1');
    f.api.last('history').reply({ status: '0', data: figures });
    page.getData('2');
    await flush();
    f.api.last('history').fail();
    await flush();
    expect(page.data).toEqual(figures);
    expect(f.overlays.showingLoading()).toBe(0);
    // The failed load left `date` at '2', so '1' counts as a new pick and is sent. Its reply has
    // no `data` record, which sets the figures to undefined.
    page.getData('1');
    f.api.last('history').reply({ status: '3', message: 'x' });
    expect(page.data).toBeUndefined();
  });

  // Neither reply carries a list: the first has no `data`, the second has an object there, and
  // `datesOf` turns both into an empty array.
  it.each([
    ['a refusal', { status: '3', message: 'x' }],
    ['a list of something else', { status: '0', data: { a: 1 } }],
  ])('%s offers no dates', async (_, reply) => {
    const page = await started();
    f.api.last('history').reply(reply);
    await flush();
    expect(page.dates).toEqual([]);
    expect(f.overlays.showingLoading()).toBe(0);
  });
});
