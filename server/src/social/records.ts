import { sql, type SelectQueryBuilder } from 'kysely';
import { keptWhileUnchanged, prebuilt, type Db } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { KeptPosts, keptPost, type SharedPost } from './kept-posts.ts';
import { viewLater, waitingViews } from './views.ts';
import { persianWhen } from '../text/persian.ts';
import { hiddenFromOthers, seenBy, seenByAnyone } from './safety.ts';
import { linksOfAll, type Link } from './links.ts';

/** A post as the app reads it. */
export interface PostRecord {
  id: number;
  uid: number;
  name: string;
  img: string;
  owner: boolean;
  date: string;
  type: '0' | '1';
  text: string;
  media: string;
  like: number;
  liked: boolean;
  viewed: number;
  comment: number;
  saved: boolean;
  /** The mentions and instrument tags of `text`, where they stand in it. */
  links: Link[];
}

type PostsQuery = SelectQueryBuilder<DB & { p: DB['posts'] }, 'p', {}>;

/** A post's own columns, its author's name and picture, and its like and view counts, which every viewer sees alike. */
function withAuthorAndCounts(q: PostsQuery) {
  return q
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select([
      'p.id', 'p.member_id', 'p.text', 'p.media', 'p.created_at', 'm.name', 'm.img',
      (eb) => eb.selectFrom('post_likes').select(eb.fn.countAll<number>().as('n')).whereRef('post_likes.post_id', '=', 'p.id').as('like_count'),
      (eb) => eb.selectFrom('post_views').select(eb.fn.countAll<number>().as('n')).whereRef('post_views.post_id', '=', 'p.id').as('view_count'),
    ]);
}

/** The query of post records as `viewerId` sees them, for the posts that `narrow` picks. */
function recordsQuery(db: Db, viewerId: number, narrow: (q: PostsQuery) => PostsQuery) {
  return withAuthorAndCounts(narrow(db.selectFrom('posts as p')))
    .select([
      (eb) => eb.selectFrom('comments as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.post_id', '=', 'p.id')
        .where(seenBy(viewerId, 'c')).as('comment_count'),
      (eb) => eb.exists(eb.selectFrom('post_likes').select(sql.lit(1).as('x')).whereRef('post_likes.post_id', '=', 'p.id').where('post_likes.member_id', '=', viewerId)).as('liked'),
      (eb) => eb.exists(eb.selectFrom('post_saves').select(sql.lit(1).as('x')).whereRef('post_saves.post_id', '=', 'p.id').where('post_saves.member_id', '=', viewerId)).as('saved'),
    ]);
}

/** Who wrote a post or a comment, as the viewer reads it beside the text. */
export function byline(r: { member_id: number | string; name: string; img: string }, viewerId: number) {
  return { uid: Number(r.member_id), name: r.name, img: r.img, owner: Number(r.member_id) === viewerId };
}

function toRecord(r: any, viewerId: number, now: number, links: Link[]): PostRecord {
  return {
    id: Number(r.id),
    ...byline(r, viewerId),
    date: persianWhen(Number(r.created_at), now),
    type: r.media ? '1' : '0',
    text: r.text,
    media: r.media,
    like: Number(r.like_count ?? 0),
    liked: Boolean(Number(r.liked) || r.liked === true),
    viewed: Number(r.view_count ?? 0),
    comment: Number(r.comment_count ?? 0),
    saved: Boolean(Number(r.saved) || r.saved === true),
    links,
  };
}

/**
 * Post records as `viewerId` sees them, for the posts that `narrow` picks (its where, order
 * and limit). Counts and the viewer's own flags come from the indexed mark tables.
 */
export async function postRecords(
  db: Db,
  viewerId: number,
  narrow: (q: PostsQuery) => PostsQuery,
  now = Date.now(),
): Promise<PostRecord[]> {
  const rows = await recordsQuery(db, viewerId, narrow).execute();
  const links = await linksOfAll(db, rows.map((r) => r.text));
  return rows.map((r, i) => toRecord(r, viewerId, now, links[i]!));
}

// A post just published, opened or edited: built once, not at every request.
const onePost = prebuilt((db, a: { viewer: number; id: number }) => recordsQuery(db, a.viewer, (q) => q.where('p.id', '=', a.id)));

/** The record of one post as `viewerId` sees it, or undefined when there is no such post. */
export async function postRecord(db: Db, viewerId: number, postId: number, now = Date.now()): Promise<PostRecord | undefined> {
  const [row] = await onePost(db, { viewer: viewerId, id: postId });
  if (!row) return undefined;
  return toRecord(row, viewerId, now, (await linksOfAll(db, [row.text]))[0]!);
}

/**
 * The parts of the given posts that every viewer sees alike, in no particular order. The
 * comment count leaves out hidden comments and those of banned members; the authors of hidden
 * ones come beside it, since each of them still counts their own.
 */
