/*
 * Checks the price board's rules for ageing, converting and comparing quotes, with a fixed server
 * time in place of the device clock. State is one mutable object holding the shown list, the
 * server clock in milliseconds and the dollar rate. A first load fills it, a refresh compares the
 * new quotes with the list already there, and a clock pass moves the time on and renews the age
 * labels. Order matters throughout: records are aged and converted in list order, so a row's
 * position affects its label, its rate and its up or down mark.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNumberFormat } from '../format';
import {
  applyFirstLoad, applyRefresh, convertRecord, elapsedLabel, parseServerTime, plainNumber, priceCells,
  updatePriceTime, type BoardState, type PriceRecord,
} from './price-board';

// Runs once ahead of the tests, so that number formatting is set up before cell texts such as
// '1,020' are compared.
beforeAll(() => installNumberFormat());

const NOW = '2026-12-23T10:00:00Z';
const NOW_MS = Date.parse(NOW);

/** A record as the service sends it, changed `ago` seconds before NOW. */
function rec(id: number, price: number, extra: Partial<PriceRecord> & { ago?: number } = {}): PriceRecord {
  // `ago` is taken out so that it doesn't end up in the record. The rest is spread last, which
  // lets a test pass its own `updateDate` in place of the derived one, as the 59.95 s cases do.
  const { ago = 0, ...rest } = extra;
  return {
    priceData: { id, name: `item ${id}` }, price, buy: 0, sell: 0, difference: 0,
    updateDate: new Date(NOW_MS - ago * 1000).toISOString(), ...rest,
  };
}

/**
 * A function, not a shared constant: loads and refreshes write into the state, so each test needs
 * its own.
 */
const empty = (): BoardState => ({ prices: undefined, date: undefined, dollar: undefined });

function loaded(list: PriceRecord[], rule: 'spread' | 'dollar' = 'spread'): BoardState {
  const s = empty();
  applyFirstLoad(s, { status: '0', date: NOW, data: list } as never, rule);
  return s;
}

describe('elapsed labels', () => {
  // Ages are cut down to the largest whole unit, and hours are the largest: 119 s is still 1m, and
  // 90000 s / 3600 reads 25h, not a day.
  it.each([
    [0, '0s'], [59, '59s'], [60, '1m'], [119, '1m'], [3599, '59m'], [3600, '1h'], [7199, '1h'], [90000, '25h'],
  ])('%i s reads %s', (sec, label) => expect(elapsedLabel(sec)).toBe(label));

  it('are measured against the server clock, not the device clock', () => {
    const s = loaded([rec(1, 10, { ago: 59 }), rec(2, 10, { ago: 3600 }), rec(3, 10, { ago: 90000 })]);
    // Each record is measured 100 ms after the one before it.
    expect(s.prices!.map((r) => r.time)).toEqual(['59s', '1h', '25h']);
  });

  it('a record changed 59.95 s before the clock still reads 59s (seconds are cut, not rounded)', () => {
    // Rounding 59.95 would give 60 and so 1m; cutting gives 59.
    const s = empty();
    applyFirstLoad(s, { date: NOW, data: [rec(1, 1, { updateDate: new Date(NOW_MS - 59950).toISOString() })] }, 'spread');
    expect(s.prices![0]!.time).toBe('59s');
  });
});

