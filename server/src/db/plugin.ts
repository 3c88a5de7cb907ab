import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { migrate, openDatabase, type Db } from './database.ts';

/**
 * The database as `app.db`, migrated to the latest schema before anything reads it. One given
 * (tests hand theirs in) stays open after the app; one opened here closes with it, after every
 * other onClose hook (it is registered before them all).
 */
export const database = fp(
  async function databasePlugin(app: FastifyInstance, opts: { db?: Db }) {
    const db = opts.db ?? openDatabase(app.settings);
    app.decorate('db', db);
    if (!opts.db) app.addHook('onClose', async () => db.destroy());
    await migrate(db);
  },
  { name: 'db', dependencies: ['settings'] },
);
