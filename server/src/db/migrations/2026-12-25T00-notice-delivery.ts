import type { Kysely } from 'kysely';

// Orders that one quote firing thousands of notices walks again and again: a channel's pending
// messages in the order they go out (claimed a window at a time, without sorting the whole
// channel each time), and an instrument's armed notices by id (fired one part at a time).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('outbox_lane').execute();
  await db.schema.createIndex('outbox_lane_order').on('outbox').columns(['channel', 'state', 'priority', 'id']).execute();
  await db.schema.createIndex('notices_armed').on('notices').columns(['instrument_id', 'armed', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notices_armed').execute();
  await db.schema.dropIndex('outbox_lane_order').execute();
  await db.schema.createIndex('outbox_lane').on('outbox').columns(['channel', 'state', 'priority', 'next_attempt_at']).execute();
}
