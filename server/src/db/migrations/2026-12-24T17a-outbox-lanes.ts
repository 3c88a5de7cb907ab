import type { Kysely } from 'kysely';

// The outbox works each channel on its own, sign-in codes first: a priority, a deadline after
// which a message is dropped instead of sent (a code past its lifetime), and a JSON field for
// what a transport needs beyond recipient and text (a push subscription's keys, say).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outbox').addColumn('priority', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('outbox').addColumn('expires_at', 'bigint').execute();
  await db.schema.alterTable('outbox').addColumn('meta', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('outbox_lane').on('outbox').columns(['channel', 'state', 'priority', 'next_attempt_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('outbox_lane').execute();
  await db.schema.alterTable('outbox').dropColumn('meta').execute();
  await db.schema.alterTable('outbox').dropColumn('expires_at').execute();
  await db.schema.alterTable('outbox').dropColumn('priority').execute();
}
