import type { Kysely } from 'kysely';

// Comment counts leave out hidden comments and those of banned or blocked members: with the
// flag and the author in the index beside the post, a post's count is read from the index alone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('comments_post_seen').on('comments').columns(['post_id', 'hidden', 'member_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('comments_post_seen').execute();
}
