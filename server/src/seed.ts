import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';
import type { PictureStore } from './media/store.ts';
import { seedMembers } from './auth/seed.ts';
import { seedMarket } from './market/seed.ts';
import { seedSocial } from './social/seed.ts';

/**
 * Fills an empty database: the market's instruments always; with the demo setting on, a few
 * members and posts, so that a newcomer sees a live board and a feed at once.
 */
export async function seed(db: Db, settings: Settings, log: FastifyBaseLogger, pictures: PictureStore): Promise<void> {
  await seedMarket(db, settings, log);
  if (!settings.demo) return;
  const members = await seedMembers(db, log);
  await seedSocial(db, settings, members, log, pictures);
}

/** Sows the seeds once the database is migrated, before any endpoint answers. */
export const seeds = fp(
  async function seedPlugin(app: FastifyInstance) {
    await seed(app.db, app.settings, app.log, app.pictures);
  },
  { name: 'seed', dependencies: ['settings', 'db', 'pictures'] },
);
