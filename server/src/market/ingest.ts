import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { evaluateNotices, finishFiring, firingPart, type Leftover } from '../notices/evaluate.ts';
import type { FiringRules } from '../notices/kinds.ts';
import { announceQueued } from '../delivery/outbox.ts';
import { dayKey, hourStart } from './clock.ts';
import { marketChanged } from './cache.ts';
import { telemetry } from '../ops/telemetry.ts';
import { Refusal } from '../refusal.ts';
import type { CandleFigures } from './tables.ts';

/** One price of one instrument at one moment. */
export interface Quote {
  instrumentId: number;
  price: number;
  at: number;
}

export interface IngestResult {
  stored: number;
  /** Instruments whose current price this batch set. */
  current: number[];
}

export const ingestMessages = {
  unknownItem: 'این مورد در فهرست قیمت ها وجود ندارد',
  badPrice: 'قیمت باید عددی بزرگتر از صفر باشد',
  empty: 'قیمتی ارسال نشده است',
} as const;

// Rows per INSERT: well under PostgreSQL's limit of 65535 parameters for ten columns.
const CHUNK = 1000;

/**
 * Stores quotes from a named source in a transaction of their own and counts them, stored or
 * refused, for the metrics under that name (such as 'simulator', 'operator' or a feed's).
 */
export async function ingestFrom(source: string, db: Db, quotes: Quote[], rules?: FiringRules): Promise<IngestResult> {
  try {
    const result = await ingestQuotes(db, quotes, rules);
    telemetry.quotesIngested(source, result.stored);
    return result;
  } catch (e) {
    if (e instanceof Refusal) telemetry.quotesRefused(source, quotes.length);
    throw e;
  }
}

/** Stores quotes in a transaction of their own, then starts the delivery of what they fired; see ingestQuotesIn. */
export async function ingestQuotes(db: Db, quotes: Quote[], rules?: FiringRules): Promise<IngestResult> {
  const leftovers: Leftover[] = [];
  const res = await db.transaction().execute((trx) => ingestQuotesIn(trx, quotes, rules, leftovers));
  // Once more after the commit: a reply read meanwhile on another connection saw the old prices.
  marketChanged(db);
  announceQueued();
  await finishFiring(db, leftovers, rules);
  return res;
}

/**
 * The one way quotes enter the market, for the simulator, the operator endpoint and the command:
 * stores every quote, folds it into its hourly candle and its day's figures, moves each
 * instrument's current price to its newest quote (its change time only when the price differs),
 * and lets price notices look at each new current price, all inside the caller's transaction.
 * Quotes may come in any order: figures take their open from the earliest quote and their close
 * from the latest, and an instrument keeps a newer current price than a late quote's.
 * An unknown instrument or a price that is not a positive number refuses the whole batch.
 * `rules` bound the notices that fire (the settings' daily cap). A caller that passes `leftovers`
 * has only the first part of a large firing done here and must hand the rest to finishFiring
 * once its transaction has committed; without it every notice fires in this transaction.
 * The replies this instance keeps of the market are dropped; a caller with a transaction of its
 * own drops them again once it has committed (`marketChanged`).
 */