describe('the clock', () => {
  // The clock moves 100 ms per record, so 20 records make 2000 ms. The difference is taken from
  // wherever the first load left the clock, so just the one pass is counted.
  it.each([[10, 1000], [20, 2000], [1, 100]])('with %i records one pass moves the server clock by %i ms', (n, ms) => {
    const s = loaded(Array.from({ length: n }, (_, i) => rec(i, 1)));
    const before = s.date!;
    updatePriceTime(s, 'spread');
    expect(s.date! - before).toBe(ms);
  });

  it('the second record of a pass is measured 100 ms later than the first', () => {
    // Both changed 59.95 s before NOW: the first reads 59s, the second (measured at +100 ms) 1m.
    const at = new Date(NOW_MS - 59950).toISOString();
    const s = empty();
    applyFirstLoad(s, { date: NOW, data: [rec(1, 1, { updateDate: at }), rec(2, 1, { updateDate: at })] }, 'spread');
    expect(s.prices!.map((r) => r.time)).toEqual(['59s', '1m']);
  });

  it('does nothing while the reply date does not parse, and starts with the next one that does', () => {
    // Without a clock there is nothing to measure ages against, so labels stay undefined. The
    // later refresh brings a valid date and labels its records in the same call.
    const s = empty();
    applyFirstLoad(s, { date: 'not a date', data: [rec(1, 1, { ago: 5 })] }, 'spread');
    expect(s.date).toBeUndefined();
    expect(s.prices![0]!.time).toBeUndefined();
    updatePriceTime(s, 'spread');
    expect(s.prices![0]!.time).toBeUndefined();
    applyRefresh(s, { date: NOW, data: [rec(1, 1, { ago: 5 })] }, 'spread');
    expect(s.prices![0]!.time).toBe('5s');
  });

  it('reads the service\'s "YYYY-MM-DD HH:MM:SS" texts as well as ISO ones', () => {
    // This text names no time zone, so the test compares two parsed values: a zone offset common
    // to both cancels out.
    expect(parseServerTime('2026-12-23 10:00:05')! - parseServerTime('2026-12-23 10:00:00')!).toBe(5000);
    expect(parseServerTime(NOW)).toBe(NOW_MS);
    expect(parseServerTime('')).toBeUndefined();
    expect(parseServerTime(undefined)).toBeUndefined();
  });
});

describe('plain number text', () => {
  // Binary noise is kept here, as 0.1 + 0.2 shows; removing it is the job of the conversion, whose
  // sums are tested below.
  it.each([
    [2.6, '2.6'], [0.1 + 0.2, '0.30000000000000004'], [1234567.5, '1234567.5'], [0, '0'], [-0, '0'], [12, '12'], ['3.5', '3.5'],
  ])('%s is written %s: unrounded and ungrouped', (v, text) => expect(plainNumber(v)).toBe(text));
});

