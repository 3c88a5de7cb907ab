import { fixedLimit, isForeignKeyViolation, isPostgres, type Db } from '../db/database.ts';
import type { PictureStore } from '../media/store.ts';
import { postMessages, postText, publishText } from './posts.ts';
import { noteComment } from './inbox.ts';
import { linksOfAll, type Link } from './links.ts';
import { byline, postRecord, postRecords, type PostRecord } from './records.ts';
import { persianWhen } from '../text/persian.ts';
import { countView, forgetViews } from './views.ts';
import { dropPosts } from './kept-posts.ts';
import { assertPostSeen, safetyMessages, seenBy } from './safety.ts';
import { Refusal } from '../refusal.ts';
import { COMMENT_TEXT_MAX } from '../limits/members.ts';
import { persianNumber } from '../text/persian.ts';

export const discussionMessages = {
  commentEmpty: 'نظر خالی ارسال نمی شود؛ متنی بنویسید',
  commentLong: `نظر حداکثر ${persianNumber(COMMENT_TEXT_MAX)} حرف می تواند باشد`,
  commentGone: 'این نظر دیگر وجود ندارد',
  notYourComment: 'فقط نویسنده نظر یا صاحب پست می تواند آن را حذف کند',
  notYourPost: 'فقط نویسنده پست می تواند آن را تغییر دهد یا حذف کند',
  postDeleted: 'پست حذف شد',
  postEdited: 'پست تغییر کرد',
} as const;

/** A comment as the app reads it. */
export interface CommentRecord {
  cid: number;
  uid: number;
  name: string;
  img: string;
  owner: boolean;
  dt: string;
  text: string;
  /** The mentions and instrument tags of `text`, where they stand in it. */
  links: Link[];
}

export interface FullPost {
  post: PostRecord;
  cmts: CommentRecord[];
  /** Whether older comments than the first of `cmts` exist (asked for with `before`). */
  older: boolean;
}

/** The most comments one reply carries: the newest ones, or the ones before a given comment. */
export const COMMENTS_PER_LOAD = 100;

/**
 * One post whole with its newest comments (or those before the comment `before`), oldest first,
 * as `viewerId` sees it; the look counts as a view. Post, comments and their count are read from
 * one snapshot, so the post's comment count always matches what exists, also while a comment is
 * being deleted.
 */
export async function fullPost(db: Db, postId: number, viewerId: number, now = Date.now(), before?: number): Promise<FullPost> {
  // A post the viewer may not see (blocked, hidden by reports) is neither shown nor counted.
  await assertPostSeen(db, postId, viewerId, postMessages.gone, safetyMessages.postUnavailable);
  // The view is written before the snapshot, so the count read includes it.
  try {
    await countView(db, postId, viewerId, now);
  } catch (err) {
    // The post was deleted while the view was being written.
    if (isForeignKeyViolation(err)) throw new Refusal(postMessages.gone);
    throw err;
  }
  const read = async (tx: Db): Promise<FullPost> => {
    const post = await postRecord(tx, viewerId, postId, now);
    if (!post) throw new Refusal(postMessages.gone);
    let q = tx
      .selectFrom('comments as c')
      .innerJoin('members as m', 'm.id', 'c.member_id')
      .select(['c.id', 'c.member_id', 'c.text', 'c.created_at', 'm.name', 'm.img'])
      .where('c.post_id', '=', postId)
      .where(seenBy(viewerId, 'c'));
    if (before !== undefined) q = q.where('c.id', '<', before);
    const newestFirst = await q.orderBy('c.id', 'desc').limit(fixedLimit(COMMENTS_PER_LOAD + 1)).execute();
    const older = newestFirst.length > COMMENTS_PER_LOAD;
    const rows = newestFirst.slice(0, COMMENTS_PER_LOAD).reverse();
    // The comments this viewer may see: those of blocked or banned members, or hidden ones, not.
    const total = await tx.selectFrom('comments as c').select((eb) => eb.fn.countAll().as('n'))
      .where('c.post_id', '=', postId).where(seenBy(viewerId, 'c')).executeTakeFirstOrThrow();
    const links = await linksOfAll(tx, rows.map((r) => r.text));
    const cmts = rows.map((r, i) => ({
      cid: Number(r.id),
      ...byline(r, viewerId),
      dt: persianWhen(Number(r.created_at), now),
      text: r.text,
      links: links[i]!,
    }));
    // Within one snapshot both agree; counted there, the reply can never disagree.
    return { post: { ...post, comment: Number(total.n) }, cmts, older };
  };
  if (isPostgres(db)) {
    return db.transaction().setIsolationLevel('repeatable read').execute((tx) => read(tx));
  }
  return db.transaction().execute((tx) => read(tx));
}

/**
 * Adds a comment to a post that still exists. The text has LF line breaks already; it is
 * trimmed, must not be empty and holds at most COMMENT_TEXT_MAX characters.
 */
