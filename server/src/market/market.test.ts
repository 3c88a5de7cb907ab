import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase, sql } from '../db/database.ts';
import { CATALOG } from './catalog.ts';
import { ingestQuotes, type Quote } from './ingest.ts';
import { simulateTick, BACKFILL_HOURS } from './simulator.ts';
import { seedMarket } from './seed.ts';
import { evaluateNotices } from '../notices/evaluate.ts';
import { build, dialects, freshDatabase, injectAs, postJson, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';

vi.mock('../notices/evaluate.ts', () => ({ evaluateNotices: vi.fn(async () => null), finishFiring: vi.fn(async () => {}), firingPart: () => 250 }));
const notices = vi.mocked(evaluateNotices);

/** A moment of Tehran time, given as its wall clock. */
const tehran = (wall: string) => Date.parse(`${wall}+03:30`);
const NOW = tehran('2026-12-23T12:00:00');

/**
 * A small hand-made day and a half of one instrument, across the Tehran midnight: yesterday
 * 10:xx has three quotes in one hour, 23:59:59 is still yesterday, 00:00:00 is today.
 */
const TICKS: [string, number][] = [
  ['2026-12-22T10:05:00', 100],
  ['2026-12-22T10:40:00', 110],
  ['2026-12-22T10:59:59', 90],
  ['2026-12-22T11:00:00', 95],
  ['2026-12-22T23:59:59', 97],
  ['2026-12-23T00:00:00', 98],
  ['2026-12-23T09:10:00', 102],
  ['2026-12-23T09:20:00', 96],
  ['2026-12-23T11:30:00', 100],
];
const ticksOf = (instrumentId: number): Quote[] => TICKS.map(([wall, price]) => ({ instrumentId, price, at: tehran(wall) }));

const quoteCount = async (t: TestApp) =>
  Number((await t.db.selectFrom('quotes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe.each(dialects)('the price board on %s', (dialect) => {
  let t: TestApp;
  let who: Signed;
  let as: ReturnType<typeof injectAs>;

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    t = await build(dialect, { operatorToken: 'op-secret-token' });
    who = await signedIn(t.db, { name: 'سارا' });
    await t.db.updateTable('members').set({ email: 'sara@example.com' }).where('id', '=', who.member.id).execute();
    as = injectAs(t.app, who);
    // Bitcoin (71) gets the ticks in time order, one batch; ether (72) the same ticks one by one, shuffled.
    await ingestQuotes(t.db, ticksOf(71));
    for (const i of [4, 8, 0, 6, 2, 7, 1, 5, 3]) await ingestQuotes(t.db, [ticksOf(72)[i]!]);
  });
  afterAll(async () => {
    await t.close();
    vi.useRealTimers();
  });
  afterEach(() => notices.mockClear());

  it.each(['f1', 'f2', 'f3'] as const)('answers the %s list in display order, priced in JSON numbers, with the service time', async (kind) => {
    const res = await as.json('price', { type: kind });
    expect(res.json.status).toBe('0');
    expect(res.json.date).toBe('2026-12-23T12:00:00+03:30');
    expect(Date.parse(res.json.date)).toBe(NOW);
    const want = CATALOG.filter((e) => e.kind === kind);
    expect(res.json.data.map((r: any) => r.priceData)).toEqual(want.map((e) => ({ id: e.id, name: e.name })));
    for (const r of res.json.data) {
      for (const f of ['price', 'buy', 'sell', 'difference']) expect(typeof r[f]).toBe('number');
      expect(Number.isNaN(Date.parse(r.updateDate))).toBe(false);
      // Only fed prices are ever marked old; an operator's or the simulator's are not.
      expect(r.stale).toBe(false);
    }
  });

  it('lists the dollar row first in the digital list, priced in toman, and the others in dollars', async () => {
    const { data } = (await as.json('price', { type: 'f3' })).json;
    expect(data[0].priceData.id).toBe(70);
    expect(data[0].price).toBeGreaterThan(10_000);
    expect(data.find((r: any) => r.priceData.id === 73).price).toBeLessThan(2);
  });

  it('shows the dollar row at the very price that its detail and notices go by', async () => {
    await ingestQuotes(t.db, [{ instrumentId: 70, price: 82_500, at: NOW - 60_000 }]);
    const row = (await as.json('price', { type: 'f3' })).json.data.find((r: any) => r.priceData.id === 70);
    // The app shows the dollar row as price + sell.
    expect(row.price + row.sell).toBe(82_500);
    const detail = (await as.json('dataInfo', { pdid: 70 })).json.data;
    expect(detail.maxprice).toBe(82_500);
  });

  it('gives a quoted item its latest price, its change against the day\'s start and when it changed', async () => {
    const { data } = (await as.json('price', { type: 'f3' })).json;
    const btc = data.find((r: any) => r.priceData.id === 71);
    // Today opened at 98 (the 00:00:00 quote); 100 is 2.04 % above it.
    expect(btc).toMatchObject({ price: 100, buy: 0, sell: 0, difference: 2.04, updateDate: '2026-12-23T11:30:00+03:30' });
    // An item without a quote today has not changed today.
    const tether = data.find((r: any) => r.priceData.id === 73);
    expect(tether).toMatchObject({ price: 1, difference: 0, updateDate: '2026-12-23T12:00:00+03:30' });
  });

  it('gives the day\'s start, lowest and highest price and the member\'s e-mail in dataInfo', async () => {
    expect((await as.json('dataInfo', { pdid: 71 })).json).toEqual({
      status: '0', message: '', data: { fprice: 98, minprice: 96, maxprice: 102, email: 'sara@example.com' },
    });
    // The id as numeric text names the same item; an item unquoted today stood at its price all day.
    expect((await as.json('dataInfo', { pdid: '73' })).json.data).toEqual({ fprice: 1, minprice: 1, maxprice: 1, email: 'sara@example.com' });
  });

  it('draws hourly candles of Tehran hours from the stored quotes, with their labels and the last records', async () => {
    const res = await as.json('candlestick', { type: 'h', pdid: 71 });
    expect(res.json.status).toBe('0');
    const { dt, date, type, pl } = res.json.data;
    expect(dt).toEqual([
      [0, 100, 110, 90, 90, 3],
      [1, 95, 95, 95, 95, 1],
      [2, 97, 97, 97, 97, 1],
      [3, 98, 98, 98, 98, 1],
      [4, 102, 102, 96, 96, 2],
      [5, 100, 100, 100, 100, 1],
    ]);
    expect(date).toEqual([
      '۱۴۰۵/۱۰/۰۱ ۱۰:۰۰', '۱۴۰۵/۱۰/۰۱ ۱۱:۰۰', '۱۴۰۵/۱۰/۰۱ ۲۳:۰۰',
      '۱۴۰۵/۱۰/۰۲ ۰۰:۰۰', '۱۴۰۵/۱۰/۰۲ ۰۹:۰۰', '۱۴۰۵/۱۰/۰۲ ۱۱:۰۰',
    ]);
    expect(type).toBe('ساعت');
    // Newest first, each change measured against the quote before it; the oldest has none before it.
    expect(pl.map((r: any) => [r.price, r.diff])).toEqual([
      [100, 4.17], [96, -5.88], [102, 4.08], [98, 1.03], [97, 2.11], [95, 5.56], [90, -18.18], [110, 10], [100, 0],
    ]);
    expect(pl[0].date).toBe('۱۴۰۵/۱۰/۰۲ ۱۱:۳۰:۰۰');
  });

  it('draws daily candles from the day figures, with Jalali dates and the same last records', async () => {
    const res = await as.json('candlestick', { type: 'd', range: '1w', pdid: 71 });
    expect(res.json.status).toBe('0');
    const { dt, date, type, pl } = res.json.data;
    expect(dt).toEqual([[0, 100, 110, 90, 97, 5], [1, 98, 102, 96, 100, 4]]);
    expect(date).toEqual(['۱۴۰۵/۱۰/۰۱', '۱۴۰۵/۱۰/۰۲']);
    expect(type).toBe('روز');
    expect(pl).toEqual((await as.json('candlestick', { type: 'h', pdid: 71 })).json.data.pl);
  });

  it.each([
    // Today is 2026-12-23: a week is the seven days from 12-17 on, a month the thirty from 11-24 on.
    ['1w', ['2026-12-17', '2026-12-23']],
    ['1m', ['2026-11-24', '2026-12-16', '2026-12-17', '2026-12-23']],
    ['3m', ['2026-09-24', '2026-11-23', '2026-11-24', '2026-12-16', '2026-12-17', '2026-12-23']],
    ['1y', ['2025-12-24', '2026-09-23', '2026-09-24', '2026-11-23', '2026-11-24', '2026-12-16', '2026-12-17', '2026-12-23']],
  ])('keeps the %s range to its days, today included', async (range, days) => {
    const edges = ['2025-12-23', '2025-12-24', '2026-09-23', '2026-09-24', '2026-11-23', '2026-11-24', '2026-12-16', '2026-12-17', '2026-12-23'];
    if ((await as.json('history', { type: 'date', pdid: 75 })).json.data.length === 0) {
      await ingestQuotes(t.db, edges.map((d, i) => ({ instrumentId: 75, price: 2 + i / 100, at: tehran(`${d}T10:00:00`) })));
    }
    const { dt } = (await as.json('candlestick', { type: 'd', range, pdid: 75 })).json.data;
    expect(dt.map((c: number[]) => c[1])).toEqual(days.map((d) => 2 + edges.indexOf(d) / 100));
  });

  it('keeps only the last ten records when there are more', async () => {
    const extra = Array.from({ length: 5 }, (_, i) => ({ instrumentId: 74, price: 600 + i, at: NOW - 60_000 * (5 - i) }));
    await ingestQuotes(t.db, extra);
    await ingestQuotes(t.db, Array.from({ length: 8 }, (_, i) => ({ instrumentId: 74, price: 700 + i, at: NOW - 1000 * (8 - i) })));
    const { pl } = (await as.json('candlestick', { type: 'h', pdid: 74 })).json.data;
    expect(pl.map((r: any) => r.price)).toEqual([707, 706, 705, 704, 703, 702, 701, 700, 604, 603]);
    expect(pl[9].diff).toBe(0.17); // 603 against 602, the eleventh
  });

  it('lists the days that hold quotes, newest first, with Jalali labels, and each day\'s figures', async () => {
    expect((await as.json('history', { type: 'date', pdid: 71 })).json).toEqual({
      status: '0', message: '', data: [['2026-12-23', 'چهارشنبه ۲ دی ۱۴۰۵'], ['2026-12-22', 'سه‌شنبه ۱ دی ۱۴۰۵']],
    });
    expect((await as.json('history', { type: 'data', date: '2026-12-22', pdid: 71 })).json.data)
      .toEqual({ min: 90, max: 110, avg: 98.4, start: 100, end: 97 });
    expect((await as.json('history', { type: 'data', date: '2026-12-23', pdid: '71' })).json.data)
      .toEqual({ min: 96, max: 102, avg: 99, start: 98, end: 100 });
  });

  it('gives the same figures whatever order the quotes arrived in', async () => {
    const ask = async (pdid: number) => ({
      chart: (await as.json('candlestick', { type: 'h', pdid })).json.data,
      days: await Promise.all(['2026-12-22', '2026-12-23'].map(async (date) =>
        (await as.json('history', { type: 'data', date, pdid })).json.data)),
      info: (await as.json('dataInfo', { pdid })).json.data,
      row: (await as.json('price', { type: 'f3' })).json.data.find((r: any) => r.priceData.id === pdid),
    });
    const inOrder = await ask(71);
    const shuffled = await ask(72);
    expect(shuffled.chart).toEqual(inOrder.chart);
    expect(shuffled.days).toEqual(inOrder.days);
    expect(shuffled.info).toEqual(inOrder.info);
    expect({ ...shuffled.row, priceData: null }).toEqual({ ...inOrder.row, priceData: null });
  });

  it.each([
    ['price of an unknown list kind', 'price', { type: 'f4' }, 'نوع فهرست قیمت نامعتبر است'],
    ['dataInfo of an unknown item', 'dataInfo', { pdid: 9999 }, 'این مورد یافت نشد'],
    ['dataInfo of an id that is no number', 'dataInfo', { pdid: 'abc' }, 'این مورد یافت نشد'],
    ['candlestick of an unknown item', 'candlestick', { type: 'h', pdid: 9999 }, 'این مورد یافت نشد'],
    ['candlestick of an unknown span', 'candlestick', { type: 'w', pdid: 71 }, 'نوع نمودار نامعتبر است'],
    ['daily candlestick without a range', 'candlestick', { type: 'd', pdid: 71 }, 'بازه نمودار نامعتبر است'],
    ['daily candlestick of an unknown range', 'candlestick', { type: 'd', range: '2y', pdid: 71 }, 'بازه نمودار نامعتبر است'],
    ['daily candlestick of an inherited name', 'candlestick', { type: 'd', range: 'toString', pdid: 71 }, 'بازه نمودار نامعتبر است'],
    ['history of an unknown kind', 'history', { type: 'all', pdid: 71 }, 'نوع درخواست تاریخچه نامعتبر است'],
    ['history dates of an unknown item', 'history', { type: 'date', pdid: 9999 }, 'این مورد یافت نشد'],
    ['history of a day without quotes', 'history', { type: 'data', date: '2026-12-21', pdid: 71 }, 'برای این تاریخ قیمتی ثبت نشده است'],
    ['history of a date that does not exist', 'history', { type: 'data', date: '2026-02-30', pdid: 71 }, 'برای این تاریخ قیمتی ثبت نشده است'],
    ['history of a text that is no date', 'history', { type: 'data', date: "2026' or 1=1", pdid: 71 }, 'برای این تاریخ قیمتی ثبت نشده است'],
    ['history figures without a date', 'history', { type: 'data', pdid: 71 }, 'برای این تاریخ قیمتی ثبت نشده است'],
  ])('refuses %s with status "3" and a Persian message', async (_name, ep, body, message) => {
    const res = await as.json(ep, body);
    expect(res.statusCode).toBe(200);
    expect(res.json).toEqual({ status: '3', message });
  });

  it.each([
    ['price without a kind', 'price', {}],
    ['dataInfo without an item', 'dataInfo', {}],
    ['candlestick with an object for an item', 'candlestick', { type: 'h', pdid: { id: 71 } }],
  ])('refuses %s with status "3"', async (_name, ep, body) => {
    const res = await as.json(ep, body);
    expect(res.json.status).toBe('3');
    expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  it.each(['price', 'dataInfo', 'candlestick', 'history'])('answers %s without a live session with status "2"', async (ep) => {
    const res = await postJson(t.app, ep, { type: 'f1', pdid: 71, userKey: 'x'.repeat(43) });
    expect(res.json.status).toBe('2');
  });

  describe('the operator path', () => {
    const push = (body: unknown, token?: string) => t.app.inject({
      method: 'POST',
      url: '/operator/quotes',
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
      payload: JSON.stringify(body),
    });

    it.each([
      ['no token', undefined, 401],
      ['a wrong token', 'op-secret-tokeN', 401],
      ['a longer token', 'op-secret-token-and-more', 401],
    ])('refuses %s and stores nothing', async (_n, token, code) => {
      const before = await quoteCount(t);
      const res = await push({ quotes: [{ id: 5, price: 90_000 }] }, token);
      expect(res.statusCode).toBe(code);
      expect(await quoteCount(t)).toBe(before);
    });

    it.each([
      ['an unknown item', { quotes: [{ id: 5, price: 90_000 }, { id: 9999, price: 1 }] }],
      ['a price of zero', { quotes: [{ id: 5, price: 0 }] }],
      ['a price as text', { quotes: [{ id: 5, price: '90000' }] }],
      ['no quotes', { quotes: [] }],
      ['another shape', [{ id: 5, price: 90_000 }]],
    ])('refuses a batch with %s whole, with HTTP 400', async (_n, body) => {
      const before = await quoteCount(t);
      const res = await push(body, 'op-secret-token');
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBeTruthy();
      expect(await quoteCount(t)).toBe(before);
    });

    it('stores quotes through the ingestion path: the board shows them and notices see them', async () => {
      const res = await push({ quotes: [{ id: 5, price: 90_000 }, { id: 20, price: 75_000_000 }] }, 'op-secret-token');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ stored: 2, current: expect.arrayContaining([5, 20]) });
      const usd = (await as.json('price', { type: 'f1' })).json.data.find((r: any) => r.priceData.id === 5);
      expect(usd).toMatchObject({ price: 90_000, difference: 0, updateDate: '2026-12-23T12:00:00+03:30' });
      expect(notices.mock.calls.map((c) => c.slice(1, 4)).sort()).toEqual([[20, 75_000_000, NOW], [5, 90_000, NOW]]);
      expect(notices.mock.calls[0]![0].isTransaction).toBe(true);
    });
  });

  it('rolls the quote back when notice evaluation fails inside its transaction', async () => {
    const before = await quoteCount(t);
    const price = (await as.json('dataInfo', { pdid: 76 })).json.data.fprice;
    notices.mockRejectedValueOnce(new Error('notices down'));
    await expect(ingestQuotes(t.db, [{ instrumentId: 76, price: 999, at: NOW }])).rejects.toThrow('notices down');
    expect(await quoteCount(t)).toBe(before);
    expect((await as.json('dataInfo', { pdid: 76 })).json.data.fprice).toBe(price);
  });

  it('does not move the change time for a quote at the same price, but counts it', async () => {
    await ingestQuotes(t.db, [{ instrumentId: 78, price: 0.95, at: NOW - 5000 }]);
    await ingestQuotes(t.db, [{ instrumentId: 78, price: 0.95, at: NOW - 1000 }]);
    const row = (await as.json('price', { type: 'f3' })).json.data.find((r: any) => r.priceData.id === 78);
    expect(row.updateDate).toBe('2026-12-23T11:59:55+03:30');
    expect((await as.json('candlestick', { type: 'h', pdid: 78 })).json.data.dt.at(-1)[5]).toBe(2);
  });
});

