import { sql, type Db } from '../db/database.ts';
import { postRecords, type PostRecord } from './records.ts';
import { countViews } from './views.ts';
import { inFeedOf } from './safety.ts';

/** Posts in one page of the feed. */
export const PAGE_SIZE = 10;
/** Most posts one fetch of new posts hands out; the rest follow on the next fetch. */
export const NEW_POSTS_MAX = 50;

interface Mark {
  newest: number;
  top: number;
}

async function readMark(db: Db, sessionHash: string): Promise<Mark | undefined> {
  const row = await db
    .selectFrom('feed_marks')
    .select(['newest_post_id', 'page_top_id'])
    .where('session_hash', '=', sessionHash)
    .executeTakeFirst();
  return row ? { newest: Number(row.newest_post_id), top: Number(row.page_top_id) } : undefined;
}

/**
 * Records what the session was given. The newest mark only rises: fetches that overlap may
 * answer in any order, and a post once given is never new again.
 */
async function writeMark(db: Db, sessionHash: string, newest: number, top?: number): Promise<void> {
  await db
    .insertInto('feed_marks')
    .values({ session_hash: sessionHash, newest_post_id: newest, page_top_id: top ?? newest })
    .onConflict((oc) =>
      oc.column('session_hash').doUpdateSet((eb) => ({
        newest_post_id: sql<number>`case when ${eb.ref('excluded.newest_post_id')} > feed_marks.newest_post_id
          then ${eb.ref('excluded.newest_post_id')} else feed_marks.newest_post_id end`,
        ...(top === undefined ? {} : { page_top_id: eb.ref('excluded.page_top_id') }),
      })),
    )
    .execute();
}

/** The records of the given posts, newest first, once their views are counted. */
async function given(db: Db, viewerId: number, ids: number[], now: number): Promise<PostRecord[]> {
  if (ids.length === 0) return [];
  await countViews(db, ids, viewerId, now);
  return postRecords(db, viewerId, (q) => q.where('p.id', 'in', ids).orderBy('p.id', 'desc'), now);
}

/**
 * The first page: the newest posts. It starts the session's feed afresh: further pages count
 * down from its newest post, and what is published after it is new.
 */
export async function firstPage(db: Db, viewerId: number, sessionHash: string, now = Date.now()): Promise<PostRecord[]> {
  const rows = await db.selectFrom('posts as p').select('p.id').where(inFeedOf(viewerId))
    .orderBy('p.id', 'desc').limit(PAGE_SIZE).execute();
  const ids = rows.map((r) => Number(r.id));
  await writeMark(db, sessionHash, ids[0] ?? 0, ids[0] ?? 0);
  return given(db, viewerId, ids, now);
}

/**
 * Page `page` (from 1) of the posts at or below the session's first page, newest first, so that
 * posts published meanwhile do not shift the pages under the member's thumb.
 */
export async function feedPage(db: Db, viewerId: number, sessionHash: string, page: number, now = Date.now()): Promise<PostRecord[]> {
  if (page <= 1) return firstPage(db, viewerId, sessionHash, now);
  const mark = await readMark(db, sessionHash);
  let q = db.selectFrom('posts as p').select('p.id').where(inFeedOf(viewerId))
    .orderBy('p.id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE);
  if (mark) q = q.where('p.id', '<=', mark.top);
  const ids = (await q.execute()).map((r) => Number(r.id));
  return given(db, viewerId, ids, now);
}

/**
 * The posts newer than the newest this session was given, newest first, and the mark moves
 * past them. When more are waiting than one fetch hands out, the oldest of them come first,
 * so that the next fetch puts the rest above them without a gap.
 */
export async function newPosts(db: Db, viewerId: number, sessionHash: string, now = Date.now()): Promise<PostRecord[]> {
  const mark = await readMark(db, sessionHash);
  if (!mark) return firstPage(db, viewerId, sessionHash, now);
  const rows = await db
    .selectFrom('posts as p')
    .select('p.id')
    .where('p.id', '>', mark.newest)
    .where(inFeedOf(viewerId))
    .orderBy('p.id', 'asc')
    .limit(NEW_POSTS_MAX)
    .execute();
  const ids = rows.map((r) => Number(r.id));
  if (ids.length === 0) return [];
  await writeMark(db, sessionHash, ids[ids.length - 1]!);
  return given(db, viewerId, ids, now);
}

/**
 * Whether posts by others wait above what this session was given (one's own new post is no
 * news to oneself). A session that was given nothing yet has every post ahead of it.
 */
export async function hasNewPosts(db: Db, viewerId: number, sessionHash: string): Promise<boolean> {
  const mark = await readMark(db, sessionHash);
  let q = db.selectFrom('posts as p').select('p.id').where('p.member_id', '<>', viewerId).where(inFeedOf(viewerId)).limit(1);
  if (mark) q = q.where('p.id', '>', mark.newest);
  return (await q.executeTakeFirst()) !== undefined;
}
