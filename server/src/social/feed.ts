import { batchedRead, databaseIdentity, fixedLimit, insertsInto, isPostgres, keptWhileUnchanged, prebuilt, sql, writesTo, type Db } from '../db/database.ts';
import type { RawBuilder } from 'kysely';
import { feedRecords, viewerMarksOfPage, type MarkRow, type PostRecord } from './records.ts';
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
  if (!row) return undefined;
  noteMark(db, sessionHash, Number(row.newest_post_id));
  return {
    newest: Number(row.newest_post_id),
    top: Number(row.page_top_id),
    page: Number(row.page_no),
    from: Number(row.page_from_id),
    end: Number(row.page_end_id),
  };
}

/** A row of a page's statement: the session's mark (m), a post of the page (p), or the viewer's marks. */
interface PageRow {
  kind: string;
  id: number;
  a: number | null;
  b: number | null;
  c: number | null;
  d: number | null;
}

/** What a page's statement read: the session's mark, the page's ids newest first, the viewer's marks on them. */
function splitPage(db: Db, sessionHash: string, rows: PageRow[]): { mark: Mark | undefined; ids: number[]; marks: MarkRow[] } {
  let mark: Mark | undefined;
  const ids: number[] = [];
  const marks: MarkRow[] = [];
  for (const r of rows) {
    if (r.kind === 'p') ids.push(Number(r.id));
    else if (r.kind === 'm') {
      mark = { newest: Number(r.id), top: Number(r.a), page: Number(r.b), from: Number(r.c), end: Number(r.d) };
      noteMark(db, sessionHash, mark.newest);
    } else marks.push({ kind: r.kind, id: Number(r.id) });
  }
  ids.sort((x, y) => y - x);
  return { mark, ids, marks };
}

/**
 * One statement for a whole page, on PostgreSQL: the session's mark, the page's ids (`page`, a
 * list of ids that the statement's other parts name) and the viewer's marks on them. Each
 * statement costs the service a write to the database's socket and the parse of its answer,
 * which outweigh the page's reads in the database. SQLite has no socket to cross and plans the
 * joined statement worse than its parts (three to five times their time together), so there a
 * page is read in its parts.
 */
function pageQuery<A extends Record<string, unknown>>(parts: (a: A) => RawBuilder<unknown>, viewer: (a: A) => number, session: (a: A) => string) {
  return (a: A) => sql<PageRow>`${parts(a)},
      mark as (select newest_post_id, page_top_id, page_no, page_from_id, page_end_id from feed_marks where session_hash = ${session(a)})
      select 'm' as kind, newest_post_id as id, page_top_id as a, page_no as b, page_from_id as c, page_end_id as d from mark
      union all select 'p', id, null, null, null, null from page
      ${viewerMarksOfPage(viewer(a))}`;
}

