import type { Generated } from 'kysely';

export type Direction = 'gt' | 'lt';

export interface NoticesTable {
  id: Generated<number>;
  member_id: number;
  instrument_id: number;
  /** "gt": tell when the price is at or above `value`; "lt": at or below. */
  direction: Direction;
  value: number;
  by_sms: number;
  by_email: number;
  /** The address the e-mail goes to, as given when the notice was set. */
  email: Generated<string>;
  created_at: number;
  /** Set once, when a quote reached the value; a notice fires only once. */
  fired_at: number | null;
  fired_price: number | null;
}

export interface NoticeTables {
  notices: NoticesTable;
}
