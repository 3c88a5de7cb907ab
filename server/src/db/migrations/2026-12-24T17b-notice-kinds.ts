/*
 * Widens notices by ten columns, creates notice_fires and push_subscriptions, and gives members
 * two quiet-hour columns. The statements of up run strictly in turn, each awaited before the next,
 * and down undoes them in reverse order. Stored notices are not rewritten row by row: the column
 * defaults alone decide what they read as afterwards.
 */
import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// Notices of more kinds (a value, a percent move, a crossing), repeated after a cool-down,
// with an expiry and a push channel; a record of every notice that fired; members' quiet hours;
// the push subscriptions of members' devices. Existing notices stay value notices that fire once.
export async function up(db: Kysely<any>): Promise<void> {
  // One ALTER TABLE per column, because SQLite adds only a single column in each statement.
  // Without build the column stays nullable and has no default.
  const add = (column: string, type: 'text' | 'integer' | 'bigint' | 'double precision', build?: (c: any) => any) =>
    db.schema.alterTable('notices').addColumn(column, type, build ?? ((c) => c)).execute();
  // A NOT NULL column can join a table that already has rows only with a default. A stored notice
  // therefore reads kind 'value', repeat_minutes 0, by_push 0, armed 1 and back 0, with the other
  // five columns null.
  await add('kind', 'text', (c) => c.notNull().defaultTo('value'));
  await add('pct', 'double precision');
  await add('base_price', 'double precision');
  await add('repeat_minutes', 'integer', (c) => c.notNull().defaultTo(0));
  await add('until', 'bigint');
  await add('by_push', 'integer', (c) => c.notNull().defaultTo(0));
  await add('armed', 'integer', (c) => c.notNull().defaultTo(1));
  await add('back', 'integer', (c) => c.notNull().defaultTo(0));
  await add('rearm_at', 'bigint');
  await add('last_fired_at', 'bigint');

  // notice_id has no foreign key, so deleting a notice leaves its fires in place, while deleting
  // the member removes them.
  await db.schema
    .createTable('notice_fires')
    .addColumn('id', idColumnType(db), (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('notice_id', 'integer', (c) => c.notNull())
    .addColumn('instrument_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'double precision', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('channels', 'text', (c) => c.notNull())
    .addColumn('fired_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_fires_member').on('notice_fires').columns(['member_id', 'fired_at']).execute();

  // Minutes after Tehran midnight; both null: no quiet hours.
  await db.schema.alterTable('members').addColumn('quiet_from', 'integer').execute();
  // For example, 22:30 is kept as 22 * 60 + 30 = 1350.
  await db.schema.alterTable('members').addColumn('quiet_to', 'integer').execute();

  // The unique endpoint allows one row per endpoint across all members, not one per member.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', idColumnType(db), (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_member').on('push_subscriptions').column('member_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute();
  await db.schema.alterTable('members').dropColumn('quiet_to').execute();
  await db.schema.alterTable('members').dropColumn('quiet_from').execute();
  await db.schema.dropTable('notice_fires').execute();
  for (const c of ['last_fired_at', 'rearm_at', 'back', 'armed', 'by_push', 'until', 'repeat_minutes', 'base_price', 'pct', 'kind']) {
    await db.schema.alterTable('notices').dropColumn(c).execute();
  }
}
