import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// Counted events for the limits that several instances must share: one row per counted request
// (a code asked from an address, a post, a comment, a tap, a wrong code), named by its bucket.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_events')
    .addColumn('id', idColumnType(db), (c) => c.primaryKey())
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'at']).execute();
  await db.schema.createIndex('notices_fired_by_member').on('notices').columns(['member_id', 'fired_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notices_fired_by_member').execute();
  await db.schema.dropTable('rate_events').execute();
}
