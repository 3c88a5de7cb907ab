import { isForeignKeyViolation, isPostgres, noteInsert, prebuilt, sql, together, type Db } from '../db/database.ts';
import type { UploadedFile } from '../rest/wire.ts';
import { intakePicture, newPictureName, type IntakeLimits } from '../media/intake.ts';
import type { PictureStore } from '../media/store.ts';
import { byline, type PostRecord } from './records.ts';
import { dropPosts } from './kept-posts.ts';
import { Refusal } from '../refusal.ts';
import { POST_TEXT_MAX } from '../limits/members.ts';
import { persianNumber, persianWhen } from '../text/persian.ts';
import { forgetLike, mentionedOthers, noteLike, noteNewPostMentions, notePostMentions } from './inbox.ts';
import { indexPost, searchIndex, textWords, tsvectorText } from './search.ts';
import { takePace, type Pace } from '../limits/events.ts';
import { setPostTags, taggedInstruments } from './tags.ts';
import { linksOf, membersByHandle, mentionKeys, type Mentioned } from './links.ts';
import type { Member } from '../auth/tables.ts';

export const postMessages = {
  gone: 'این پست دیگر وجود ندارد',
  empty: 'پست خالی منتشر نمی شود؛ متنی بنویسید یا تصویری انتخاب کنید',
  long: `متن پست حداکثر ${persianNumber(POST_TEXT_MAX)} حرف می تواند باشد`,
} as const;

/** The trimmed text of a post, refused when longer than the app's field allows. */
export function postText(raw: string): string {
  const text = raw.trim();
  if (text.length > POST_TEXT_MAX) throw new Refusal(postMessages.long);
  return text;
}

async function postExists(db: Db, postId: number): Promise<boolean> {
  return (await db.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst()) !== undefined;
}

let lastStamp = 0;

/**
 * When a tap reached this instance, in microseconds: increasing within the instance, and
 * comparable across instances as far as their clocks agree (NTP keeps them within a few
 * milliseconds, far less than the time between two taps of one finger).
 */
export function arrivalStamp(now = Date.now()): number {
  lastStamp = Math.max(lastStamp + 1, now * 1000);
  return lastStamp;
}

/**
 * A like or save tap: applied only when no tap of the same member, post and kind that arrived
 * later has been applied already, on whichever instance. The stamp is claimed and the mark set
 * in one transaction, so two instances applying taps at once take turns on the stamp's row.
 */
export async function tapPost(
  db: Db,
  table: 'post_likes' | 'post_saves',
  postId: number,
  memberId: number,
  on: boolean,
  arrivedAt: number,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const tx: Db = trx;
    // The post's row first, as a deletion takes it (see deletePost): neither waits on the other
    // while holding what the other needs. A post deleted meanwhile is found gone here.
    if (isPostgres(tx) && !(await tx.selectFrom('posts').select('id').where('id', '=', postId).forKeyShare().executeTakeFirst())) {
      throw new Refusal(postMessages.gone);
    }
    let latest;
    try {
      latest = await tx
        .insertInto('post_taps')
        .values({ kind: table === 'post_likes' ? 'like' : 'save', post_id: postId, member_id: memberId, arrived_at: arrivedAt })
        .onConflict((oc) => oc.columns(['kind', 'post_id', 'member_id'])
          .doUpdateSet((eb) => ({ arrived_at: eb.ref('excluded.arrived_at') }))
          .whereRef('post_taps.arrived_at', '<', 'excluded.arrived_at'))
        .returning('post_id')
        .executeTakeFirst();
    } catch (err) {
      if (isForeignKeyViolation(err)) throw new Refusal(postMessages.gone);
      throw err;
    }
    if (!latest) return false;
    await setPostMark(tx, table, postId, memberId, on, now);
    return true;
  });
}

/**
 * Sets whether `memberId` likes (or has saved) the post: the value sent is the state to reach,
 * so the same request twice changes nothing and counts, being counts of rows, never fall below
 * zero. A post that no longer exists is refused.
 */
export async function setPostMark(
  db: Db,
  table: 'post_likes' | 'post_saves',
  postId: number,
  memberId: number,
  on: boolean,
  now = Date.now(),
): Promise<void> {
  if (!on) {
    if (!(await postExists(db, postId))) throw new Refusal(postMessages.gone);
    const gone = await db.deleteFrom(table).where('post_id', '=', postId).where('member_id', '=', memberId).executeTakeFirst();
    if (table === 'post_likes' && Number(gone.numDeletedRows) > 0) await forgetLike(db, postId, memberId);
    dropPosts(db, [postId]);
    return;
  }
  // Only a post that still exists gets the mark, in the same statement, so that a post deleted
  // meanwhile is not referred to.
  let res;
  try {
    res = await db
      .insertInto(table)
      .columns(['post_id', 'member_id', 'created_at'])
      .expression((eb) =>
        eb.selectFrom('posts')
          .select((s) => ['posts.id', s.cast<number>(s.val(memberId), 'integer').as('member_id'), s.cast<number>(s.val(now), 'bigint').as('created_at')])
          .where('posts.id', '=', postId),
      )
      .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
      .executeTakeFirst();
  } catch (err) {
    // The post was deleted between the read of the select and the write of the mark.
    if (isForeignKeyViolation(err)) throw new Refusal(postMessages.gone);
    throw err;
  }
  dropPosts(db, [postId]);
  const added = Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
  if (!added && !(await postExists(db, postId))) throw new Refusal(postMessages.gone);
  if (added && table === 'post_likes') await noteLike(db, postId, memberId, now);
}

