import { databaseIdentity, isForeignKeyViolation, sql, type Db } from '../db/database.ts';
import { dropPosts } from './kept-posts.ts';

/**
 * Counts that `memberId` has seen the given posts, now. A view is one per member and post,
 * however often the post is shown again, and an author's look at their own post is no view.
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
  const p = pendings.get(databaseIdentity(db));
  if (p) for (const id of postIds) p.remove(memberId, id);
  dropPosts(db, postIds);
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

/** The longest a view of a feed page waits before it is written. */
export const VIEW_FLUSH_MS = 500;

/** Views waiting to be written: by member, and how many wait for each post. */
class PendingViews {
  readonly byMember = new Map<number, Map<number, number>>();
  readonly byPost = new Map<number, number>();
  timer: NodeJS.Timeout | undefined;
  flushing: Promise<void> = Promise.resolve();

  add(memberId: number, postId: number, at: number): void {
    let posts = this.byMember.get(memberId);
    if (!posts) this.byMember.set(memberId, (posts = new Map()));
    if (posts.has(postId)) return;
    posts.set(postId, at);
    this.byPost.set(postId, (this.byPost.get(postId) ?? 0) + 1);
  }

  remove(memberId: number, postId: number): void {
    const posts = this.byMember.get(memberId);
    if (!posts?.delete(postId)) return;
    if (posts.size === 0) this.byMember.delete(memberId);
    const n = (this.byPost.get(postId) ?? 1) - 1;
    if (n > 0) this.byPost.set(postId, n);
    else this.byPost.delete(postId);
  }
}

const pendings = new WeakMap<object, PendingViews>();

/**
 * Counts views of a feed page behind the request: they are written together within
 * VIEW_FLUSH_MS (and when the service closes, see `flushViews`). The caller has checked that
 * the member had not seen these posts and is not their author. Until written, a waiting view
 * counts in `waitingViews`, so the counts shown never go back.
 */
export function viewLater(db: Db, memberId: number, postIds: number[], now: number): void {
  if (postIds.length === 0) return;
  const id = databaseIdentity(db);
  let p = pendings.get(id);
  if (!p) pendings.set(id, (p = new PendingViews()));
  for (const postId of postIds) p.add(memberId, postId, now);
  if (!p.timer) {
    const pending = p;
    p.timer = setTimeout(() => {
      pending.timer = undefined;
      void flushViews(db).catch(() => {
        // Left waiting; the next view or the service's close writes them.
      });
    }, VIEW_FLUSH_MS);
    p.timer.unref?.();
  }
}

/** A deleted post's waiting views go with it. */
export function forgetViews(db: Db, postId: number): void {
  const p = pendings.get(databaseIdentity(db));
  if (!p) return;
  for (const memberId of [...p.byMember.keys()]) p.remove(memberId, postId);
}

/** Views of the post that wait to be written. */
export function waitingViews(db: Db, postId: number): number {
  return pendings.get(databaseIdentity(db))?.byPost.get(postId) ?? 0;
}

/** Writes every waiting view now; views written stop waiting and their posts' kept copies go. */
export function flushViews(db: Db): Promise<void> {
  const p = pendings.get(databaseIdentity(db));
  if (!p) return Promise.resolve();
  const run = p.flushing.then(async () => {
    const batch = [...p.byMember].map(([memberId, posts]) => [memberId, [...posts]] as const);
    for (const [memberId, posts] of batch) {
      const ids = posts.map(([postId]) => postId);
      try {
        await insertViews(db, ids, memberId, Math.max(...posts.map(([, at]) => at)));
      } catch (err) {
        if (!isForeignKeyViolation(err)) throw err;
      }
      for (const postId of ids) p.remove(memberId, postId);
      dropPosts(db, ids);
    }
  });
  p.flushing = run.catch(() => undefined);
  return run;
}
