import type { RawBuilder } from 'kysely';
import { isPostgres, prebuilt, sql, type Db } from '../db/database.ts';
import { Refusal } from '../refusal.ts';

/** The longest window any limit counts over; older events count toward nothing. */
const LONGEST_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface Limit {
  /** Events allowed within the window. */
  max: number;
  windowMs: number;
}

/**
 * Counts one event in `bucket` unless `max` of them fell within the window already; false when
 * the limit is reached. The count and the insert are one statement on SQLite (which runs one
 * writer at a time); on PostgreSQL one call of `kavena_take`, which takes a lock on the bucket
 * held to the end of the transaction, so that two instances cannot both pass the last free place;
 * its count is kept on the bucket's index, whatever the table held when a connection planned it.
 */
export async function take(db: Db, bucket: string, limit: Limit, now: number): Promise<boolean> {
  if (isPostgres(db)) {
    const res = await sql<{ ok: boolean }>`select ${takeCall(bucket, limit, now)} as ok`.execute(db);
    return res.rows[0]?.ok === true;
  }
  return (await takeOne(db, { bucket, since: now - limit.windowMs, at: now, max: limit.max })).length === 1;
}

/** SQLite: the count and the insert of `take`, one statement built once. */
const takeOne = prebuilt((db, a: { bucket: string; since: number; at: number; max: number }) => {
  const query = sql<{ id: number }>`
    insert into rate_events (bucket, at)
    select cast(${a.bucket} as text), cast(${a.at} as bigint)
    where (select count(*) from rate_events where bucket = ${a.bucket} and at > ${a.since}) < ${a.max}
    returning id`;
  return { compile: () => query.compile(db) };
});

/**
 * PostgreSQL: `take` as an expression, true when the event was counted, for a statement that
 * does more with it (the pace of a post and the post itself, in one trip to the database).
 */
export function takeCall(bucket: string, limit: Limit, now: number): RawBuilder<boolean> {
  return sql<boolean>`kavena_take(cast(${bucket} as text), cast(${limit.max} as bigint), cast(${now - limit.windowMs} as bigint), cast(${now} as bigint))`;
}

/** Counts one event without any limit (wrong codes are counted whatever their number). */
export async function record(db: Db, bucket: string, now: number): Promise<void> {
  await db.insertInto('rate_events').values({ bucket, at: now }).execute();
}

/** The times of the bucket's events within the window, oldest first. */
export async function eventsSince(db: Db, bucket: string, since: number): Promise<number[]> {
  const rows = await db.selectFrom('rate_events').select('at').where('bucket', '=', bucket)
    .where('at', '>', since).orderBy('at').orderBy('id').execute();
  return rows.map((r) => Number(r.at));
}

export async function forget(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
}

/** Drops events older than every window. */
export async function pruneEvents(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_events').where('at', '<', now - LONGEST_WINDOW_MS).execute();
}

export const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

export const limitMessages = {
  posts: 'تعداد پست های شما در این ساعت از حد مجاز گذشته است، لطفا کمی بعد دوباره تلاش کنید',
  comments: 'تعداد نظرهای شما در این ساعت از حد مجاز گذشته است، لطفا کمی بعد دوباره تلاش کنید',
  actions: 'کارهای شما در این دقیقه از حد مجاز گذشته است، لطفا کمی صبر کنید و دوباره تلاش کنید',
} as const;

/** The per-member limits of the social feed, as settings give them. */
export interface MemberLimits {
  postsPerMemberPerHour: number;
  commentsPerMemberPerHour: number;
  actionsPerMemberPerMinute: number;
}

/** A member's bound on posts, comments or actions (like, save, follow, unfollow), and its refusal. */
export interface Pace {
  bucket: string;
  limit: Limit;
  message: string;
}

export function memberPaceOf(settings: MemberLimits, kind: 'post' | 'comment' | 'action', memberId: number): Pace {
  const limit = kind === 'post' ? { max: settings.postsPerMemberPerHour, windowMs: HOUR_MS }
    : kind === 'comment' ? { max: settings.commentsPerMemberPerHour, windowMs: HOUR_MS }
    : { max: settings.actionsPerMemberPerMinute, windowMs: MINUTE_MS };
  const message = kind === 'post' ? limitMessages.posts : kind === 'comment' ? limitMessages.comments : limitMessages.actions;
  return { bucket: `${kind}:${memberId}`, limit, message };
}

/** Counts one event of the pace, or refuses (status "3") once its bound is reached. */
export async function takePace(db: Db, pace: Pace, now: number): Promise<void> {
  if (!(await take(db, pace.bucket, pace.limit, now))) throw new Refusal(pace.message);
}

/** Counts one post, comment or action of a member, or refuses. */
export function memberPace(db: Db, settings: MemberLimits, kind: 'post' | 'comment' | 'action', memberId: number, now: number): Promise<void> {
  return takePace(db, memberPaceOf(settings, kind, memberId), now);
}
