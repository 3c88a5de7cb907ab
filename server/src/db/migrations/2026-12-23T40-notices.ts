/*
 * Creates the `notices` table and its two indexes; `members` and `instruments` must exist first,
 * as each row refers to both.
 */
import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// Price notices: a member's wish to be told when an item's price passes a value.
export async function up(db: Kysely<any>): Promise<void> {
  // A notice starts with `fired_at` null, which marks it as active. Deleting a member deletes
  // their notices too, whereas an instrument with notices cannot be deleted while foreign keys are
  // enforced.
  await db.schema
    .createTable('notices')
    .addColumn('id', idColumnType(db), (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('instrument_id', 'integer', (c) => c.notNull().references('instruments.id'))
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('value', 'double precision', (c) => c.notNull())
    .addColumn('by_sms', 'integer', (c) => c.notNull())
    .addColumn('by_email', 'integer', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('fired_at', 'bigint')
    .addColumn('fired_price', 'double precision')
    .execute();
  // Every quote looks up the active notices of its instrument.
  await db.schema.createIndex('notices_instrument_active').on('notices').columns(['instrument_id', 'fired_at']).execute();
  // Finds one member's notices, with active and fired ones apart.
  await db.schema.createIndex('notices_member').on('notices').columns(['member_id', 'fired_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table removes both indexes with it.
  await db.schema.dropTable('notices').execute();
}
