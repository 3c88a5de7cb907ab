import { fixedLimit, type Db } from '../db/database.ts';
import { DOLLAR_ROW_ID, roundFor } from './catalog.ts';
import { DAY, dayKey, tehranIso } from './clock.ts';
import { dayAxisLabel, dayLabel, hourLabel, momentLabel } from '../text/persian.ts';
import type { ListKind } from './tables.ts';

/** One record of a price list, as the app reads it. */
export interface PriceRecord {
  priceData: { id: number; name: string };
  price: number;
  buy: number;
  sell: number;
  difference: number;
  updateDate: string;
  /** The latest quote is older than its feed's staleness limit: the price may no longer hold. */
  stale: boolean;
}

/** A change in percent, to two places. */
export function percentChange(from: number, to: number): number {
  if (!(from > 0)) return 0;
  return Math.round(((to - from) / from) * 10000) / 100;
}

/** A price record with the list it belongs to, for lists that mix the board's kinds. */
export interface KindedPriceRecord extends PriceRecord {
  kind: ListKind;
}

/**
 * The price records of the instruments a query picks, each with its change against the day's
 * start; with `staleAfter` (milliseconds per item), a record whose latest quote is older is
 * marked stale.
 */
async function priceRecords(
  db: Db,
  now: number,
  pick: { kind: ListKind } | { ids: number[] },
  staleAfter?: (id: number) => number,
): Promise<KindedPriceRecord[]> {
  let q = db
    .selectFrom('instruments as i')
    .leftJoin('market_days as d', (j) => j.onRef('d.instrument_id', '=', 'i.id').on('d.day', '=', dayKey(now)))
    .select(['i.id', 'i.kind', 'i.name', 'i.price', 'i.buy_offset', 'i.sell_offset', 'i.updated_at', 'i.quoted_at', 'd.open']);
  q = 'kind' in pick ? q.where('i.kind', '=', pick.kind) : q.where('i.id', 'in', pick.ids);
  const rows = await q.orderBy('i.position').execute();
  return rows.map((r) => ({
    priceData: { id: r.id, name: r.name },
    kind: r.kind,
    price: r.price,
    buy: r.buy_offset,
    sell: r.sell_offset,
    difference: r.open === null ? 0 : percentChange(r.open, r.price),
    updateDate: tehranIso(r.updated_at),
    stale: staleAfter !== undefined && now - r.quoted_at > staleAfter(r.id),
  }));
}

/** The list of a kind, in display order (see priceRecords). */
export async function priceList(db: Db, kind: ListKind, now: number, staleAfter?: (id: number) => number): Promise<PriceRecord[]> {
  return (await priceRecords(db, now, { kind }, staleAfter)).map(({ kind: _kind, ...rec }) => rec);
}

/**
 * A watchlist's price records in the member's order, and the dollar rate in toman that turns the
 * digital currencies' dollar prices into toman (the digital list's dollar row with its offset).
 */
export async function watchedPrices(
  db: Db,
  ids: number[],
  now: number,
  staleAfter?: (id: number) => number,
): Promise<{ prices: KindedPriceRecord[]; dollar: number }> {
  const rows = await priceRecords(db, now, { ids: [...ids, DOLLAR_ROW_ID] }, staleAfter);
  const byId = new Map(rows.map((r) => [r.priceData.id, r]));
  const dollarRow = byId.get(DOLLAR_ROW_ID);
  return {
    prices: ids.map((id) => byId.get(id)).filter((r): r is KindedPriceRecord => r !== undefined),
    dollar: dollarRow ? roundFor(DOLLAR_ROW_ID, dollarRow.price + dollarRow.sell) : 0,
  };
}

export async function findInstrument(db: Db, id: number) {
  return db.selectFrom('instruments').select(['id', 'name', 'price']).where('id', '=', id).executeTakeFirst();
}

/**
 * Today's start, lowest and highest price; an instrument without a quote today has stood at its
 * current price all day.
 */
