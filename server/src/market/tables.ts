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
}

export interface QuotesTable {
  id: Generated<number>;
  instrument_id: number;
  price: number;
  at: number;
}

export interface MarketTables {
  instruments: InstrumentsTable;
  quotes: QuotesTable;
}
