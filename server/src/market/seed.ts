import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { CATALOG } from './catalog.ts';
import { backfill } from './simulator.ts';

/**
 * The instruments of the three lists (added when missing, never overwritten, so an operator's
 * prices survive a restart); with the simulator on, a fresh market also gets a few days of history.
 */
export async function seedMarket(db: Db, settings: Settings, log: FastifyBaseLogger, now = Date.now()): Promise<void> {
  const positions = new Map<string, number>();
  const rows = CATALOG.map((e) => {
    const position = positions.get(e.kind) ?? 0;
    positions.set(e.kind, position + 1);
    return {
      id: e.id, kind: e.kind, position, name: e.name, buy_offset: e.buy, sell_offset: e.sell,
      price: e.base, updated_at: now,
    };
  });
  await db.insertInto('instruments').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
  if (settings.market !== 'simulator') return;
  const made = await backfill(db, now);
  if (made > 0) log.info(`market: made ${made} quotes of history`);
}
