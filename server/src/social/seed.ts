import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Member } from '../rest/wire.ts';
import type { Settings } from '../settings.ts';

/** Demo posts by the demo members. */
export async function seedSocial(db: Db, settings: Settings, members: Member[], log: FastifyBaseLogger): Promise<void> {
  void db; void settings; void members; void log;
}
