import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/database.ts';
import { membersByHandle, mentionKeys, type Mentioned } from './links.ts';
import { noBlockBetween } from './safety.ts';
import { persianWhen } from '../text/persian.ts';

/**
 * The inbox: what other members did that concerns a member (a comment on their post, a like of
 * it, a follow, a mention), one row per action, written by the action and removed when it is
 * undone (unlike, unfollow, a mention edited away) or when its content goes (the post or comment
 * deleted: the rows' foreign keys cascade). Nobody is told of their own actions.
 */
export type InboxKind = 'comment' | 'like' | 'follow' | 'mention';

/** Inbox entries in one page of `inbox/get`. */
export const INBOX_PAGE = 20;
/** How much of a comment or post an entry quotes. */
export const SNIPPET_MAX = 80;

const int = (v: number) => sql`cast(${v} as integer)`;
const big = (v: number) => sql`cast(${v} as bigint)`;

/** The author of the post hears of the like, unless they liked it themselves. */
export async function noteLike(db: Db, postId: number, actorId: number, now: number): Promise<void> {
  await sql`insert into inbox_events (member_id, kind, actor_id, post_id, created_at)
    select p.member_id, 'like', ${int(actorId)}, p.id, ${big(now)} from posts p
    where p.id = ${postId} and p.member_id <> ${actorId}`.execute(db);
}

export async function forgetLike(db: Db, postId: number, actorId: number): Promise<void> {
  await db.deleteFrom('inbox_events')
    .where('post_id', '=', postId).where('actor_id', '=', actorId).where('kind', '=', 'like').execute();
}

export async function noteFollow(db: Db, followeeId: number, followerId: number, now: number): Promise<void> {
  if (followeeId === followerId) return;
  await db.insertInto('inbox_events')
    .values({ member_id: followeeId, kind: 'follow', actor_id: followerId, post_id: null, comment_id: null, created_at: now })
    .execute();
}

export async function forgetFollow(db: Db, followeeId: number, followerId: number): Promise<void> {
  await db.deleteFrom('inbox_events')
    .where('member_id', '=', followeeId).where('actor_id', '=', followerId).where('kind', '=', 'follow').execute();
}

/** The members a text mentions by handle, leaving out the given ones. */
async function mentionedIds(db: Db, text: string, skip: number[]): Promise<number[]> {
  return mentionedOthers(await membersByHandle(db, mentionKeys(text)), ...skip);
}

async function noteMentions(db: Db, ids: number[], actorId: number, postId: number, commentId: number | null, now: number): Promise<void> {
  if (ids.length === 0) return;
  await db.insertInto('inbox_events')
    .values(ids.map((id) => ({ member_id: id, kind: 'mention' as const, actor_id: actorId, post_id: postId, comment_id: commentId, created_at: now })))
    .execute();
}

/**
 * A new comment: the post's author hears of it, and every member it mentions hears of that
 * (the author only once, of the comment).
 */
export async function noteComment(db: Db, postId: number, commentId: number, actorId: number, text: string, now: number): Promise<void> {
  const post = await db.selectFrom('posts').select('member_id').where('id', '=', postId).executeTakeFirst();
  if (!post) return;
  const authorId = Number(post.member_id);
  if (authorId !== actorId) {
    await db.insertInto('inbox_events')
      .values({ member_id: authorId, kind: 'comment', actor_id: actorId, post_id: postId, comment_id: commentId, created_at: now })
      .execute();
  }
  await noteMentions(db, await mentionedIds(db, text, [actorId, authorId]), actorId, postId, commentId, now);
}

/**
 * The mentions of a post's text as it now reads: members no longer named lose their event,
 * newly named ones get one, and those named before and still keep theirs (read or not).
 */
export async function notePostMentions(db: Db, postId: number, authorId: number, text: string, now: number): Promise<void> {
  const want = await mentionedIds(db, text, [authorId]);
  const had = (await db.selectFrom('inbox_events').select('member_id')
    .where('post_id', '=', postId).where('kind', '=', 'mention').where('comment_id', 'is', null).execute())
    .map((r) => Number(r.member_id));
  const gone = had.filter((id) => !want.includes(id));
  if (gone.length) {
    await db.deleteFrom('inbox_events').where('post_id', '=', postId).where('kind', '=', 'mention')
      .where('comment_id', 'is', null).where('member_id', 'in', gone).execute();
  }
  await noteMentions(db, want.filter((id) => !had.includes(id)), authorId, postId, null, now);
}

/** The mentions of a post just written, given the members its text names by handle. */
export async function noteNewPostMentions(db: Db, postId: number, authorId: number, mentioned: Map<string, Mentioned>, now: number): Promise<void> {
  await noteMentions(db, mentionedOthers(mentioned, authorId), authorId, postId, null, now);
}