/**
 * What a post's text makes known beyond itself, written with the text: its words to the search
 * index, the instruments it tags, and the inbox events of the members it mentions.
 */
export async function publishText(db: Db, postId: number, authorId: number, text: string, now: number): Promise<void> {
  await indexPost(db, postId, text);
  await setPostTags(db, postId, text);
  await notePostMentions(db, postId, authorId, text, now);
}

export interface NewPost {
  text: string;
  picture: UploadedFile | null;
}

/**
 * Publishes a post: its text (line breaks already LF, bounded by the endpoint) and an optional
 * picture, which is checked by its content and stored re-encoded under a name made here.
 * `pace` counts the post against the member's bound (refusing past it) before anything else
 * happens, refused posts included; a text post is counted in the same transaction that stores
 * it, so that publishing costs one commit (on PostgreSQL one statement).
 */
export async function addPost(
  db: Db,
  pictures: PictureStore,
  limits: IntakeLimits,
  author: Author,
  post: NewPost,
  now = Date.now(),
  pace: Pace | null = null,
): Promise<PostRecord> {
  const count = (q: Db) => (pace ? takePace(q, pace, now) : Promise.resolve());
  let made: Published;
  if (!post.picture) {
    let text: string;
    try {
      text = postText(post.text);
      if (!text) throw new Refusal(postMessages.empty);
    } catch (err) {
      await count(db);
      throw err;
    }
    made = isPostgres(db) && !db.isTransaction ? await publishTextPost(db, author.id, text, pace, now) : await db.transaction().execute(async (trx) => {
      await count(trx);
      return insertPost(trx, author.id, text, '', now);
    });
  } else {
    await count(db);
    const text = postText(post.text);
    const jpeg = await intakePicture(post.picture, limits);
    const media = newPictureName();
    await pictures.put('posts', media, jpeg);
    try {
      made = await db.transaction().execute((trx) => insertPost(trx as unknown as Db, author.id, text, media, now));
    } catch (err) {
      await pictures.remove('posts', media);
      throw err;
    }
  }
  // Counted again now that it is committed: a check that read the newest post meanwhile keeps nothing.
  noteInsert(db, 'posts');
  return newPostRecord(author, made, now);
}

/** The author of a new post as the session found them: the name and picture its record shows. */
export type Author = Pick<Member, 'id' | 'name' | 'img'>;

/** A post just written, with the members its text mentions (by handle key). */
interface Published {
  id: number;
  text: string;
  media: string;
  mentioned: Map<string, Mentioned>;
}

/**
 * The record of a post just written, from what writing it had in hand: nobody has liked, saved,
 * viewed or answered a post that did not exist until now, so there is nothing to read back.
 */
function newPostRecord(author: Author, p: Published, now: number): PostRecord {
  return {
    id: p.id,
    ...byline({ member_id: author.id, name: author.name, img: author.img }, author.id),
    date: persianWhen(now, now),
    type: p.media ? '1' : '0',
    text: p.text,
    media: p.media,
    like: 0,
    liked: false,
    viewed: 0,
    comment: 0,
    saved: false,
    links: linksOf(p.text, p.mentioned),
  };
}

/**
 * Writes a new post and what its text makes known (as publishText does for a text that
 * replaces another); inside a transaction. A new id has never had an index entry, tags or
 * mention events (ids are never given out twice), so only additions are written.
 */
async function insertPost(db: Db, memberId: number, text: string, media: string, now: number): Promise<Published> {
  const [row] = await newPostRow(db, { member: memberId, text, media, at: now });
  const id = Number(row!.id);
  await searchIndex(db).add(db, 'post_search', id, textWords(text));
  const tags = taggedInstruments(text);
  if (tags.length) await db.insertInto('post_tags').values(tags.map((t) => ({ post_id: id, instrument_id: t }))).execute();
  const mentioned = await membersByHandle(db, mentionKeys(text));
  await noteNewPostMentions(db, id, memberId, mentioned, now);
  return { id, text, media, mentioned };
}

const newPostRow = prebuilt((db, a: { member: number; text: string; media: string; at: number }) => db
  .insertInto('posts').values({ member_id: a.member, text: a.text, media: a.media, created_at: a.at }).returning('id'));

/** A text post waiting to be published on PostgreSQL with the others of its turn. */
interface PostCall {
  memberId: number;
  text: string;
  pace: Pace | null;
  now: number;
  mentioned: Map<string, Mentioned>;
}

