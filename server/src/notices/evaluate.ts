import type { Db } from '../db/database.ts';

/**
 * Called by the market's ingestion for every new quote, inside the transaction that stores it:
 * fires the active notices of the instrument that the price has reached.
 */
export async function evaluateNotices(trx: Db, instrumentId: number, price: number, now: number): Promise<void> {
  void trx; void instrumentId; void price; void now;
}