describe.each(dialects)('an existing market on %s', (dialect) => {
  it('loses the dollar row\'s selling offset in the migration, and nothing else', async () => {
    const { db } = await freshDatabase(dialect);
    try {
      await migrate(db, { to: '2026-12-24T11a-lasting-ids' });
      await db.insertInto('instruments').values([
        { id: 5, kind: 'f1', position: 0, name: 'دلار آمریکا', buy_offset: 300, sell_offset: 200, price: 82_300, updated_at: 0 },
        { id: 70, kind: 'f3', position: 0, name: 'دلار', buy_offset: 0, sell_offset: 200, price: 82_300, updated_at: 0 },
      ]).execute();
      await migrate(db);
      const rows = await db.selectFrom('instruments').select(['id', 'buy_offset', 'sell_offset', 'price']).orderBy('id').execute();
      expect(rows).toEqual([
        { id: 5, buy_offset: 300, sell_offset: 200, price: 82_300 },
        { id: 70, buy_offset: 0, sell_offset: 0, price: 82_300 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe.each(dialects)('the market simulator on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { market: 'simulator', marketTickMs: 4000 });
  });
  afterAll(() => t.close());

  it('gives a fresh market a few days of history for every instrument, once', async () => {
    const who = await signedIn(t.db);
    const as = injectAs(t.app, who);
    for (const e of CATALOG) {
      const { dt, pl } = (await as.json('candlestick', { type: 'h', pdid: e.id })).json.data;
      // An hour in which an instrument happened never to move has no candle.
      expect(dt.length).toBeGreaterThanOrEqual(BACKFILL_HOURS - 12);
      expect(pl).toHaveLength(10);
      const days = (await as.json('history', { type: 'date', pdid: e.id })).json.data;
      expect(days.length).toBeGreaterThanOrEqual(3);
    }
    const before = await quoteCount(t);
    await seedMarket(t.db, t.settings, t.app.log);
    expect(await quoteCount(t)).toBe(before);
  });

  it('moves prices at a tick, within their bounds, the dollar row with the dollar', async () => {
    const start = await t.db.selectFrom('instruments').select(['id', 'price']).execute();
    let now = Date.now();
    for (let i = 0; i < 5; i++) {
      now += 4000;
      await simulateTick(t.db, 4000, now);
    }
    const end = await t.db.selectFrom('instruments').select(['id', 'price', 'updated_at']).execute();
    const moved = end.filter((r) => start.find((s) => s.id === r.id)!.price !== r.price);
    expect(moved.length).toBeGreaterThan(0);
    for (const r of end) {
      const e = CATALOG.find((c) => c.id === r.id)!;
      expect(r.price).toBeGreaterThanOrEqual(e.base * (1 - e.band) - e.unit);
      expect(r.price).toBeLessThanOrEqual(e.base * (1 + e.band) + e.unit);
    }
    expect(end.find((r) => r.id === 70)!.price).toBe(end.find((r) => r.id === 5)!.price);
  });

  it('ticks once per period however often it is asked (several instances share one market)', async () => {
    const now = Date.now() + 3_600_000;
    expect(await simulateTick(t.db, 4000, now)).toBeGreaterThan(0);
    expect(await simulateTick(t.db, 4000, now + 1000)).toBe(0);
    expect(await simulateTick(t.db, 4000, now + 4000)).toBeGreaterThan(0);
  });

  it.runIf(dialect === 'postgres')('lets only one of two instances tick at the same moment', async () => {
    // A second pool on the same schema stands for a second instance.
    const { rows } = await sql<{ search_path: string }>`show search_path`.execute(t.db);
    const searchPath = rows[0]!.search_path;
    const other = openDatabase({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir, schema: searchPath });
    try {
      const now = Date.now() + 7_200_000;
      const made = await Promise.all([simulateTick(t.db, 4000, now), simulateTick(other, 4000, now + 5)]);
      expect(made.filter((n) => n > 0)).toHaveLength(1);
    } finally {
      await other.destroy();
    }
  });

  it('runs as the job "market"', async () => {
    const before = await quoteCount(t);
    await t.db.updateTable('market_state').set({ last_tick_at: 0 }).execute();
    // Fixed draws: every instrument moves.
    const spy = vi.spyOn(Math, 'random').mockReturnValue(0.3);
    try {
      await t.app.jobs.runNow('market');
    } finally {
      spy.mockRestore();
    }
    expect(await quoteCount(t)).toBe(before + CATALOG.length);
  });
});
