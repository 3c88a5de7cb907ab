import { fold } from '../text/fold.ts';
import { catalogEntry } from './catalog.ts';
import type { ListKind } from './tables.ts';

/**
 * The short names by which posts tag an instrument, written after `#` or `$` (`#سکه_امامی`,
 * `#دلار`, `$USDT`). Spaces inside a name become underscores. Matched after folding, so `#دلار`
 * typed with Arabic letters or `$usdt` in lower case find the same item.
 */
export const INSTRUMENT_TAGS: Record<number, string[]> = {
  1: ['طلا', 'طلای_۱۸', 'طلا_۱۸', 'gold18'],
  2: ['طلای_۲۴', 'طلا_۲۴', 'gold24'],
  3: ['مثقال', 'مثقال_طلا'],
  4: ['انس', 'انس_طلا', 'XAU', 'XAUUSD'],
  5: ['دلار', 'دلار_آمریکا', 'USD'],
  6: ['یورو', 'EUR'],
  7: ['پوند', 'GBP'],
  8: ['درهم', 'AED'],
  9: ['لیر', 'TRY'],
  20: ['سکه_امامی', 'امامی', 'سکه'],
  21: ['سکه_بهار_آزادی', 'بهار_آزادی'],
  22: ['نیم_سکه'],
  23: ['ربع_سکه'],
  24: ['سکه_گرمی', 'گرمی'],
  71: ['بیت_کوین', 'بیتکوین', 'BTC'],
  72: ['اتریوم', 'ETH'],
  73: ['تتر', 'USDT'],
  74: ['بایننس_کوین', 'BNB'],
  75: ['ریپل', 'XRP'],
  76: ['سولانا', 'SOL'],
  77: ['دوج_کوین', 'دوج', 'DOGE'],
  78: ['کاردانو', 'ADA'],
  79: ['ترون', 'TRX'],
};

const byTag = new Map<string, number>();
for (const [id, names] of Object.entries(INSTRUMENT_TAGS)) for (const n of names) byTag.set(fold(n), Number(id));

/** The instrument a tag's name stands for, by its folded name. */
export function instrumentOfTag(foldedName: string): { id: number; kind: ListKind } | undefined {
  const id = byTag.get(foldedName);
  const entry = id === undefined ? undefined : catalogEntry(id);
  return entry ? { id: entry.id, kind: entry.kind } : undefined;
}

export const isInstrumentTag = (foldedName: string): boolean => byTag.has(foldedName);
