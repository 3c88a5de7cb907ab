import { databaseIdentity, fixedLimit, insertsInto, prebuilt, sql, type Db } from '../db/database.ts';
import { feedRecords, type PostRecord } from './records.ts';
import { inFeedOf } from './safety.ts';

/** Posts in one page of the feed. */
export const PAGE_SIZE = 10;
/** Most posts one fetch of new posts hands out; the rest follow on the next fetch. */
export const NEW_POSTS_MAX = 50;

interface Mark {
  newest: number;
  top: number;
  /** The last page given (0: none), where it started (ids below `from`) and ended. */
  page: number;
  from: number;
  end: number;
}

/** Where the session's pages stand: its last page, read from and ending at these ids. */
interface PageCursor {
  page: number;
  from: number;
  end: number;
}

const markOf = prebuilt((db, a: { session: string }) => db
  .selectFrom('feed_marks')
  .select(['newest_post_id', 'page_top_id', 'page_no', 'page_from_id', 'page_end_id'])
  .where('session_hash', '=', a.session));

/** How long the newest post's id is kept: the most that a post published on another instance goes unseen by the check. */
export const NEWEST_KEEP_MS = 1000;

interface Known {
  /** The newest post's id, when it was read, and how many inserts into posts had been sent then. */
  newest: number;
  at: number;
  inserts: number;
  /** The newest mark of each session, as last read or written here: the mark only rises, so it is at least this. */
  marks: Map<string, number>;
}

const known = new WeakMap<object, Known>();

function knownOf(db: Db): Known {
  const id = databaseIdentity(db);
  let k = known.get(id);
  if (!k) known.set(id, (k = { newest: Number.NaN, at: 0, inserts: Number.NaN, marks: new Map() }));
  return k;
}

function noteMark(db: Db, sessionHash: string, newest: number): void {
  const { marks } = knownOf(db);
  if ((marks.get(sessionHash) ?? -1) >= newest) return;
  if (marks.size >= 20_000) marks.clear();
  marks.set(sessionHash, newest);
}

const newestPost = prebuilt((db, _a: Record<string, never>) => db
  .selectFrom('posts').select('id').orderBy('id', 'desc').limit(fixedLimit(1)));

/**
 * The newest post's id, kept for NEWEST_KEEP_MS; any insert into posts sent through this
 * handle (publishing, or whatever else adds posts) makes it be read again.
 */
async function newestPostId(db: Db, now: number): Promise<number> {
  const k = knownOf(db);
  const inserts = insertsInto(db, 'posts');
  if (k.inserts === inserts && now - k.at < NEWEST_KEEP_MS && now >= k.at) return k.newest;
  const [row] = await newestPost(db, {});
  const newest = row ? Number(row.id) : 0;
  // Kept only when no insert was sent meanwhile (it may have committed before or after the read).
  if (insertsInto(db, 'posts') === inserts) Object.assign(k, { newest, at: now, inserts });
  return newest;
}

async function readMark(db: Db, sessionHash: string): Promise<Mark | undefined> {
  const [row] = await markOf(db, { session: sessionHash });
  if (row) noteMark(db, sessionHash, Number(row.newest_post_id));
  return row
    ? {
      newest: Number(row.newest_post_id),
      top: Number(row.page_top_id),
      page: Number(row.page_no),
      from: Number(row.page_from_id),
      end: Number(row.page_end_id),
    }
    : undefined;
}

/**
 * Records what the session was given. The newest mark only rises: fetches that overlap may
 * answer in any order, and a post once given is never new again. A first page (`top` given)
 * also starts the session's pages afresh.
 */