export async function ingestQuotesIn(
  trx: Db,
  quotes: Quote[],
  rules?: FiringRules,
  leftovers?: Leftover[],
): Promise<IngestResult> {
  if (quotes.length === 0) throw new Refusal(ingestMessages.empty);
  for (const q of quotes) {
    if (!Number.isFinite(q.price) || q.price <= 0) throw new Refusal(ingestMessages.badPrice);
    if (!Number.isSafeInteger(q.instrumentId) || !Number.isSafeInteger(q.at)) throw new Refusal(ingestMessages.unknownItem);
  }
  const ids = [...new Set(quotes.map((q) => q.instrumentId))];
  const instruments = await trx
    .selectFrom('instruments')
    .select(['id', 'price', 'updated_at', 'quoted_at'])
    .where('id', 'in', ids)
    .execute();
  if (instruments.length !== ids.length) throw new Refusal(ingestMessages.unknownItem);

  const sorted = [...quotes].sort((a, b) => a.at - b.at);
  for (let i = 0; i < sorted.length; i += CHUNK) {
    await trx
      .insertInto('quotes')
      .values(sorted.slice(i, i + CHUNK).map((q) => ({ instrument_id: q.instrumentId, price: q.price, at: q.at })))
      .execute();
  }

  await foldFigures(trx, 'market_hours', 'hour_start', sorted, (q) => hourStart(q.at));
  await foldFigures(trx, 'market_days', 'day', sorted, (q) => dayKey(q.at));

  const current: number[] = [];
  for (const inst of instruments) {
    const fresh = sorted.filter((q) => q.instrumentId === inst.id && q.at >= inst.quoted_at);
    if (fresh.length === 0) continue;
    let price = inst.price;
    let changedAt = inst.updated_at;
    for (const q of fresh) {
      if (q.price !== price) changedAt = q.at;
      price = q.price;
    }
    const newest = fresh[fresh.length - 1]!;
    // The condition on quoted_at keeps a newer price that another instance stored meanwhile.
    const res = await trx
      .updateTable('instruments')
      .set({ price, updated_at: changedAt, quoted_at: newest.at })
      .where('id', '=', inst.id)
      .where('quoted_at', '<=', newest.at)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) continue;
    current.push(inst.id);
    const after = await evaluateNotices(trx, inst.id, price, newest.at, rules, leftovers ? { limit: firingPart(trx) } : {});
    if (leftovers && typeof after === 'number') leftovers.push({ instrumentId: inst.id, price, at: newest.at, after });
  }
  marketChanged(trx);
  return { stored: quotes.length, current };
}

type Fold<K> = CandleFigures & { key: K };

/** Adds time-sorted quotes to the figures of their periods: merged in memory, then one upsert per chunk. */
async function foldFigures<K extends string | number>(
  trx: Db,
  table: 'market_hours' | 'market_days',
  keyColumn: 'hour_start' | 'day',
  sorted: Quote[],
  keyOf: (q: Quote) => K,
): Promise<void> {
  const folds = new Map<string, Fold<K>>();
  for (const q of sorted) {
    const key = keyOf(q);
    const id = `${q.instrumentId}|${key}`;
    const f = folds.get(id);
    if (!f) {
      folds.set(id, {
        instrument_id: q.instrumentId, key, open: q.price, high: q.price, low: q.price, close: q.price,
        open_at: q.at, close_at: q.at, ticks: 1, total: q.price,
      });
    } else {
      if (q.price > f.high) f.high = q.price;
      if (q.price < f.low) f.low = q.price;
      f.close = q.price;
      f.close_at = q.at;
      f.ticks += 1;
      f.total += q.price;
    }
  }
  const rows = [...folds.values()].map(({ key, ...f }) => ({ ...f, [keyColumn]: key }));
  const t = sql.table(table);
  for (let i = 0; i < rows.length; i += CHUNK) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) =>
        oc.columns(['instrument_id', keyColumn]).doUpdateSet({
          open: sql`case when excluded.open_at < ${t}.open_at then excluded.open else ${t}.open end`,
          open_at: sql`case when excluded.open_at < ${t}.open_at then excluded.open_at else ${t}.open_at end`,
          close: sql`case when excluded.close_at >= ${t}.close_at then excluded.close else ${t}.close end`,
          close_at: sql`case when excluded.close_at >= ${t}.close_at then excluded.close_at else ${t}.close_at end`,
          high: sql`case when excluded.high > ${t}.high then excluded.high else ${t}.high end`,
          low: sql`case when excluded.low < ${t}.low then excluded.low else ${t}.low end`,
          ticks: sql`${t}.ticks + excluded.ticks`,
          total: sql`${t}.total + excluded.total`,
        }),
      )
      .execute();
  }
}
