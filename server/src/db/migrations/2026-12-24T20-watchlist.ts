/*
 * Creates the watchlist_items table; down drops it together with the lists stored in it.
 */
import type { Kysely } from 'kysely';

// A member's own instruments, in the order they dragged them into.
export async function up(db: Kysely<any>): Promise<void> {
  // The key admits an instrument once per member, while position is not unique, so rows can be
  // renumbered one by one.
  await db.schema
    .createTable('watchlist_items')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('instrument_id', 'integer', (c) => c.notNull().references('instruments.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('watchlist_items_pk', ['member_id', 'instrument_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('watchlist_items').execute();
}