async function sharedPosts(db: Db, ids: number[]): Promise<SharedPost[]> {
  const rows = await withAuthorAndCounts(db.selectFrom('posts as p'))
    .select([
      (eb) => eb.selectFrom('comments as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.post_id', '=', 'p.id')
        .where(seenByAnyone('c')).as('comment_count'),
      (eb) => eb.exists(eb.selectFrom('comments as c').select(sql.lit(1).as('x')).whereRef('c.post_id', '=', 'p.id')
        .where(hiddenFromOthers('c'))).as('has_hidden'),
    ])
    .where('p.id', 'in', ids)
    .execute();
  // Rare: read only for the posts that have them.
  const withHidden = rows.filter((r: any) => Number(r.has_hidden) || r.has_hidden === true).map((r) => Number(r.id));
  const hiddenBy = new Map<number, number[]>();
  const hiddenRows = withHidden.length === 0 ? [] : await db.selectFrom('comments as c').select(['c.post_id', 'c.member_id'])
    .where('c.post_id', 'in', withHidden).where(hiddenFromOthers('c')).execute();
  for (const h of hiddenRows) {
    const id = Number(h.post_id);
    hiddenBy.set(id, [...(hiddenBy.get(id) ?? []), Number(h.member_id)]);
  }
  const links = await linksOfAll(db, rows.map((r) => r.text));
  return rows.map((r, i) => ({
    id: Number(r.id),
    uid: Number(r.member_id),
    name: r.name,
    img: r.img,
    text: r.text,
    media: r.media,
    created_at: Number(r.created_at),
    like: Number(r.like_count ?? 0),
    viewed: Number(r.view_count ?? 0),
    comment: Number(r.comment_count ?? 0),
    hiddenBy: hiddenBy.get(Number(r.id)) ?? [],
    links: links[i]!,
  }));
}

/** A row of the viewer's marks: kinds l, s, v with a post's id; kind b with a member's id. */
export interface MarkRow {
  kind: string;
  id: number;
}

/**
 * The viewer's own likes, saves and views among the posts of the statement's `page` (a list of
 * post ids named by the statement that takes this), and the members with a block between them
 * and the viewer: range reads of the (member, post) and (member, member) indexes, as further
 * branches of a `union all` of six columns, `kind` and `id` first. The page's statement so
 * reads the page and the viewer's marks on it in one trip to the database. `lo` and `hi` bound
 * the posts otherwise (values, or expressions of the statement).
 */
export function viewerMarksOfPage(viewer: number, lo: unknown = sql`(select min(id) from page)`, hi: unknown = sql`(select max(id) from page)`) {
  const range = sql`post_id >= ${lo} and post_id <= ${hi}`;
  const marks = (table: 'post_likes' | 'post_saves' | 'post_views', kind: string) =>
    sql`select ${sql.lit(kind)}, post_id, null, null, null, null from ${sql.table(table)} where member_id = ${viewer} and ${range}`;
  return sql`union all ${marks('post_likes', 'l')} union all ${marks('post_saves', 's')} union all ${marks('post_views', 'v')}
    union all select 'b', blocked_id, null, null, null, null from blocks where blocker_id = ${viewer}
    union all select 'b', blocker_id, null, null, null, null from blocks where blocked_id = ${viewer}`;
}

/**
 * The same marks for posts whose ids lie in [lo, hi], alone (for pages read without them); kept
 * while the database is unchanged, as a page read again (the feed reloads it often) reads them.
 */
const viewerMarks = keptWhileUnchanged(prebuilt((db, a: { viewer: number; lo: number; hi: number }) => {
  const marks = (table: 'post_likes' | 'post_saves' | 'post_views', kind: string) => db
    .selectFrom(table)
    .select([sql<string>`${sql.lit(kind)}`.as('kind'), 'post_id as id'])
    .where('member_id', '=', a.viewer)
    .where('post_id', '>=', a.lo)
    .where('post_id', '<=', a.hi);
  return marks('post_likes', 'l').unionAll(marks('post_saves', 's')).unionAll(marks('post_views', 'v'))
    .unionAll(db.selectFrom('blocks').select([sql<string>`${sql.lit('b')}`.as('kind'), 'blocked_id as id']).where('blocker_id', '=', a.viewer))
    .unionAll(db.selectFrom('blocks').select([sql<string>`${sql.lit('b')}`.as('kind'), 'blocker_id as id']).where('blocked_id', '=', a.viewer));
}), (a) => `${a.viewer} ${a.lo} ${a.hi}`);