describe('conversion', () => {
  it('spread rule: buy lies below and sell above the price; equal prices blank the first column', () => {
    // `buy` and `sell` come in as spreads and are overwritten with prices: 1000 - 10 = 990 and
    // 1000 + 20 = 1020. With both spreads 0 the two prices are equal, and only the second cell is
    // filled.
    const a = rec(1, 1000, { buy: 10, sell: 20 });
    const b = rec(2, 5000000, { buy: 0, sell: 0 });
    const s = { dollar: undefined };
    convertRecord(a, 'spread', s);
    convertRecord(b, 'spread', s);
    expect([a.price, a.buy, a.sell]).toEqual([1000, 990, 1020]);
    expect(priceCells(a, 'spread')).toEqual(['990', '1,020']);
    expect(priceCells(b, 'spread')).toEqual(['', '5,000,000']);
  });

  // A fractional price shows two decimals, so 2650.5 becomes 2,650.50, while a whole one shows
  // none.
  it.each([
    [2650.37, 0, '2,650.37'],
    [2650.5, 0, '2,650.50'],
    [2650, 0, '2,650'],
    [2650.37, 1.25, '2,651.62'],
  ])('spread rule: the ounce at %s (spread %s) keeps its cents: %s', (price, spread, shown) => {
    const r = rec(4, price, { buy: spread, sell: spread });
    convertRecord(r, 'spread', { dollar: undefined });
    expect(priceCells(r, 'spread')[1]).toBe(shown);
  });

  it('dollar rule: the dollar row gives the toman rate, rows after it are priced with it', () => {
    // The row with id 70 sets the rate: 50000 + 100 = 50100. The coin's toman price uses its price
    // without the spread, 2.5 × 50100 = 125,250, while its dollar cell includes it, 2.5 + 0.1 =
    // 2.6.
    const s = loaded([rec(70, 50000, { sell: 100 }), rec(1, 2.5, { sell: 0.1 })], 'dollar');
    const [dollar, coin] = s.prices!;
    expect(priceCells(dollar!, 'dollar')).toEqual(['50,100', '']);
    expect(priceCells(coin!, 'dollar')).toEqual(['125,250', '2.6']);
    expect(s.dollar).toBe(50100);
  });

  // A fixed two decimals would turn 0.254 into 0.25. 1e21 covers a number that JavaScript writes
  // with an exponent.
  it.each([
    [0.25, 0.004, 0.254], [2.5, 0.1, 2.6], [0.1, 0.2, 0.3], [1.0044, 0, 1.0044], [94800.5, 68.27, 94868.77], [1e21, 1, 1e21],
  ])('sums keep the decimals of their operands: %s + %s = %s', (price, sell, shown) => {
    const r = rec(1, price, { sell });
    convertRecord(r, 'dollar', { dollar: 80000 });
    expect(r.sell).toBe(shown);
  });

  it('spread rule on a fractional price does not show binary noise', () => {
    const r = rec(1, 2633.3, { buy: 1.1, sell: 0.2 });
    convertRecord(r, 'spread', { dollar: undefined });
    expect([r.buy, r.sell]).toEqual([2632.2, 2633.5]);
  });

  it('dollar rule: a dollar row given as numeric text is still the dollar row', () => {
    // The second row proves the match: 2 × 50000 = 100000 can only come out if the text '70' set
    // the rate.
    const s = loaded([rec('70' as never, 50000, { sell: 0 }), rec(1, 2, { sell: 0 })], 'dollar');
    expect(s.prices![1]!.buy).toBe(100000);
  });

  it('dollar rule on a first load: a row listed ahead of the dollar row has no rate and shows a blank toman column', () => {
    // Rows are converted in list order and not revisited once the rate is known. The dollar cell
    // needs no rate, so 2 + 1 still shows 3.
    const s = loaded([rec(1, 2, { sell: 1 }), rec(70, 50000, { sell: 0 })], 'dollar');
    expect(priceCells(s.prices![0]!, 'dollar')).toEqual(['', '3']);
  });

  it('dollar rule on a refresh: a row ahead of the dollar row uses the rate of the previous reply', () => {
    const s = loaded([rec(70, 50000, { sell: 0 }), rec(1, 2, { sell: 0 })], 'dollar');
    // Row 1 is converted while the rate is still 50000, giving 2 × 50000 = 100000; the dollar row
    // then stores 60000 for whatever follows.
    applyRefresh(s, { date: NOW, data: [rec(1, 2, { sell: 0 }), rec(70, 60000, { sell: 0 })] }, 'dollar');
    expect(s.prices![0]!.buy).toBe(100000);
    expect(s.dollar).toBe(60000);
  });
});

describe('first load', () => {
  it('sets dif to the size of the change and marks nothing', () => {
    // `type` stays undefined, not 'norm', because there is no earlier quote to compare with.
    const s = loaded([rec(1, 10, { difference: -1.25 }), rec(2, 10, { difference: 3 }), rec(3, 10)]);
    expect(s.prices!.map((r) => [r.dif, r.type])).toEqual([[1.25, undefined], [3, undefined], [0, undefined]]);
  });

  it('a success without data gives an empty list (the tab holds a list from then on)', () => {
    const s = empty();
    // An empty list differs from an undefined one: a refresh fills the first but ignores its data
    // for the second.
    applyFirstLoad(s, { status: '0', date: NOW } as never, 'spread');
    expect(s.prices).toEqual([]);
    applyRefresh(s, { date: NOW, data: [rec(1, 5)] }, 'spread');
    expect(s.prices!.map((r) => [r.price, r.type])).toEqual([[5, undefined]]);
  });
});