/** Who hears of a mention: the members named, each once, but not the writer (nor `skip`). */
export function mentionedOthers(mentioned: Map<string, Mentioned>, ...skip: number[]): number[] {
  return [...new Set([...mentioned.values()].map((m) => m.uid))].filter((id) => !skip.includes(id));
}

/** One entry of the inbox as `inbox/get` sends it. */
export interface InboxEntry {
  /** The entry's newest event: what `inbox/read` is given back as `upto`. */
  id: number;
  kind: InboxKind;
  at: string;
  read: boolean;
  uid: number;
  name: string;
  img: string;
  pid?: number;
  /** Likes of one post are one entry: how many members besides `name` liked it. */
  others?: number;
  /** The start of the comment, or of the post that mentions the member. */
  text?: string;
}

/**
 * The events a member hears of: none by a member blocked either way or banned, and none about
 * content hidden by reports (unless it is the member's own post).
 */
function heard(memberId: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${noBlockBetween(memberId, 'e.actor_id')}
    and e.actor_id not in (select id from members where banned_at is not null)
    and not exists (select 1 from comments hc where hc.id = e.comment_id and hc.hidden <> 0)
    and not exists (select 1 from posts hp where hp.id = e.post_id and hp.hidden <> 0 and hp.member_id <> ${memberId}))`;
}

/** Likes of one post group together; every other event stands alone. */
const groupKey = sql`case when e.kind = 'like' then -e.post_id else e.id end`;

async function readMark(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('inbox_reads').select('upto').where('member_id', '=', memberId).executeTakeFirst();
  return Number(row?.upto ?? 0);
}

function snippet(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SNIPPET_MAX ? `${flat.slice(0, SNIPPET_MAX)}…` : flat;
}

/** Page `page` (from 1) of the member's inbox, the newest entry first. */
export async function inboxPage(db: Db, memberId: number, page: number, now = Date.now()): Promise<InboxEntry[]> {
  const upto = await readMark(db, memberId);
  const res = await sql<{
    id: number; kind: InboxKind; actor_id: number; post_id: number | null; created_at: number; n: number;
    name: string; img: string; ctext: string | null; ptext: string | null;
  }>`
    select e.id, e.kind, e.actor_id, e.post_id, e.created_at, g.n, m.name, m.img, c.text as ctext, p.text as ptext
    from (
      select max(e.id) as top, count(*) as n from inbox_events e
      where e.member_id = ${memberId} and ${heard(memberId)}
      group by ${groupKey}
      order by max(e.id) desc limit ${INBOX_PAGE} offset ${(page - 1) * INBOX_PAGE}
    ) g
    join inbox_events e on e.id = g.top
    join members m on m.id = e.actor_id
    left join comments c on c.id = e.comment_id
    left join posts p on p.id = e.post_id
    order by e.id desc`.execute(db);
  return res.rows.map((r) => {
    const entry: InboxEntry = {
      id: Number(r.id),
      kind: r.kind,
      at: persianWhen(Number(r.created_at), now),
      read: Number(r.id) <= upto,
      uid: Number(r.actor_id),
      name: r.name,
      img: r.img,
    };
    if (r.post_id !== null) entry.pid = Number(r.post_id);
    if (r.kind === 'like') entry.others = Number(r.n) - 1;
    const text = r.kind === 'comment' || r.kind === 'mention' ? snippet(r.ctext ?? r.ptext) : undefined;
    if (text) entry.text = text;
    return entry;
  });
}

/** How many entries are newer than what the member has seen (likes of one post count once). */
export async function unreadCount(db: Db, memberId: number): Promise<number> {
  const res = await sql<{ n: number }>`
    select count(distinct ${groupKey}) as n from inbox_events e
    where e.member_id = ${memberId}
      and e.id > coalesce((select r.upto from inbox_reads r where r.member_id = ${memberId}), 0)
      and ${heard(memberId)}`.execute(db);
  return Number(res.rows[0]?.n ?? 0);
}

/**
 * Marks the member's entries up to the event `upto` as seen. The mark only moves forward, and
 * never past the member's own newest event, so a number from nowhere cannot mark what comes later.
 */
export async function markRead(db: Db, memberId: number, upto: number): Promise<void> {
  const newest = await db.selectFrom('inbox_events').select((eb) => eb.fn.max('id').as('m'))
    .where('member_id', '=', memberId).executeTakeFirst();
  const mark = Math.min(upto, Number(newest?.m ?? 0));
  if (mark <= 0) return;
  await db.insertInto('inbox_reads').values({ member_id: memberId, upto: mark })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({
      upto: sql<number>`case when ${eb.ref('excluded.upto')} > inbox_reads.upto then ${eb.ref('excluded.upto')} else inbox_reads.upto end`,
    })))
    .execute();
}

