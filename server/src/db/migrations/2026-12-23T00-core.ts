/*
 * Creates three tables with their indexes, and drops them again on the way down. `members` comes
 * first because `sessions` refers to it, and it also refers to itself through an optional
 * `referrer_id`. `outbox` has no foreign key, so its rows do not depend on a member row.
 */
import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// Members, their sessions and the delivery outbox: the tables every feature area leans on.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumnType(db);
  await db.schema
    .createTable('members')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('nopic'))
    .addColumn('rid', 'text', (c) => c.notNull().unique())
    .addColumn('referrer_id', 'integer', (c) => c.references('members.id'))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('des', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `ended_at` may be null, and stays null on a new session unless the insert sets it.
  await db.schema
    .createTable('sessions')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

  // `event_key` is unique but may be null: a second row with the same key is refused, while many
  // rows without a key can stand side by side. `next_attempt_at` has no default, so each insert
  // must give it.
  await db.schema
    .createTable('outbox')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('event_key', 'text', (c) => c.unique())
    .addColumn('owner', 'text')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  // State comes first so that a search such as state 'pending' with `next_attempt_at` up to 500
  // reads one continuous range of the index.
  await db.schema.createIndex('outbox_due').on('outbox').columns(['state', 'next_attempt_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `sessions` must go before `members`, which it refers to.
  await db.schema.dropTable('outbox').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('members').execute();
}