async function writeMark(db: Db, sessionHash: string, newest: number, top?: number, cursor?: PageCursor): Promise<void> {
  const pages = top === undefined || !cursor ? {} : { page_top_id: top, page_no: cursor.page, page_from_id: cursor.from, page_end_id: cursor.end };
  await db
    .insertInto('feed_marks')
    .values({ session_hash: sessionHash, newest_post_id: newest, page_top_id: top ?? newest, ...pages })
    .onConflict((oc) =>
      oc.column('session_hash').doUpdateSet((eb) => ({
        newest_post_id: sql<number>`case when ${eb.ref('excluded.newest_post_id')} > feed_marks.newest_post_id
          then ${eb.ref('excluded.newest_post_id')} else feed_marks.newest_post_id end`,
        ...(top === undefined ? {} : {
          page_top_id: eb.ref('excluded.page_top_id'),
          page_no: eb.ref('excluded.page_no'),
          page_from_id: eb.ref('excluded.page_from_id'),
          page_end_id: eb.ref('excluded.page_end_id'),
        }),
      })),
    )
    .execute();
  noteMark(db, sessionHash, newest);
}

/**
 * Moves the session's pages on to the page just given, unless a first page (or another page)
 * was recorded since the mark was read: the later one stands, and a page that answered late
 * does not move the cursor under it.
 */
async function movePageCursor(db: Db, sessionHash: string, seen: Mark, next: PageCursor): Promise<void> {
  if (seen.page === next.page && seen.from === next.from && seen.end === next.end) return;
  await db
    .updateTable('feed_marks')
    .set({ page_no: next.page, page_from_id: next.from, page_end_id: next.end })
    .where('session_hash', '=', sessionHash)
    .where('page_top_id', '=', seen.top)
    .where('page_no', '=', seen.page)
    .where('page_end_id', '=', seen.end)
    .execute();
}

/** The records of the given posts, in the order given; their views are counted. */
function given(db: Db, viewerId: number, ids: number[], now: number): Promise<PostRecord[]> {
  return feedRecords(db, viewerId, ids, now);
}

/**
 * The ids of one page that the viewer may see: the newest posts below `below`, or the `skip`-th
 * page below `top`.
 */
async function pageIds(db: Db, viewer: number, where: { below: number } | { top: number; skip: number }): Promise<number[]> {
  const rows = 'below' in where
    ? await pageBelow(db, { below: where.below, viewer })
    : await pageCounted(db, { top: where.top, skip: where.skip * PAGE_SIZE, viewer });
  return rows.map((r) => Number(r.id));
}

const newestPage = prebuilt((db, a: { viewer: number }) => db
  .selectFrom('posts').select('id')
  .where(inFeedOf(a.viewer, 'posts'))
  .orderBy('id', 'desc').limit(fixedLimit(PAGE_SIZE)));

const pageBelow = prebuilt((db, a: { below: number; viewer: number }) => db
  .selectFrom('posts').select('id')
  .where('id', '<', a.below)
  .where(inFeedOf(a.viewer, 'posts'))
  .orderBy('id', 'desc').limit(fixedLimit(PAGE_SIZE)));

const pageCounted = prebuilt((db, a: { top: number; skip: number; viewer: number }) => db
  .selectFrom('posts').select('id')
  .where('id', '<=', a.top)
  .where(inFeedOf(a.viewer, 'posts'))
  .orderBy('id', 'desc').limit(fixedLimit(PAGE_SIZE)).offset(a.skip));

/**
 * The first page: the newest posts. It starts the session's feed afresh: further pages count
 * down from its newest post, and what is published after it is new.
 */
export async function firstPage(db: Db, viewerId: number, sessionHash: string, now = Date.now()): Promise<PostRecord[]> {
  const [ids, mark] = await Promise.all([
    newestPage(db, { viewer: viewerId }).then((rows) => rows.map((r) => Number(r.id))),
    readMark(db, sessionHash),
  ]);
  const top = ids[0] ?? 0;
  const end = ids[ids.length - 1] ?? 0;
  // The same first page again (the feed reloads it often) leaves the mark as it is.
  const same = mark && mark.newest >= top && mark.top === top && mark.page === 1 && mark.from === top + 1 && mark.end === end;
  if (!same) await writeMark(db, sessionHash, top, top, { page: 1, from: top + 1, end });
  return given(db, viewerId, ids, now);
}

