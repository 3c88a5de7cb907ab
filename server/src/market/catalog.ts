import type { ListKind } from './tables.ts';

/** One instrument of the board, with how the simulator moves it. */
export interface CatalogEntry {
  id: number;
  kind: ListKind;
  name: string;
  /** The price the simulator walks around: toman, or dollars for the digital currencies and the ounce. */
  base: number;
  /** How far the buying price lies below the price, and the selling price above it. */
  buy: number;
  sell: number;
  /** Prices are whole multiples of this. */
  unit: number;
  /** The largest relative step of one simulated move. */
  vol: number;
  /** The walk never leaves base × (1 ± band). */
  band: number;
  /** Moves together with another instrument (the dollar of the digital list quotes the dollar itself). */
  follows?: number;
}

/** The row of the digital-currency list whose price is one dollar in toman. */
export const DOLLAR_ROW_ID = 70;

const gold = { vol: 0.0012, band: 0.06 };
const money = { vol: 0.0008, band: 0.05 };
const coin = { vol: 0.0012, band: 0.06 };
const crypto = { vol: 0.003, band: 0.15 };

// The dollar row carries no spread either: the app shows it as price + sell, and its detail,
// chart, history and notices all go by the price itself, so a spread there would show members a
// dollar that none of those see.
// The digital currencies carry no spread: the app adds the offset to a dollar price in floating
// point and shows the sum unrounded, so 0.9978 + 0.001 would read 1.0037999999999998.

/** The three lists in display order. Ids are the items' identities on the wire: never reuse one. */
export const CATALOG: CatalogEntry[] = [
  { id: 1, kind: 'f1', name: 'طلای ۱۸ عیار (گرم)', base: 7_480_000, buy: 20_000, sell: 20_000, unit: 1000, ...gold },
  { id: 2, kind: 'f1', name: 'طلای ۲۴ عیار (گرم)', base: 9_970_000, buy: 25_000, sell: 25_000, unit: 1000, ...gold },
  { id: 3, kind: 'f1', name: 'مثقال طلا', base: 32_400_000, buy: 0, sell: 0, unit: 1000, ...gold },
  { id: 4, kind: 'f1', name: 'انس طلا (دلار)', base: 2650, buy: 0, sell: 0, unit: 0.01, ...gold },
  { id: 5, kind: 'f1', name: 'دلار آمریکا', base: 82_300, buy: 300, sell: 200, unit: 10, ...money },
  { id: 6, kind: 'f1', name: 'یورو', base: 88_600, buy: 400, sell: 300, unit: 10, ...money },
  { id: 7, kind: 'f1', name: 'پوند انگلیس', base: 104_900, buy: 500, sell: 400, unit: 10, ...money },
  { id: 8, kind: 'f1', name: 'درهم امارات', base: 22_420, buy: 80, sell: 60, unit: 10, ...money },
  { id: 9, kind: 'f1', name: 'لیر ترکیه', base: 2_390, buy: 20, sell: 15, unit: 1, ...money },

  { id: 20, kind: 'f2', name: 'سکه امامی', base: 74_800_000, buy: 300_000, sell: 200_000, unit: 10_000, ...coin },
  { id: 21, kind: 'f2', name: 'سکه بهار آزادی', base: 70_200_000, buy: 300_000, sell: 200_000, unit: 10_000, ...coin },
  { id: 22, kind: 'f2', name: 'نیم سکه', base: 40_500_000, buy: 200_000, sell: 150_000, unit: 10_000, ...coin },
  { id: 23, kind: 'f2', name: 'ربع سکه', base: 23_600_000, buy: 150_000, sell: 100_000, unit: 10_000, ...coin },
  { id: 24, kind: 'f2', name: 'سکه گرمی', base: 11_900_000, buy: 0, sell: 0, unit: 10_000, ...coin },

  { id: DOLLAR_ROW_ID, kind: 'f3', name: 'دلار', base: 82_300, buy: 0, sell: 0, unit: 10, ...money, follows: 5 },
  { id: 71, kind: 'f3', name: 'بیت کوین', base: 97_250, buy: 0, sell: 0, unit: 0.01, ...crypto },
  { id: 72, kind: 'f3', name: 'اتریوم', base: 3_420, buy: 0, sell: 0, unit: 0.01, ...crypto },
  { id: 73, kind: 'f3', name: 'تتر', base: 1, buy: 0, sell: 0, unit: 0.0001, vol: 0.0004, band: 0.01 },
  { id: 74, kind: 'f3', name: 'بایننس کوین', base: 655, buy: 0, sell: 0, unit: 0.01, ...crypto },
  { id: 75, kind: 'f3', name: 'ریپل', base: 2.21, buy: 0, sell: 0, unit: 0.0001, ...crypto },
  { id: 76, kind: 'f3', name: 'سولانا', base: 192, buy: 0, sell: 0, unit: 0.01, ...crypto },
  { id: 77, kind: 'f3', name: 'دوج کوین', base: 0.3215, buy: 0, sell: 0, unit: 0.0001, ...crypto },
  { id: 78, kind: 'f3', name: 'کاردانو', base: 0.905, buy: 0, sell: 0, unit: 0.0001, ...crypto },
  { id: 79, kind: 'f3', name: 'ترون', base: 0.2480, buy: 0, sell: 0, unit: 0.0001, ...crypto },
];

const byId = new Map(CATALOG.map((e) => [e.id, e]));

export function catalogEntry(id: number): CatalogEntry | undefined {
  return byId.get(id);
}

/** Decimal places of a price unit (0.01 -> 2, 10 -> 0). */
export function unitDecimals(unit: number): number {
  const s = String(unit);
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/** A price rounded to the instrument's unit, as an exact short decimal (no 0.30000000000000004). */
export function roundTo(price: number, unit: number): number {
  const n = Math.round(price / unit) * unit;
  return Number(n.toFixed(unitDecimals(unit)));
}

/** Rounds a derived figure (an average) to the instrument's precision; unknown ids keep two places. */
export function roundFor(id: number, value: number): number {
  const unit = byId.get(id)?.unit ?? 0.01;
  return Number(value.toFixed(unitDecimals(unit)));
}
