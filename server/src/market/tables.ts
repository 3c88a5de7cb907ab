import type { Generated } from 'kysely';

export type ListKind = 'f1' | 'f2' | 'f3';

export interface InstrumentsTable {
  /** The item's identity on the wire (`pdid`, `priceData.id`). */
  id: number;
  kind: ListKind;
  /** Display order within its list. */
  position: number;
  name: string;
  buy_offset: Generated<number>;
  sell_offset: Generated<number>;
  /** The latest price. */
  price: number;
  /** When the price last changed (milliseconds). */
  updated_at: number;
  /** When the latest quote arrived, whether or not it changed the price. */
  quoted_at: Generated<number>;
}

export interface QuotesTable {
  id: Generated<number>;
  instrument_id: number;
  price: number;
  at: number;
}

/** What a run of quotes adds up to: a candle, or a day's figures. */
export interface CandleFigures {
  instrument_id: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** Times of the quotes that gave the open and the close. */
  open_at: number;
  close_at: number;
  /** How many quotes came in (the candle's volume). */
  ticks: number;
  /** The sum of their prices (for the average). */
  total: number;
}

export interface MarketHoursTable extends CandleFigures {
  /** Start of the Tehran hour, in milliseconds. */
  hour_start: number;
}

export interface MarketDaysTable extends CandleFigures {
  /** The Tehran calendar day, as YYYY-MM-DD (Gregorian). */
  day: string;
}

/**
 * One row: when the last market tick ran (or the feeder last renewed its claim), whether the
 * first history was made, and which instance feeds the market (empty: none).
 */
export interface MarketStateTable {
  id: number;
  last_tick_at: number;
  backfilled: number;
  feeder: Generated<string>;
}

/** One instrument of a member's watchlist; `position` orders the list from 0. */
export interface WatchlistItemsTable {
  member_id: number;
  instrument_id: number;
  position: number;
}

export interface MarketTables {
  instruments: InstrumentsTable;
  quotes: QuotesTable;
  market_hours: MarketHoursTable;
  market_days: MarketDaysTable;
  market_state: MarketStateTable;
  watchlist_items: WatchlistItemsTable;
}