export async function addComment(db: Db, postId: number, memberId: number, text: string, now = Date.now()): Promise<number> {
  const body = text.trim();
  if (!body) throw new Refusal(discussionMessages.commentEmpty);
  if (body.length > COMMENT_TEXT_MAX) throw new Refusal(discussionMessages.commentLong);
  // Neither of two members with a block between them comments on the other's posts.
  await assertPostSeen(db, postId, memberId, postMessages.gone, safetyMessages.cannotComment);
  let inserted: { id: number } | undefined;
  try {
    inserted = await db.transaction().execute(async (trx) => {
      const tx = trx as unknown as Db;
      const row = await insertComment(tx, postId, memberId, body, now);
      if (row) await noteComment(tx, postId, Number(row.id), memberId, body, now);
      return row;
    });
  } catch (err) {
    // The post was deleted between the statement's read and its check of the reference.
    if (isForeignKeyViolation(err)) throw new Refusal(postMessages.gone);
    throw err;
  }
  if (!inserted) throw new Refusal(postMessages.gone);
  dropPosts(db, [postId]);
  return Number(inserted.id);
}

/** Only a post that still exists gets the comment, in the same statement. */
function insertComment(db: Db, postId: number, memberId: number, body: string, now: number) {
  return db
    .insertInto('comments')
    .columns(['post_id', 'member_id', 'text', 'created_at'])
    .expression((eb) =>
      eb.selectFrom('posts')
        .select((s) => [
          'posts.id',
          s.cast<number>(s.val(memberId), 'integer').as('member_id'),
          s.cast<string>(s.val(body), 'text').as('text'),
          s.cast<number>(s.val(now), 'bigint').as('created_at'),
        ])
        .where('posts.id', '=', postId),
    )
    .returning('id')
    .executeTakeFirst();
}

/**
 * Deletes a comment, allowed to its writer and to the author of its post; the right is checked
 * in the deleting statement itself, so nobody else removes anything.
 */
export async function deleteComment(db: Db, commentId: number, memberId: number): Promise<void> {
  const res = await db
    .deleteFrom('comments')
    .where('id', '=', commentId)
    .where((eb) => eb.or([
      eb('member_id', '=', memberId),
      eb('post_id', 'in', eb.selectFrom('posts').select('posts.id').where('posts.member_id', '=', memberId)),
    ]))
    .returning('post_id')
    .execute();
  if (res.length > 0) {
    dropPosts(db, res.map((r) => Number(r.post_id)));
    return;
  }
  const exists = await db.selectFrom('comments').select('id').where('id', '=', commentId).executeTakeFirst();
  throw new Refusal(exists ? discussionMessages.notYourComment : discussionMessages.commentGone);
}

/**
 * The post's author and picture, with the row locked on PostgreSQL until the transaction ends.
 * A null member is a moderator, to whom every post is open.
 */
async function ownPost(tx: Db, postId: number, memberId: number | null): Promise<{ media: string; text: string }> {
  let q = tx.selectFrom('posts').select(['member_id', 'media', 'text']).where('id', '=', postId);
  if (isPostgres(tx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  if (!row) throw new Refusal(postMessages.gone);
  if (memberId !== null && Number(row.member_id) !== memberId) throw new Refusal(discussionMessages.notYourPost);
  return { media: row.media, text: row.text };
}

/**
 * Deletes a post with everything that hangs on it (comments, likes, saves, views) in one
 * transaction; only its author may, or a moderator (`memberId` null). Its picture file goes after
 * the commit, so that a rollback never leaves a post without its picture.
 */
export async function deletePost(db: Db, pictures: PictureStore, postId: number, memberId: number | null): Promise<void> {
  const media = await db.transaction().execute(async (trx) => {
    const tx: Db = trx;
    // The post's row is locked before what hangs on it, the order a tap takes them in too
    // (see tapPost), so that a deletion and a tap never wait on each other.
    if (isPostgres(tx)) await tx.selectFrom('posts').select('id').where('id', '=', postId).forUpdate().execute();
    const { media } = await ownPost(tx, postId, memberId);
    for (const t of ['comments', 'post_likes', 'post_saves', 'post_views'] as const) {
      await tx.deleteFrom(t).where('post_id', '=', postId).execute();
    }
    await tx.deleteFrom('posts').where('id', '=', postId).execute();
    return media;
  });
  forgetViews(db, postId);
  dropPosts(db, [postId]);
  if (media) await pictures.remove('posts', media);
}

/**
 * Replaces the text of a post, only for its author; the picture stays. The text has LF line
 * breaks and is bounded by the endpoint; a post left with neither text nor picture is refused,
 * as it would be when published.
 */
export async function editPost(db: Db, postId: number, memberId: number, text: string, now = Date.now()): Promise<PostRecord> {
  const body = postText(text);
  await db.transaction().execute(async (trx) => {
    const tx: Db = trx;
    const { media } = await ownPost(tx, postId, memberId);
    if (!body && !media) throw new Refusal(postMessages.empty);
    await tx.updateTable('posts').set({ text: body }).where('id', '=', postId).execute();
    await publishText(tx, postId, memberId, body, now);
  });
  dropPosts(db, [postId]);
  const record = await postRecord(db, memberId, postId, now);
  if (!record) throw new Refusal(postMessages.gone);
  return record;
}
