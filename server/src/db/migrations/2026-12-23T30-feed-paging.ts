import type { Kysely } from 'kysely';

// A session pages down from the newest post of its last first page, so that posts published
// while it scrolls neither repeat nor push others out of its pages; fetching new posts moves
// only `newest_post_id`.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('feed_marks')
    .addColumn('page_top_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feed_marks').dropColumn('page_top_id').execute();
}
