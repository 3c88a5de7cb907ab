import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';

/** The market's instruments and a first quote for each. */
export async function seedMarket(db: Db, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  void db; void settings; void log;
}
