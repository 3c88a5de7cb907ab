import { isForeignKeyViolation, sql, type Db } from '../db/database.ts';

/**
 * Counts that `memberId` has seen the given posts. A view is one per member and post, however
 * often the post is shown again, and an author's look at their own post is no view.
 */
export async function countViews(db: Db, postIds: number[], memberId: number, now = Date.now()): Promise<void> {
  if (postIds.length === 0) return;
  try {
    await insertViews(db, postIds, memberId, now);
  } catch (err) {
    // One of the posts was deleted while its view was being written: a deleted post has no views
    // to keep, and the page that showed it must not fail for it.
    if (!isForeignKeyViolation(err)) throw err;
  }
}

function insertViews(db: Db, postIds: number[], memberId: number, now: number) {
  return db
    .insertInto('post_views')
    .columns(['post_id', 'member_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('posts')
        // Typed casts: PostgreSQL cannot infer a bare parameter's type in a select list.
        .select([
          'posts.id',
          sql<number>`cast(${memberId} as integer)`.as('member_id'),
          sql<number>`cast(${now} as bigint)`.as('created_at'),
        ])
        .where('posts.id', 'in', postIds)
        .where('posts.member_id', '<>', memberId),
    )
    .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
    .execute();
}

/** Counts one view of one post (the post view opened, for example). */
export function countView(db: Db, postId: number, memberId: number, now = Date.now()): Promise<void> {
  return countViews(db, [postId], memberId, now);
}
