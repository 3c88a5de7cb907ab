import type { Kysely } from 'kysely';

// The arrival of the latest applied like or save tap of a member on a post, so that instances
// behind one load balancer agree on which of two quick taps came last.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('post_taps')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('arrived_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_taps_pk', ['kind', 'post_id', 'member_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('post_taps').execute();
}
