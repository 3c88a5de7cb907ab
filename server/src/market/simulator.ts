import type { Db } from '../db/database.ts';
import { CATALOG, catalogEntry, roundTo, type CatalogEntry } from './catalog.ts';
import { HOUR } from './clock.ts';
import { ingestQuotesIn, type Quote } from './ingest.ts';
import { marketChanged } from './cache.ts';
import type { FiringRules } from '../notices/kinds.ts';
import { finishFiring, type Leftover } from '../notices/evaluate.ts';
import { announceQueued } from '../delivery/outbox.ts';

export type Rng = () => number;

/** How likely an instrument is to move at one tick: some stand still, so that "unchanged" shows too. */
const MOVE_CHANCE = 0.55;
/** How strongly a price is pulled back toward its base at each move. */
const REVERSION = 0.02;

/**
 * One step of the bounded random walk: a random relative move of at most `vol`, a pull back
 * toward the base, never outside base × (1 ± band), rounded to the price unit.
 */
export function walk(e: CatalogEntry, price: number, rng: Rng, scale = 1): number {
  const lo = roundTo(e.base * (1 - e.band), e.unit);
  const hi = roundTo(e.base * (1 + e.band), e.unit);
  const step = e.vol * scale * (2 * rng() - 1) - REVERSION * (price / e.base - 1);
  let next = roundTo(price * (1 + step), e.unit);
  if (next === price) next = roundTo(price + (step >= 0 ? e.unit : -e.unit), e.unit);
  return Math.min(hi, Math.max(lo, next));
}

/** New prices for one moment: each instrument moves by chance; followers take their leader's move. */
export function nextPrices(current: Map<number, number>, rng: Rng, scale = 1): Map<number, number> {
  const moved = new Map<number, number>();
  for (const e of CATALOG) {
    const price = current.get(e.id);
    if (price === undefined || e.follows !== undefined) continue;
    if (rng() < MOVE_CHANCE) moved.set(e.id, walk(e, price, rng, scale));
  }
  for (const e of CATALOG) {
    if (e.follows === undefined || !current.has(e.id)) continue;
    const lead = moved.get(e.follows);
    if (lead !== undefined) moved.set(e.id, lead);
  }
  return moved;
}

/**
 * One market tick. Several instances may share one database: the tick first claims the shared
 * state row, which only succeeds when no instance has ticked within most of a period, so the
 * market moves once per period however many instances run. Returns the number of quotes made.
 */
export async function simulateTick(db: Db, tickMs: number, now: number, rng: Rng = Math.random, rules?: FiringRules): Promise<number> {
  const leftovers: Leftover[] = [];
  const made = await afterCommit(db, () => db.transaction().execute(async (trx) => {
    const claim = await trx
      .updateTable('market_state')
      .set({ last_tick_at: now })
      .where('id', '=', 1)
      .where('last_tick_at', '<=', now - Math.floor(tickMs * 0.8))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) === 0) return 0;
    const rows = await trx.selectFrom('instruments').select(['id', 'price']).execute();
    const moved = nextPrices(new Map(rows.map((r) => [r.id, r.price])), rng);
    if (moved.size === 0) return 0;
    const quotes: Quote[] = [...moved].map(([instrumentId, price]) => ({ instrumentId, price, at: now }));
    await ingestQuotesIn(trx, quotes, rules, leftovers);
    return quotes.length;
  }));
  if (made > 0) announceQueued();
  await finishFiring(db, leftovers, rules);
  return made;
}

/** Runs a transaction that may store quotes, and drops the kept market replies once it committed. */
async function afterCommit(db: Db, run: () => Promise<number>): Promise<number> {
  const made = await run();
  if (made > 0) marketChanged(db);
  return made;
}

/** How much history a fresh market gets, and how far apart its quotes lie. */
export const BACKFILL_HOURS = 72;
export const BACKFILL_STEP_MS = 10 * 60_000;

/**
 * A fresh market's first history: a walk of the last few days, ending now, stored through the
 * ingestion path, so that the chart and the history have content from the first start.
 * Runs once per database (the shared state row remembers it), whichever instance starts first.
 */
export async function backfill(db: Db, now: number, rng: Rng = Math.random): Promise<number> {
  return afterCommit(db, () => db.transaction().execute(async (trx) => {
    const claim = await trx
      .updateTable('market_state')
      .set({ backfilled: 1 })
      .where('id', '=', 1)
      .where('backfilled', '=', 0)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) === 0) return 0;
    const already = await trx.selectFrom('quotes').select('id').limit(1).executeTakeFirst();
    if (already) return 0;
    const rows = await trx.selectFrom('instruments').select(['id']).execute();
    const current = new Map<number, number>();
    for (const r of rows) {
      const e = catalogEntry(r.id);
      if (e) current.set(r.id, e.base);
    }
    const quotes: Quote[] = [];
    const start = now - BACKFILL_HOURS * HOUR;
    for (const [id, price] of current) quotes.push({ instrumentId: id, price, at: start });
    // Quotes ten minutes apart move more than ticks seconds apart.
    for (let at = start + BACKFILL_STEP_MS; at <= now; at += BACKFILL_STEP_MS) {
      for (const [id, price] of nextPrices(current, rng, 3)) {
        current.set(id, price);
        quotes.push({ instrumentId: id, price, at });
      }
    }
    await ingestQuotesIn(trx, quotes);
    return quotes.length;
  }));
}