describe('refresh', () => {
  const shown = () => loaded([rec(1, 100, { buy: 1, sell: 1 }), rec(2, 200), rec(3, 300)]);

  it('marks each quote against the quote at the same position, then converts it', () => {
    const s = shown();
    applyRefresh(s, { date: NOW, data: [rec(1, 101, { buy: 1, sell: 1 }), rec(2, 199), rec(3, 300)] }, 'spread');
    expect(s.prices!.map((r) => r.type)).toEqual(['upPrice', 'downPrice', 'norm']);
    expect([s.prices![0]!.buy, s.prices![0]!.sell]).toEqual([100, 102]);
  });

  it('matches by position, not by item', () => {
    const s = shown();
    // No item changed its price here, yet 300 now stands where 100 stood and is marked up, and the
    // reverse holds for the last row.
    applyRefresh(s, { date: NOW, data: [rec(3, 300), rec(2, 200), rec(1, 100)] }, 'spread');
    expect(s.prices!.map((r) => [r.priceData.id, r.type])).toEqual([[3, 'upPrice'], [2, 'norm'], [1, 'downPrice']]);
  });

  it('a reply without data clears every mark and keeps the list', () => {
    const s = shown();
    applyRefresh(s, { date: NOW, data: [rec(1, 101), rec(2, 199), rec(3, 300)] }, 'spread');
    const before = s.prices!.map((r) => r.price);
    // Missing data means no news, so rows stay and marks fall back to 'norm'. An empty array, by
    // contrast, removes the rows.
    applyRefresh(s, { status: '0', date: NOW } as never, 'spread');
    expect(s.prices!.map((r) => r.type)).toEqual(['norm', 'norm', 'norm']);
    expect(s.prices!.map((r) => r.price)).toEqual(before);
  });

  it('a longer list: shared positions are marked, the added record is converted and unmarked', () => {
    const s = shown();
    // The fourth record has no counterpart, so it gets no mark, but its spreads are still applied:
    // 400 - 4 = 396 and 400 + 6 = 406.
    applyRefresh(s, { date: NOW, data: [rec(1, 100, { buy: 1, sell: 1 }), rec(2, 250), rec(3, 300), rec(4, 400, { buy: 4, sell: 6 })] }, 'spread');
    expect(s.prices!.map((r) => r.type)).toEqual(['norm', 'upPrice', 'norm', undefined]);
    expect([s.prices![3]!.buy, s.prices![3]!.sell, s.prices![3]!.time]).toEqual([396, 406, '0s']);
  });

  it('a shorter list drops the last rows; an empty list empties the tab', () => {
    const s = shown();
    applyRefresh(s, { date: NOW, data: [rec(1, 90), rec(2, 200)] }, 'spread');
    expect(s.prices!.map((r) => [r.priceData.id, r.type])).toEqual([[1, 'downPrice'], [2, 'norm']]);
    applyRefresh(s, { date: NOW, data: [] }, 'spread');
    expect(s.prices).toEqual([]);
  });

  it('changes nothing but the clock while the first load has not succeeded', () => {
    const s = empty();
    applyRefresh(s, { date: NOW, data: [rec(1, 1)] }, 'spread');
    expect(s.prices).toBeUndefined();
    expect(s.date).toBe(NOW_MS);
  });

  it('tab 3: the dollar row is compared after its conversion', () => {
    const s = loaded([rec(70, 50000, { sell: 100 })], 'dollar');
    // 49950 + 150 = 50100: unchanged once converted, although the raw price fell.
    applyRefresh(s, { date: NOW, data: [rec(70, 49950, { sell: 150 })] }, 'dollar');
    expect(s.prices![0]!.type).toBe('norm');
    // Conversion writes the sum back into the dollar row's `price`, so both sides of the
    // comparison hold converted values. Comparing the raw 49950 with the stored 50100 would give
    // 'downPrice'.
    expect(s.prices![0]!.price).toBe(50100);
  });
});
