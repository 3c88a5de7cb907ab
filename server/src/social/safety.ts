import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/database.ts';
import { userSummary, type UserSummary } from '../auth/members.ts';
import { Refusal } from '../refusal.ts';
import type { Member } from '../auth/tables.ts';

export const safetyMessages = {
  blockSelf: 'نمی توانید خودتان را مسدود کنید',
  muteSelf: 'نمی توانید خودتان را بی صدا کنید',
  blocked: 'این کاربر را مسدود کرده اید',
  unavailable: 'این کاربر در دسترس نیست',
  postUnavailable: 'این پست در دسترس نیست',
  cannotFollow: 'امکان دنبال کردن این کاربر وجود ندارد',
  cannotComment: 'امکان نظر دادن روی این پست وجود ندارد',
  didBlock: 'کاربر مسدود شد',
  didUnblock: 'کاربر از حالت مسدود خارج شد',
  didMute: 'پست های این کاربر دیگر در خانه شما دیده نمی شود',
  didUnmute: 'کاربر از حالت بی صدا خارج شد',
} as const;

/*
 * What a viewer may see, as where-clauses over a query's member column (and its hidden flag):
 * nothing of a member who blocked the viewer or whom the viewer blocked, nothing of a banned
 * member, and no content hidden by reports unless it is the viewer's own. Muting only narrows
 * the viewer's feed. Pages of the feed that are kept or cached are the same for every viewer
 * only before these clauses: filter them per viewer.
 */

/** The member in `col` and the viewer have no block between them, in either direction. */
export function noBlockBetween(viewerId: number, col: string): RawBuilder<SqlBool> {
  const c = sql.ref(col);
  return sql<SqlBool>`(${c} not in (select blocked_id from blocks where blocker_id = ${viewerId})
    and ${c} not in (select blocker_id from blocks where blocked_id = ${viewerId}))`;
}