/** Most posts that one statement publishes. */
export const POSTS_TOGETHER_MAX = 64;
/**
 * Most statements of posts on their way at once, from one instance: a few, so that a statement
 * waiting for the log does not hold up the posts behind it, and the pool keeps connections free.
 */
export const POSTS_IN_FLIGHT = 4;

/**
 * PostgreSQL: insertPost for a text post, with its pace, in one statement with the other text
 * posts waiting (see `together`). Each statement is a trip to the database and, being a
 * transaction of its own, a wait for the log to reach the disk; a post took six statements.
 * The members a text mentions are read first, as a statement inside the transaction would have
 * read them (READ COMMITTED takes no lock on them either).
 */
async function publishTextPost(db: Db, memberId: number, text: string, pace: Pace | null, now: number): Promise<Published> {
  const mentioned = await membersByHandle(db, mentionKeys(text));
  return publishTogether(db, { memberId, text, pace, now, mentioned });
}

const publishTogether = together(async (db: Db, calls: PostCall[]) => {
  const rows = await postsTogether(db, calls);
  const answers: (Published | Error)[] = calls.map(() => new Error('the statement gave this post no row'));
  for (const r of rows) {
    const i = Number(r.batch_row) - 1;
    const c = calls[i]!;
    answers[i] = r.ok ? { id: Number(r.id), text: c.text, media: '', mentioned: c.mentioned } : new Refusal(c.pace!.message);
  }
  return answers;
}, { max: POSTS_TOGETHER_MAX, inFlight: POSTS_IN_FLIGHT });

/**
 * The statement: one row of arguments per post; tags and mentions as (row, id) pairs. Paces are
 * taken in the order of their buckets, so that two such statements that share members lock their
 * buckets in the same order and never wait on each other in a circle. A post's id is drawn
 * before it is inserted, so that its tags and mentions find it by its row.
 */
function postsTogether(db: Db, calls: PostCall[]) {
  const col = <T>(f: (c: PostCall) => T) => calls.map(f);
  const pairs = (f: (c: PostCall) => number[]) => {
    const rows: number[] = [];
    const ids: number[] = [];
    calls.forEach((c, i) => { for (const id of f(c)) { rows.push(i + 1); ids.push(id); } });
    return { rows, ids };
  };
  const tags = pairs((c) => taggedInstruments(c.text));
  const heard = pairs((c) => mentionedOthers(c.mentioned, c.memberId));
  return postsStatement(db, {
    member: col((c) => c.memberId),
    text: col((c) => c.text),
    tsv: col((c) => tsvectorText(textWords(c.text))),
    bucket: col((c) => c.pace?.bucket ?? null),
    max: col((c) => c.pace?.limit.max ?? null),
    since: col((c) => (c.pace ? c.now - c.pace.limit.windowMs : null)),
    at: col((c) => c.now),
    tagRow: tags.rows,
    tag: tags.ids,
    heardRow: heard.rows,
    heard: heard.ids,
  });
}

const postsStatement = prebuilt((db, a: {
  member: number[]; text: string[]; tsv: string[]; bucket: (string | null)[]; max: (number | null)[]; since: (number | null)[]; at: number[];
  tagRow: number[]; tag: number[]; heardRow: number[]; heard: number[];
}) => {
  const query = sql<{ batch_row: number | string; ok: boolean; id: number | string }>`
  with r as (
    select * from unnest(${a.member}::integer[], ${a.text}::text[], ${a.tsv}::text[], ${a.bucket}::text[], ${a.max}::bigint[],
      ${a.since}::bigint[], ${a.at}::bigint[]) with ordinality as r(member_id, text, tsv, bucket, max, since, at, batch_row)
  ),
  paced as materialized (
    select o.batch_row, o.member_id, o.text, o.tsv, o.at,
      case when o.bucket is null then true else kavena_take(o.bucket, o.max, o.since, o.at) end as ok,
      nextval(pg_get_serial_sequence('posts', 'id')) as id
    from (select * from r order by r.bucket, r.batch_row offset 0) o
  ),
  p as (insert into posts (id, member_id, text, media, created_at) select id, member_id, text, '', at from paced where ok),
  s as (insert into post_search (id, tsv) select id, cast(tsv as tsvector) from paced where ok),
  g as (
    insert into post_tags (post_id, instrument_id)
    select paced.id, t.tag from unnest(${a.tagRow}::bigint[], ${a.tag}::integer[]) as t(batch_row, tag)
    join paced on paced.batch_row = t.batch_row where paced.ok
  ),
  e as (
    insert into inbox_events (member_id, kind, actor_id, post_id, comment_id, created_at)
    select m.member, 'mention', paced.member_id, paced.id, null, paced.at
    from unnest(${a.heardRow}::bigint[], ${a.heard}::integer[]) as m(batch_row, member)
    join paced on paced.batch_row = m.batch_row where paced.ok
  )
  select batch_row, ok, id from paced`;
  return { compile: () => query.compile(db) };
});