export async function todayFigures(db: Db, id: number, price: number, now: number) {
  const d = await db
    .selectFrom('market_days')
    .select(['open', 'low', 'high'])
    .where('instrument_id', '=', id)
    .where('day', '=', dayKey(now))
    .executeTakeFirst();
  return d ? { fprice: d.open, minprice: d.low, maxprice: d.high } : { fprice: price, minprice: price, maxprice: price };
}

/** How many hourly candles the chart gets: the last thirty days that hold quotes. */
export const CANDLES = 30 * 24;

/** The candles of the chart, oldest first, with their labels; and the last ten quotes. */
export async function hourlyChart(db: Db, id: number) {
  const hours = await db
    .selectFrom('market_hours')
    .select(['hour_start', 'open', 'high', 'low', 'close', 'ticks'])
    .where('instrument_id', '=', id)
    .orderBy('hour_start', 'desc')
    .limit(fixedLimit(CANDLES))
    .execute();
  hours.reverse();
  return {
    dt: hours.map((h, k) => [k, h.open, h.high, h.low, h.close, h.ticks]),
    date: hours.map((h) => hourLabel(h.hour_start)),
    type: 'ساعت',
    pl: await lastRecords(db, id),
  };
}

/** The spans of the daily chart, in Tehran calendar days ending today. */
export const DAILY_RANGES = { '1w': 7, '1m': 30, '3m': 91, '1y': 365 } as const;
export type DailyRange = keyof typeof DAILY_RANGES;

export function isDailyRange(range: unknown): range is DailyRange {
  return typeof range === 'string' && Object.hasOwn(DAILY_RANGES, range);
}

/**
 * One candle per day of the span that holds quotes, oldest first, from the stored day figures;
 * the axis is labelled with Jalali dates. Same shape as the hourly chart.
 */
export async function dailyChart(db: Db, id: number, range: DailyRange, now: number) {
  const first = dayKey(now - (DAILY_RANGES[range] - 1) * DAY);
  const days = await db
    .selectFrom('market_days')
    .select(['day', 'open', 'high', 'low', 'close', 'ticks'])
    .where('instrument_id', '=', id)
    .where('day', '>=', first)
    .orderBy('day')
    .execute();
  return {
    dt: days.map((d, k) => [k, d.open, d.high, d.low, d.close, d.ticks]),
    date: days.map((d) => dayAxisLabel(d.day)),
    type: 'روز',
    pl: await lastRecords(db, id),
  };
}

/** The last ten quotes, newest first, each with its change against the quote before it. */
async function lastRecords(db: Db, id: number) {
  // One quote more than shown: the oldest shown quote's change is measured against it.
  const last = await db
    .selectFrom('quotes')
    .select(['price', 'at'])
    .where('instrument_id', '=', id)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(fixedLimit(11))
    .execute();
  return last.slice(0, 10).map((q, i) => ({
    price: q.price,
    diff: i + 1 < last.length ? percentChange(last[i + 1]!.price, q.price) : 0,
    date: momentLabel(q.at),
  }));
}

/** The days that hold quotes of the instrument, newest first, as [value, Jalali label]. */
export async function historyDates(db: Db, id: number): Promise<[string, string][]> {
  const days = await db
    .selectFrom('market_days')
    .select('day')
    .where('instrument_id', '=', id)
    .orderBy('day', 'desc')
    .execute();
  return days.map((d) => [d.day, dayLabel(d.day)]);
}

/** One day's lowest, highest, average, start and end price; undefined for a day without quotes. */
export async function historyDay(db: Db, id: number, day: string) {
  const d = await db
    .selectFrom('market_days')
    .select(['open', 'high', 'low', 'close', 'ticks', 'total'])
    .where('instrument_id', '=', id)
    .where('day', '=', day)
    .executeTakeFirst();
  if (!d) return undefined;
  return { min: d.low, max: d.high, avg: roundFor(id, d.total / d.ticks), start: d.open, end: d.close };
}