/**
 * Page `page` (from 1) of the posts at or below the session's first page, newest first. The
 * page after the last one given starts below the post that page ended on, and the last page
 * asked again (its answer was lost) is read from where it started, so that neither posts
 * deleted above the reader nor posts published meanwhile hide or repeat a post. Any other
 * page is counted down from the first page's newest post.
 */
export async function feedPage(db: Db, viewerId: number, sessionHash: string, page: number, now = Date.now()): Promise<PostRecord[]> {
  if (page <= 1) return firstPage(db, viewerId, sessionHash, now);
  const mark = await readMark(db, sessionHash);
  if (!mark) {
    // A session that never had a first page has no place in the feed to keep.
    return given(db, viewerId, await pageIds(db, viewerId, { top: Number.MAX_SAFE_INTEGER, skip: page - 1 }), now);
  }
  let from: number;
  let ids: number[];
  if (mark.page > 0 && page === mark.page + 1) {
    from = mark.end;
    ids = await pageIds(db, viewerId, { below: from });
  } else if (mark.page > 0 && page === mark.page) {
    from = mark.from;
    ids = await pageIds(db, viewerId, { below: from });
  } else {
    ids = await pageIds(db, viewerId, { top: mark.top, skip: page - 1 });
    from = ids.length ? ids[0]! + 1 : 0;
  }
  await movePageCursor(db, sessionHash, mark, { page, from, end: ids.length ? ids[ids.length - 1]! : from });
  return given(db, viewerId, ids, now);
}

/**
 * The posts newer than the newest this session was given, newest first, and the mark moves
 * past them. When more are waiting than one fetch hands out, the oldest of them come first,
 * so that the next fetch puts the rest above them without a gap.
 */
const postsAbove = prebuilt((db, a: { newest: number; viewer: number }) => db
  .selectFrom('posts').select('id')
  .where('id', '>', a.newest)
  .where(inFeedOf(a.viewer, 'posts'))
  .orderBy('id', 'asc').limit(fixedLimit(NEW_POSTS_MAX)));

export async function newPosts(db: Db, viewerId: number, sessionHash: string, now = Date.now()): Promise<PostRecord[]> {
  const mark = await readMark(db, sessionHash);
  if (!mark) return firstPage(db, viewerId, sessionHash, now);
  const ids = (await postsAbove(db, { newest: mark.newest, viewer: viewerId })).map((r) => Number(r.id));
  if (ids.length === 0) return [];
  await writeMark(db, sessionHash, ids[ids.length - 1]!);
  return given(db, viewerId, ids.reverse(), now);
}

/**
 * Whether posts by others wait above what this session was given (one's own new post is no
 * news to oneself). A session that was given nothing yet has every post ahead of it.
 */
export async function hasNewPosts(db: Db, viewerId: number, sessionHash: string, now = Date.now()): Promise<boolean> {
  // Most checks find the session given the newest post already: no post lies above its mark.
  const mark = knownOf(db).marks.get(sessionHash);
  if (mark !== undefined && mark >= (await newestPostId(db, now))) return false;
  return (await newByOthers(db, { session: sessionHash, viewer: viewerId })).length > 0;
}

/**
 * One statement, asked every 20 seconds by every open feed. The walk goes up the posts' key
 * from the session's mark (ordered by id, the author's `+` keeping the author index out of
 * reach): once statistics exist, a planner left free may prefer scanning an author's posts,
 * which reads every post of the other authors when there is nothing new.
 */
export const newByOthersQuery = (db: Db, a: { session: string; viewer: number }) => db
  .selectFrom('posts')
  .select('id')
  .where('id', '>', (eb) => eb.fn.coalesce(
    eb.selectFrom('feed_marks').select('newest_post_id').where('session_hash', '=', a.session),
    sql<number>`0`,
  ))
  .where(sql<number>`+member_id`, '<>', a.viewer)
  .where(inFeedOf(a.viewer, 'posts'))
  .orderBy('id', 'asc')
  .limit(fixedLimit(1));
const newByOthers = prebuilt(newByOthersQuery);