function notBanned(col: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(col)} not in (select id from members where banned_at is not null)`;
}

/**
 * Content by the member in `<alias>.member_id`, with `<alias>.hidden`, that the viewer may see:
 * posts as `p`, comments as `c`.
 */
export function seenBy(viewerId: number, alias: 'p' | 'c' | 'posts' = 'p'): RawBuilder<SqlBool> {
  const member = `${alias}.member_id`;
  return sql<SqlBool>`((${sql.ref(`${alias}.hidden`)} = 0 or ${sql.ref(member)} = ${viewerId})
    and ${noBlockBetween(viewerId, member)} and ${notBanned(member)})`;
}

/**
 * The part of `seenBy` that is the same for every viewer: content not hidden, by a member not
 * banned. What is kept for all viewers counts this; each viewer's blocks and own hidden content
 * are then reckoned apart.
 */
export function seenByAnyone(alias: 'p' | 'c'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${alias}.hidden`)} = 0 and ${notBanned(`${alias}.member_id`)})`;
}

/** Hidden content that its author, not banned, still sees as their own. */
export function hiddenFromOthers(alias: 'p' | 'c'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${alias}.hidden`)} <> 0 and ${notBanned(`${alias}.member_id`)})`;
}

/**
 * Posts for the viewer's feed: what they may see (as `seenBy`), without the members they muted.
 * The members left out are one list, which SQLite makes once per statement: four lists, one a
 * clause, cost it more than the walk of a page.
 */
export function inFeedOf(viewerId: number, alias: 'p' | 'posts' = 'p'): RawBuilder<SqlBool> {
  const member = sql.ref(`${alias}.member_id`);
  return sql<SqlBool>`((${sql.ref(`${alias}.hidden`)} = 0 or ${member} = ${viewerId})
    and ${member} not in (select blocked_id from blocks where blocker_id = ${viewerId}
      union all select blocker_id from blocks where blocked_id = ${viewerId}
      union all select id from members where banned_at is not null
      union all select muted_id from mutes where muter_id = ${viewerId}))`;
}

/** Whether there is a block between the two members, in either direction. */
export async function blockedEither(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('blocker_id')
    .where((eb) => eb.or([
      eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
      eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
    ]))
    .executeTakeFirst();
  return row !== undefined;
}

/** Refuses when the viewer may not see the member's profile, lists or content. */
export async function assertNoBlock(db: Db, viewerId: number, memberId: number, message: string = safetyMessages.unavailable): Promise<void> {
  if (viewerId !== memberId && (await blockedEither(db, viewerId, memberId))) throw new Refusal(message);
}

/** Refuses when the post is gone, or when the viewer may not see it. */
export async function assertPostSeen(db: Db, postId: number, viewerId: number, gone: string, unseen: string): Promise<void> {
  const row = await db.selectFrom('posts as p').select(['p.id', seenBy(viewerId).as('seen')])
    .where('p.id', '=', postId).executeTakeFirst();
  if (!row) throw new Refusal(gone);
  if (!(Number(row.seen) || (row.seen as unknown) === true)) throw new Refusal(unseen);
}

/**
 * Blocks a member: follows between the two end, and stay ended while the block lasts.
 * Blocking twice leaves one block.
 */
export async function block(db: Db, blockerId: number, blocked: Member, now: number): Promise<void> {
  if (blockerId === blocked.id) throw new Refusal(safetyMessages.blockSelf);
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('blocks').values({ blocker_id: blockerId, blocked_id: blocked.id, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing()).execute();
    await tx.deleteFrom('follows').where((eb) => eb.or([
      eb.and([eb('follower_id', '=', blockerId), eb('followee_id', '=', blocked.id)]),
      eb.and([eb('follower_id', '=', blocked.id), eb('followee_id', '=', blockerId)]),
    ])).execute();
    // The follows are undone, so their inbox events go with them (as an unfollow's would).
    await tx.deleteFrom('inbox_events').where('kind', '=', 'follow').where((eb) => eb.or([
      eb.and([eb('actor_id', '=', blockerId), eb('member_id', '=', blocked.id)]),
      eb.and([eb('actor_id', '=', blocked.id), eb('member_id', '=', blockerId)]),
    ])).execute();
  });
}

export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}

export async function mute(db: Db, muterId: number, muted: Member, now: number): Promise<void> {
  if (muterId === muted.id) throw new Refusal(safetyMessages.muteSelf);
  await db.insertInto('mutes').values({ muter_id: muterId, muted_id: muted.id, created_at: now })
    .onConflict((oc) => oc.columns(['muter_id', 'muted_id']).doNothing()).execute();
}

export async function unmute(db: Db, muterId: number, mutedId: number): Promise<void> {
  await db.deleteFrom('mutes').where('muter_id', '=', muterId).where('muted_id', '=', mutedId).execute();
}

/** Whether the viewer muted the member. */
export async function isMuted(db: Db, viewerId: number, memberId: number): Promise<boolean> {
  return (await db.selectFrom('mutes').select('muted_id').where('muter_id', '=', viewerId)
    .where('muted_id', '=', memberId).executeTakeFirst()) !== undefined;
}

/** The members whom the member blocked and muted, the latest first. */
export async function blockedAndMuted(db: Db, memberId: number): Promise<{ blocked: UserSummary[]; muted: UserSummary[] }> {
  const [blocked, muted] = await Promise.all([
    db.selectFrom('blocks as b').innerJoin('members as m', 'm.id', 'b.blocked_id')
      .select(['m.id', 'm.name', 'm.img', 'm.handle']).where('b.blocker_id', '=', memberId)
      .orderBy('b.created_at', 'desc').orderBy('m.id', 'desc').execute(),
    db.selectFrom('mutes as u').innerJoin('members as m', 'm.id', 'u.muted_id')
      .select(['m.id', 'm.name', 'm.img', 'm.handle']).where('u.muter_id', '=', memberId)
      .orderBy('u.created_at', 'desc').orderBy('m.id', 'desc').execute(),
  ]);
  const summary = (r: { id: number; name: string; img: string; handle: string | null }) => userSummary(r, memberId);
  return { blocked: blocked.map(summary), muted: muted.map(summary) };
}
