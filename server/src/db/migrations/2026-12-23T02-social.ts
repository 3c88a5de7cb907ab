/*
 * Builds the tables around posts, which need `members` to exist already. Posts come first, since
 * the tables for likes, saves, views and comments refer to them. Those references have no delete
 * rule, so with foreign keys enforced a post cannot be deleted while such rows remain.
 * `feed_marks` holds a bare post id without a reference, so a mark can outlive its post.
 */
import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// Posts and what members do with them: likes, saves, views, comments; and who follows whom.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumnType(db);
  await db.schema
    .createTable('posts')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    /** The picture's name under /static/posts/, empty for a text-only post. */
    .addColumn('media', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets one member's posts be read in id order without a sort.
  await db.schema.createIndex('posts_member').on('posts').columns(['member_id', 'id']).execute();

  // The three tables have the same shape. The key on post and member allows one row per pair, so a
  // second like of post 5 by member 7 is refused by the database.
  for (const t of ['post_likes', 'post_saves', 'post_views']) {
    await db.schema
      .createTable(t)
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${t}_pk`, ['post_id', 'member_id'])
      .execute();
    // The primary key serves lookups by post; this reversed index serves lookups by member.
    await db.schema.createIndex(`${t}_member`).on(t).columns(['member_id', 'post_id']).execute();
  }

  await db.schema
    .createTable('comments')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute();
  // The primary key finds whom a member follows; this one finds a member's followers.
  await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'follower_id']).execute();

  // The newest post that each session has been given, for "new posts" and their check.
  await db.schema
    .createTable('feed_marks')
    .addColumn('session_hash', 'text', (c) => c.primaryKey())
    .addColumn('newest_post_id', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to `posts` are dropped before it.
  for (const t of ['feed_marks', 'follows', 'comments', 'post_views', 'post_saves', 'post_likes', 'posts']) {
    await db.schema.dropTable(t).execute();
  }
}
