import type { Kysely } from 'kysely';

// A session's further pages follow on from where its last page ended, by post id, rather than
// by counting rows: a post deleted above the reader then hides no other post, and nothing that
// is published meanwhile repeats one. `page_no` is the last page given; its posts lay below
// `page_from_id`, and the next page starts below `page_end_id`. Marks from before have no page
// yet (0), and their next page is found by counting, as before.
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['page_no', 'page_from_id', 'page_end_id']) {
    await db.schema
      .alterTable('feed_marks')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['page_end_id', 'page_from_id', 'page_no']) {
    await db.schema.alterTable('feed_marks').dropColumn(column).execute();
  }
}
