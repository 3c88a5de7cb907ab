import type { Generated } from 'kysely';

export type Direction = 'gt' | 'lt';

/** "value": at or beyond a value; "percent": a move of `pct` % either way from `base_price`; "cross": passing a value either way. */
export type NoticeKind = 'value' | 'percent' | 'cross';

export interface NoticesTable {
  id: Generated<number>;
  member_id: number;
  instrument_id: number;
  /**
   * "gt": the notice fires when the price is at or above `value`; "lt": at or below. A crossing
   * notice turns it round each time it fires; a percent notice does not read it.
   */
  direction: Direction;
  /** The target value; for a percent notice, the percent itself (as `pct`). */
  value: number;
  by_sms: number;
  by_email: number;
  /** The address the e-mail goes to, as given when the notice was set. */
  email: Generated<string>;
  created_at: number;
  /** Set when a notice that fires once has fired; a repeating notice stays active and keeps it null. */
  fired_at: number | null;
  fired_price: number | null;
  kind: Generated<NoticeKind>;
  pct: Generated<number | null>;
  /** The price that a percent move is measured from: the price when set, then at each firing. */
  base_price: Generated<number | null>;
  /** Cool-down in minutes before a repeating notice may fire again; 0 fires once. */
  repeat_minutes: Generated<number>;
  /** The notice leaves the active list at this moment; null: never. */
  until: Generated<number | null>;
  by_push: Generated<number>;
  /** 1 while the notice may fire; a repeating notice is 0 from a firing until it re-arms. */
  armed: Generated<number>;
  /** 1 once the price has gone back across the value since the last firing. */
  back: Generated<number>;
  /** The end of the cool-down. */
  rearm_at: Generated<number | null>;
  last_fired_at: Generated<number | null>;
}

/** One firing of a notice, for the member's history. */
export interface NoticeFiresTable {
  id: Generated<number>;
  member_id: number;
  notice_id: number;
  instrument_id: number;
  kind: NoticeKind;
  value: number;
  price: number;
  /** The channels the notice went out by, comma-separated ("sms,email,push"). */
  channels: string;
  fired_at: number;
}

export interface NoticeTables {
  notices: NoticesTable;
  notice_fires: NoticeFiresTable;
}