function pageStatement<A extends Record<string, unknown>>(parts: (a: A) => RawBuilder<unknown>, viewer: (a: A) => number, session: (a: A) => string) {
  const query = pageQuery(parts, viewer, session);
  return prebuilt((db, a: A) => ({ compile: () => query(a).compile(db) }));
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
 * The first page: the newest posts. It starts the session's feed afresh: further pages count
 * down from its newest post, and what is published after it is new.
 */
const firstPageRows = pageStatement(
  (a: { viewer: number; session: string }) => sql`with page as (select id from posts where ${inFeedOf(a.viewer, 'posts')}
    order by id desc limit ${fixedLimit(PAGE_SIZE)})`,
  (a) => a.viewer, (a) => a.session);

const newestPage = prebuilt((db, a: { viewer: number }) => db
  .selectFrom('posts').select('id')
  .where(inFeedOf(a.viewer, 'posts'))
  .orderBy('id', 'desc').limit(fixedLimit(PAGE_SIZE)));

/** Posts that the feed's head holds: enough for a first page of a viewer who blocked or muted a few authors. */
export const HEAD_SIZE = 40;

/** A post of the feed's head, with what decides who may see it. */
interface HeadPost {
  id: number;
  member: number;
  hidden: boolean;
  banned: boolean;
}

interface Head {
  posts: HeadPost[];
  at: number;
  /** The writes to posts and members, and the inserts into posts, sent through this handle before the read. */
  writes: number;
  inserts: number;
}

const heads = new WeakMap<object, Head>();

const headPosts = prebuilt((db, _a: Record<string, never>) => db
  .selectFrom('posts as p').innerJoin('members as m', 'm.id', 'p.member_id')
  .select(['p.id', 'p.member_id', 'p.hidden', 'm.banned_at'])
  .orderBy('p.id', 'desc').limit(fixedLimit(HEAD_SIZE)));

/**
 * The newest posts, the same for every viewer: each first page is picked from them in memory
 * with the viewer's blocks and mutes. Read again after any write to posts or members through
 * this handle, and at least every NEWEST_KEEP_MS for what other instances write.
 */
async function feedHead(db: Db, now: number): Promise<Head> {
  const id = databaseIdentity(db);
  const writes = writesTo(db, 'posts', 'members');
  const inserts = insertsInto(db, 'posts');
  const kept = heads.get(id);
  if (kept && kept.writes === writes && kept.inserts === inserts && now - kept.at < NEWEST_KEEP_MS && now >= kept.at) return kept;
  const rows = await headPosts(db, {});
  const head: Head = {
    posts: rows.map((r) => ({ id: Number(r.id), member: Number(r.member_id), hidden: Number(r.hidden) !== 0, banned: r.banned_at != null })),
    at: now, writes, inserts,
  };
  // Kept only when nothing was written meanwhile (it may have committed before or after the read).
  if (writesTo(db, 'posts', 'members') === writes && insertsInto(db, 'posts') === inserts) heads.set(id, head);
  return head;
}

/**
 * The session's mark, the viewer's blocks (b), mutes (u) and likes, saves and views of the posts
 * in [lo, hi], and the newest post's id (n), which tells whether the head is still the newest
 * posts: in one statement, all that a first page reads with the head in memory.
 */
function firstPageMarksQuery(a: FirstPageMarks) {
  return sql<PageRow>`select 'm' as kind, newest_post_id as id, page_top_id as a, page_no as b, page_from_id as c, page_end_id as d
      from feed_marks where session_hash = ${a.session}
    ${viewerMarksOfPage(a.viewer, a.lo, a.hi)}
    union all select 'u', muted_id, null, null, null, null from mutes where muter_id = ${a.viewer}
    union all select 'n', coalesce((select max(id) from posts), 0), null, null, null, null`;
}

type FirstPageMarks = { session: string; viewer: number; lo: number; hi: number };
const firstPageMarks = keptWhileUnchanged(
  batchedRead({ session: 'text', viewer: 'bigint', lo: 'bigint', hi: 'bigint' }, firstPageMarksQuery),
  (a: FirstPageMarks) => `${a.session} ${a.viewer} ${a.lo} ${a.hi}`,
);

/**
 * The first page picked from the head: the posts the viewer may see, without the authors they
 * muted. Undefined when the head cannot tell (the viewer left out so many of its posts that the
 * page would reach below it, or below the posts whose marks were read).
 */
async function firstPageFromHead(db: Db, viewerId: number, sessionHash: string, now: number) {
  const head = await feedHead(db, now);
  const open = head.posts.filter((p) => !p.banned && (!p.hidden || p.member === viewerId));
  const span = open.slice(0, 2 * PAGE_SIZE);
  const rows = await firstPageMarks(db, { session: sessionHash, viewer: viewerId, lo: span.length ? span[span.length - 1]!.id : 0, hi: span.length ? span[0]!.id : 0 });
  const { mark, marks } = splitPage(db, sessionHash, rows);
  // A post published or removed through another handle (another instance, a script) since the
  // head was read: read the page from the posts, and the head again next time.
  const newest = marks.find((m) => m.kind === 'n')?.id ?? 0;
  if (newest !== (head.posts[0]?.id ?? 0)) {
    if (heads.get(databaseIdentity(db)) === head) heads.delete(databaseIdentity(db));
    return undefined;
  }
  const out = new Set(marks.filter((m) => m.kind === 'b' || m.kind === 'u').map((m) => m.id));
  const ids: number[] = [];
  for (const p of open) {
    if (ids.length === PAGE_SIZE) break;
    if (!out.has(p.member)) ids.push(p.id);
  }
  const whole = head.posts.length < HEAD_SIZE;
  if ((ids.length < PAGE_SIZE && !whole) || (ids.length > 0 && span.length > 0 && ids[ids.length - 1]! < span[span.length - 1]!.id)) return undefined;
  return { ids, mark, marks: marks.filter((m) => m.kind !== 'u' && m.kind !== 'n') };
}

export async function firstPage(db: Db, viewerId: number, sessionHash: string, now = Date.now()): Promise<PostRecord[]> {
  const { ids, mark, marks } = (await firstPageFromHead(db, viewerId, sessionHash, now)) ?? await firstPageRead(db, viewerId, sessionHash);
  const top = ids[0] ?? 0;
  const end = ids[ids.length - 1] ?? 0;
  // The same first page again (the feed reloads it often) leaves the mark as it is.
  const same = mark && mark.newest >= top && mark.top === top && mark.page === 1 && mark.from === top + 1 && mark.end === end;
  if (!same) await writeMark(db, sessionHash, top, top, { page: 1, from: top + 1, end });
  return feedRecords(db, viewerId, ids, now, marks);
}

/** The first page read from the posts themselves (see firstPageFromHead). */
async function firstPageRead(db: Db, viewerId: number, sessionHash: string): Promise<{ ids: number[]; mark: Mark | undefined; marks: MarkRow[] | undefined }> {
  return isPostgres(db)
    ? splitPage(db, sessionHash, await firstPageRows(db, { viewer: viewerId, session: sessionHash }))
    : await Promise.all([
      newestPage(db, { viewer: viewerId }).then((rows) => rows.map((r) => Number(r.id))),
      readMark(db, sessionHash),
    ]).then(([ids, mark]) => ({ ids, mark, marks: undefined }));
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
  const { mark, ids, marks } = isPostgres(db)
    ? splitPage(db, sessionHash, await laterPageRows(db, { viewer: viewerId, session: sessionHash, page, skip: (page - 1) * PAGE_SIZE }))
    : await laterPageInParts(db, { viewer: viewerId, sessionHash, page });
  // A session that never had a first page has no place in the feed to keep.
  if (!mark) return feedRecords(db, viewerId, ids, now, marks);
  const keyset = mark.page > 0 && (page === mark.page + 1 || page === mark.page);
  const from = keyset ? (page === mark.page ? mark.from : mark.end) : ids.length ? ids[0]! + 1 : 0;
  await movePageCursor(db, sessionHash, mark, { page, from, end: ids.length ? ids[ids.length - 1]! : from });
  return feedRecords(db, viewerId, ids, now, marks);
}

/**
 * The page that laterPageRows reads, in its parts (see pageStatement); kept while the database
 * is unchanged, since asking a page again moves no cursor.
 */
const laterPageInParts = keptWhileUnchanged(async (db: Db, a: { viewer: number; sessionHash: string; page: number }) => {
  const { viewer, sessionHash, page } = a;
  const mark = await readMark(db, sessionHash);
  const below = mark && mark.page > 0 && page === mark.page + 1 ? mark.end : mark && mark.page > 0 && page === mark.page ? mark.from : undefined;
  const rows = below !== undefined
    ? await pageBelow(db, { below, viewer })
    : await pageCounted(db, { top: mark ? mark.top : Number.MAX_SAFE_INTEGER, skip: (page - 1) * PAGE_SIZE, viewer });
  return { mark, ids: rows.map((r) => Number(r.id)), marks: undefined };
}, (a) => `${a.sessionHash} ${a.viewer} ${a.page}`);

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
 * A page after the first, in one statement, with the choice of feedPage made in it: the page
 * after the last one given reads below the post that page ended on, the last one asked again
 * below where it started, and any other page (or one of a session without a first page) is
 * counted down from the first page's newest post (from the top without one).
 */
const laterPageQuery = pageQuery(
  (a: { viewer: number; session: string; page: number; skip: number }) => sql`with
    cur as (select
      (select case when page_no > 0 and ${a.page} = page_no + 1 then page_end_id
        when page_no > 0 and ${a.page} = page_no then page_from_id end
        from feed_marks where session_hash = ${a.session}) as below,
      coalesce((select page_top_id from feed_marks where session_hash = ${a.session}), ${sql.lit(Number.MAX_SAFE_INTEGER)}) as top),
    keyset as (select id from posts where id < (select below from cur) and ${inFeedOf(a.viewer, 'posts')}
      order by id desc limit ${fixedLimit(PAGE_SIZE)}),
    counted as (select id from posts where id <= (select case when below is null then top end from cur) and ${inFeedOf(a.viewer, 'posts')}
      order by id desc limit ${fixedLimit(PAGE_SIZE)} offset ${a.skip}),
    page as (select id from keyset union all select id from counted)`,
  (a) => a.viewer, (a) => a.session);
const laterPageRows = batchedRead({ viewer: 'bigint', session: 'text', page: 'bigint', skip: 'bigint' }, laterPageQuery);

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
