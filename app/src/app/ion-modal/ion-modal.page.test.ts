/*
 * Checks the candle chart in two layers: the pure functions that turn a reply into chart options
 * and tooltip markup, and the page that requests, draws and replaces the chart. The page is built
 * without its template, with its hooks called by hand and a fake in place of the ECharts drawing.
 * Replies are handed over by hand, so a test decides whether one comes before or after a change of
 * span or the closing of the screen.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import type { PriceRecord } from '../tabs/price-board';
import { installNumberFormat } from '../format';
import { IonModalPage, buildCandles, candleOption, candleTooltip, diffText, rangeWindow } from './ion-modal.page';

describe('candles', () => {
  it('takes x, open, high, low and close from each row and leaves the volume out', () => {
    expect(buildCandles([[0, 10, 15, 8, 12, 999], [1, 12, 13, 11, 11, 5]])).toEqual([
      { x: 0, open: 10, high: 15, low: 8, close: 12 },
      { x: 1, open: 12, high: 13, low: 11, close: 11 },
    ]);
  });

  // Each inner array is an argument list, so the three inputs are undefined, an empty array and a
  // plain string.
  it.each([[undefined], [[]], ['rows']])('%j gives no candles', (dt) => expect(buildCandles(dt)).toEqual([]));

  it('the chart is titled and named after the item, with the reply\'s axis and the y title "قیمت"', () => {
    const o = candleOption('طلا ۱۸', { dt: [[0, 10, 15, 8, 12, 1], [1, 12, 13, 11, 11, 1]], date: ['10:00', '11:00'], type: 'ساعت' });
    expect(o).toMatchObject({
      title: { text: 'طلا ۱۸' },
      // The series reads open, close, low, high: the row columns 1, 4, 3, 2.
      series: [{
        type: 'candlestick', name: 'طلا ۱۸',
        encode: { x: 0, y: [1, 4, 3, 2] },
        data: [[0, 10, 15, 8, 12], [1, 12, 13, 11, 11]],
      }],
      xAxis: { type: 'category', data: ['10:00', '11:00'], name: 'ساعت' },
      yAxis: { name: 'قیمت' },
    });
    // The volume column gets no series of its own.
    expect(o['series']).toHaveLength(1);
  });

  // The window is counted from the date labels, not the candles, so an empty `dt` does not matter:
  // 30 labels less 12 start at 18 and end at 29. With 5 labels the start would be -7 and is held
  // at 0, as it is for an infinite count.
  it('starts on the second preset span: the last 12 positions', () => {
    const date = Array.from({ length: 30 }, (_, i) => `d${i}`);
    const o = candleOption('x', { dt: [], date });
    expect((o['dataZoom'] as object[])[0]).toMatchObject({ startValue: 18, endValue: 29 });
    expect(rangeWindow(5, 12)).toEqual({ startValue: 0, endValue: 4 });
    expect(rangeWindow(30, Infinity)).toEqual({ startValue: 0, endValue: 29 });
  });

  // Only a change above zero is passed on as sent; the others are negated, so a fall loses its
  // minus sign. Zero takes that path too and must not show as "-0".
  it.each([[-1.5, '1.5'], [2, '2'], [0, '0'], ['-0.25', '0.25'], ['3', '3']])('a change of %j shows %s', (d, t) => expect(diffText(d)).toBe(t));
});

describe('IonModalPage', () => {
  let f: Fakes;
  const price = { priceData: { id: 5, name: 'سکه' } } as PriceRecord;
  const reply = { dt: [[0, 1, 3, 0.5, 2, 9]], date: ['الف'], type: 'ساعت', pl: [{ price: 2, diff: -1, date: 'امروز' }] };

  // The order matters: the session key is stored before the fakes and the page are made, and
  // price, draw and chart area are set before the hooks run. ngOnInit sends the request;
  // ngAfterViewInit finds no reply yet and draws nothing, so the first drawing comes with the
  // answer.
  function started() {
    localStorage.setItem('userKey', 'KEY');
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    const page = TestBed.runInInjectionContext(() => new IonModalPage());
    page.price = price;
    // Each call returns a new fake chart, so the hourly and the daily one can be told apart by
    // their place in the results.
    const draw = vi.fn(() => ({ zoomTo: vi.fn(), dispose: vi.fn() }));
    page.draw = draw;
    page.chartEl = { nativeElement: document.createElement('div') };
    page.ngOnInit();
    page.ngAfterViewInit();
    return { page, draw };
  }

  beforeEach(() => localStorage.clear());

  it('asks for the item\'s hourly candles without version or overlay, then draws them and lists the records', async () => {
    const { page, draw } = started();
    expect(f.api.last('candlestick').fields).toEqual([['type', 'h'], ['pdid', 5], ['userKey', 'KEY']]);
    // Gives a loading overlay the time to appear before its absence is checked.
    await flush();
    expect(f.overlays.of('loading')).toEqual([]);
    expect(page.drawn).toBe(false);
    f.api.last('candlestick').reply({ status: '0', data: reply });
    expect(draw).toHaveBeenCalledTimes(1);
    expect((draw.mock.calls[0] as unknown[])[1]).toMatchObject({ title: { text: 'سکه' } });
    expect(page.drawn).toBe(true);
    expect(page.lists).toEqual(reply.pl);
  });

  // The page goes by the shape of `data`, not by the status: without an object there, it stops
  // before touching the list or the chart.
  it('a reply without data draws nothing and keeps the table hidden', () => {
    const { page, draw } = started();
    f.api.last('candlestick').reply({ status: '3', message: 'x' });
    expect(draw).not.toHaveBeenCalled();
    expect(page.lists).toBeUndefined();
    expect(page.drawn).toBe(false);
  });

  // The list is taken over before the candle rows are checked, so records can show while the chart
  // is still missing.
  it('records without candles: the table shows, the spinner stays', () => {
    const { page, draw } = started();
    f.api.last('candlestick').reply({ status: '0', data: { pl: reply.pl } });
    expect(draw).not.toHaveBeenCalled();
    expect(page.lists).toEqual(reply.pl);
    expect(page.drawn).toBe(false);
  });

  it('a reply that comes after the screen closed is dropped', () => {
    const { page, draw } = started();
    page.ngOnDestroy();
    f.api.last('candlestick').reply({ status: '0', data: reply });
    expect(draw).not.toHaveBeenCalled();
    expect(page.lists).toBeUndefined();
  });

  it('a lost connection leaves the spinner and the hidden table', () => {
    const { page, draw } = started();
    f.api.last('candlestick').fail();
    expect(draw).not.toHaveBeenCalled();
    expect([page.drawn, page.lists]).toEqual([false, undefined]);
  });

  // The third preset is 24 candles: 40 labels less 24 give 16 to 39. The single candle in the
  // reply plays no part in this.
  it('a preset span moves the chart\'s window to the last positions', () => {
    const { page, draw } = started();
    f.api.last('candlestick').reply({ status: '0', data: { ...reply, date: Array.from({ length: 40 }, (_, i) => String(i)) } });
    page.chooseSpan(2);
    const chart = draw.mock.results[0]!.value as { zoomTo: ReturnType<typeof vi.fn> };
    expect(chart.zoomTo).toHaveBeenCalledWith({ startValue: 16, endValue: 39 });
    expect(page.span).toBe(2);
  });

  // The old chart must be disposed of and forgotten first, because render() does nothing while a
  // chart is held; the second draw call proves that it was let go.
  it('a daily span asks for daily candles of its range and draws them in place of the hourly ones', () => {
    const { page, draw } = started();
    f.api.last('candlestick').reply({ status: '0', data: reply });
    const hourly = draw.mock.results[0]!.value as { dispose: ReturnType<typeof vi.fn> };
    page.chooseChartSpan(2);
    expect(f.api.last('candlestick').fields).toEqual([['type', 'd'], ['range', '1m'], ['pdid', 5], ['userKey', 'KEY']]);
    expect(hourly.dispose).toHaveBeenCalled();
    expect(page.drawn).toBe(false);
    const daily = { ...reply, type: 'روز', date: ['۱۴۰۵/۰۹/۲۴', '۱۴۰۵/۰۹/۲۵'] };
    f.api.last('candlestick').reply({ status: '0', data: daily });
    expect(draw).toHaveBeenCalledTimes(2);
    expect((draw.mock.calls[1] as unknown[])[1]).toMatchObject({ xAxis: { data: daily.date, name: 'روز' } });
    expect(page.drawn).toBe(true);
  });

  // Each load takes the next sequence number, here 1, 2 and 3, and an answer counts only if its
  // number is still the newest. The two older replies are dropped, whatever order they come in.
  it('an answer for a span the member has since left is not drawn', () => {
    const { page, draw } = started();
    page.chooseChartSpan(1);
    page.chooseChartSpan(4);
    const [hourly, week, year] = f.api.to('candlestick');
    week!.reply({ status: '0', data: reply });
    hourly!.reply({ status: '0', data: reply });
    expect(draw).not.toHaveBeenCalled();
    year!.reply({ status: '0', data: reply });
    expect(draw).toHaveBeenCalledTimes(1);
  });
});

describe('the candle tooltip', () => {
  beforeAll(() => installNumberFormat());
  // Parsing the markup turns character references back into characters, so escaped text reads as
  // the member would see it.
  const text = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div.textContent ?? '';
  };

  // The first number of each row is the x position and is skipped. Whole amounts show no decimals,
  // while 2649.5 is filled up to 2,649.50.
  it.each([
    ['toman', [3, 7_493_500, 7_520_000, 7_480_000, 7_500_000], ['آغاز: 7,493,500', 'بیشترین: 7,520,000', 'کمترین: 7,480,000', 'پایان: 7,500,000']],
    ['dollars with cents', [3, 2650.37, 2655, 2649.5, 2651.08], ['آغاز: 2,650.37', 'بیشترین: 2,655', 'کمترین: 2,649.50', 'پایان: 2,651.08']],
  ])('names the four prices in Persian, in the app\'s number format (%s)', (_n, data, lines) => {
    const html = candleTooltip([{ name: '۱۰:۰۰ <b>', data }]);
    const shown = text(html);
    for (const l of lines) expect(shown).toContain(l);
    expect(shown).toContain('۱۰:۰۰ <b>');
    // The name's angle brackets must reach the markup as character references; the line above
    // finds them in the text, this one makes sure no real tag was made.
    expect(html).not.toContain('<b>');
    expect(shown).not.toMatch(/open|highest|lowest|close|\.00\b/i);
    expect(html).toContain('dir="rtl"');
  });

  // The axis pointer's price label has its own formatter, so it is checked apart from the tooltip
  // box.
  it('is what the chart shows', () => {
    const o = candleOption('x', { dt: [[0, 1, 2, 0.5, 1.5, 1]], date: ['a'] });
    const tooltip = o['tooltip'] as { formatter: unknown; axisPointer: { label: { formatter(p: object): string } } };
    expect(tooltip.formatter).toBe(candleTooltip);
    expect(tooltip.axisPointer.label.formatter({ axisDimension: 'y', value: 7_493_500 })).toBe('7,493,500');
  });
});
