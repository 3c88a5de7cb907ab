import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// One-time sign-in codes: one row per code sent, holding only a salted hash of the code. The
// rows also count the sends per number and per client address for the send limits.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumnType(db);
  await db.schema
    .createTable('codes')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('live'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('codes_mobile').on('codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('codes_address').on('codes').columns(['address', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('codes').execute();
}