/** Per post, the comments that every viewer sees but this one, whose block keeps their writers out. */
async function blockedComments(db: Db, postIds: number[], members: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (postIds.length === 0 || members.length === 0) return out;
  const rows = await db.selectFrom('comments as c')
    .select(['c.post_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.post_id', 'in', postIds).where('c.member_id', 'in', members).where(seenByAnyone('c'))
    .groupBy('c.post_id').execute();
  for (const r of rows) out.set(Number(r.post_id), Number(r.n));
  return out;
}

/**
 * Post records of a feed page, in the order of `ids` (posts deleted meanwhile left out), as
 * `viewerId` sees them; the posts of others that the viewer had not seen count a view, written
 * behind the request. The parts every viewer shares come from memory where they can (see
 * KeptPosts); the viewer's own flags are read each time, or were read with the page's ids
 * (`viewerMarksRead`, see viewerMarksOfPage).
 */
export async function feedRecords(db: Db, viewerId: number, ids: number[], now = Date.now(), viewerMarksRead?: MarkRow[]): Promise<PostRecord[]> {
  if (ids.length === 0) return [];
  const kept = new KeptPosts(db, now);
  const shared = new Map<number, SharedPost>();
  const missing: number[] = [];
  for (const id of ids) {
    const post = kept.get(id);
    if (post) shared.set(id, post);
    else missing.push(id);
  }
  if (missing.length > 0) {
    const read = await sharedPosts(db, missing);
    kept.keep(read);
    for (const post of read) shared.set(post.id, post);
  }
  const marks = viewerMarksRead ?? await viewerMarks(db, { viewer: viewerId, lo: Math.min(...ids), hi: Math.max(...ids) });
  const liked = new Set<number>();
  const saved = new Set<number>();
  const viewed = new Set<number>();
  const blocks = new Set<number>();
  for (const m of marks) (m.kind === 'l' ? liked : m.kind === 's' ? saved : m.kind === 'v' ? viewed : blocks).add(Number(m.id));
  // The shared counts are of what every viewer sees; blocks narrow them for this viewer alone.
  const unseen = await blockedComments(db, ids.filter((id) => shared.get(id)?.comment), [...blocks]);
  viewLater(db, viewerId, ids.filter((id) => shared.has(id) && !viewed.has(id) && shared.get(id)!.uid !== viewerId), now);

  const out: PostRecord[] = [];
  for (const id of ids) {
    const p = shared.get(id);
    if (!p) continue;
    out.push({
      id: p.id,
      uid: p.uid,
      name: p.name,
      img: p.img,
      owner: p.uid === viewerId,
      date: persianWhen(p.created_at, now),
      type: p.media ? '1' : '0',
      text: p.text,
      media: p.media,
      like: p.like,
      liked: liked.has(id),
      viewed: p.viewed + waitingViews(db, id),
      comment: p.comment - (unseen.get(id) ?? 0) + p.hiddenBy.filter((m) => m === viewerId).length,
      saved: saved.has(id),
      links: p.links,
    });
  }
  return out;
}

/** The JSON of a shared post's own fields, in the record's order around the viewer's fields. */
interface SharedJson {
  /** `"id":…,"uid":…,"name":…,"img":…` */
  head: string;
  /** `"type":…,"text":…,"media":…` */
  body: string;
  /** `"links":…` */
  tail: string;
}

const sharedJson = new WeakMap<SharedPost, SharedJson>();

function jsonOf(p: SharedPost): SharedJson {
  let j = sharedJson.get(p);
  if (!j) {
    const q = JSON.stringify;
    j = {
      head: `"id":${q(p.id)},"uid":${q(p.uid)},"name":${q(p.name)},"img":${q(p.img)}`,
      body: `"type":${q(p.media ? '1' : '0')},"text":${q(p.text)},"media":${q(p.media)}`,
      tail: `"links":${q(p.links)}`,
    };
    sharedJson.set(p, j);
  }
  return j;
}

/**
 * The JSON text of post records, as JSON.stringify writes them. A feed page's posts are the
 * same for every member who reads them but for a few fields, so the text of the shared ones is
 * made once per kept post and only the viewer's fields are written for each request.
 */
export function recordsJson(db: Db, records: PostRecord[]): string {
  let out = '[';
  for (const [i, r] of records.entries()) {
    if (i > 0) out += ',';
    const p = keptPost(db, r.id);
    // A record that differs from the kept post in a shared field (made before the post changed,
    // or changed itself) is written whole, as is any other record.
    if (!p || p.id !== r.id || r.type !== (p.media ? '1' : '0') || p.uid !== r.uid || p.name !== r.name || p.img !== r.img || p.text !== r.text || p.media !== r.media || p.links !== r.links) {
      out += JSON.stringify(r);
      continue;
    }
    const j = jsonOf(p);
    out += `{${j.head},"owner":${r.owner},"date":${JSON.stringify(r.date)},${j.body},"like":${r.like},"liked":${r.liked},`
      + `"viewed":${r.viewed},"comment":${r.comment},"saved":${r.saved},${j.tail}}`;
  }
  return `${out}]`;
}
