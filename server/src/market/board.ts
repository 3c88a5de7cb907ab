import type { Db } from '../db/database.ts';
import { roundFor } from './catalog.ts';
import { dayKey, dayLabel, hourLabel, momentLabel, tehranIso } from './clock.ts';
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

/**
 * The list of a kind, in display order, each with its change against the day's start; with
 * `staleAfter` (milliseconds per item), a record whose latest quote is older is marked stale.
 */
export async function priceList(db: Db, kind: ListKind, now: number, staleAfter?: (id: number) => number): Promise<PriceRecord[]> {
  const rows = await db
    .selectFrom('instruments as i')
    .leftJoin('market_days as d', (j) => j.onRef('d.instrument_id', '=', 'i.id').on('d.day', '=', dayKey(now)))
    .select(['i.id', 'i.name', 'i.price', 'i.buy_offset', 'i.sell_offset', 'i.updated_at', 'i.quoted_at', 'd.open'])
    .where('i.kind', '=', kind)
    .orderBy('i.position')
    .execute();
  return rows.map((r) => ({
    priceData: { id: r.id, name: r.name },
    price: r.price,
    buy: r.buy_offset,
    sell: r.sell_offset,
    difference: r.open === null ? 0 : percentChange(r.open, r.price),
    updateDate: tehranIso(r.updated_at),
    stale: staleAfter !== undefined && now - r.quoted_at > staleAfter(r.id),
  }));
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
    .limit(CANDLES)
    .execute();
  hours.reverse();
  // One quote more than shown: the oldest shown quote's change is measured against it.
  const last = await db
    .selectFrom('quotes')
    .select(['price', 'at'])
    .where('instrument_id', '=', id)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(11)
    .execute();
  const pl = last.slice(0, 10).map((q, i) => ({
    price: q.price,
    diff: i + 1 < last.length ? percentChange(last[i + 1]!.price, q.price) : 0,
    date: momentLabel(q.at),
  }));
  return {
    dt: hours.map((h, k) => [k, h.open, h.high, h.low, h.close, h.ticks]),
    date: hours.map((h) => hourLabel(h.hour_start)),
    type: 'ساعت',
    pl,
  };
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
