import { domainToUnicode } from 'node:url';
import { fixedLimit, type Db } from '../db/database.ts';
import { memberName, userSummary, type UserSummary } from '../auth/members.ts';
import { postRecords, type PostRecord } from './records.ts';
import { isMuted, noBlockBetween, seenBy } from './safety.ts';
import { Refusal } from '../refusal.ts';
import type { Member } from '../auth/tables.ts';
import { DES_MAX, LINK_MAX } from '../limits/members.ts';
import { persianNumber } from '../text/persian.ts';
import { forgetFollow, noteFollow } from './inbox.ts';
import { checkedHandle, isHandleClash, handleKey, handleMessages } from './handles.ts';
import { indexMember } from './search.ts';

export const profileMessages = {
  noMember: 'چنین کاربری پیدا نشد',
  notYourKey: 'این پروفایل متعلق به شما نیست',
  othersSaved: 'پست های ذخیره شده ی دیگران قابل مشاهده نیست',
  badType: 'نوع درخواست نادرست است',
  followSelf: 'نمی توانید خودتان را دنبال کنید',
  linkBad: 'لینک وارد شده معتبر نیست؛ لطفا آدرسی مانند example.com/page وارد کنید',
  linkLong: `لینک حداکثر ${persianNumber(LINK_MAX)} حرف می تواند باشد`,
  desLong: `معرفی حداکثر ${persianNumber(DES_MAX)} حرف می تواند باشد`,
  noPicture: 'لطفا یک تصویر انتخاب کنید',
} as const;

/** The most posts a profile's grid and the most members a follow list carries in one reply. */
export const PROFILE_LIST_MAX = 1000;

/** A member id as the app sends it: decimal digits, as text or number. */
export function parseUid(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(s)) return null;
  const n = Number(s);
  return n > 0 ? n : null;
}

export async function findMember(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The profile record: counts, link, introduction and how the viewer stands to the member. */
export interface ProfileRecord {
  uid: number;
  name: string;
  img: string;
  posts: number;
  followers: number;
  following: number;
  link: string;
  des: string;
  owner: boolean;
  followed: boolean;
  /** The viewer muted the member: their posts stay out of the viewer's feed. */
  muted: boolean;
  /** What `@` names the member by. */
  handle: string;
}

const count = (r: { n: unknown } | undefined) => Number(r?.n ?? 0);

/** The counts are of what the viewer may see in the lists they count. */
export async function profileRecord(db: Db, viewerId: number, member: Member): Promise<ProfileRecord> {
  const [posts, followers, following, followed, muted] = await Promise.all([
    db.selectFrom('posts as p').select((eb) => eb.fn.countAll().as('n')).where('p.member_id', '=', member.id)
      .where(seenBy(viewerId)).executeTakeFirst(),
    db.selectFrom('follows').select((eb) => eb.fn.countAll().as('n')).where('followee_id', '=', member.id)
      .where(noBlockBetween(viewerId, 'follower_id')).executeTakeFirst(),
    db.selectFrom('follows').select((eb) => eb.fn.countAll().as('n')).where('follower_id', '=', member.id)
      .where(noBlockBetween(viewerId, 'followee_id')).executeTakeFirst(),
    db.selectFrom('follows').select('follower_id').where('follower_id', '=', viewerId).where('followee_id', '=', member.id).executeTakeFirst(),
    member.id === viewerId ? false : isMuted(db, viewerId, member.id),
  ]);
  return {
    uid: member.id,
    name: member.name,
    img: member.img,
    posts: count(posts),
    followers: count(followers),
    following: count(following),
    link: member.link,
    des: member.des,
    owner: member.id === viewerId,
    followed: Boolean(followed),
    muted,
    handle: member.handle ?? '',
  };
}

/** The member's own posts, newest first. */
export function memberPosts(db: Db, viewerId: number, memberId: number, now: number): Promise<PostRecord[]> {
  return postRecords(db, viewerId, (q) => q.where('p.member_id', '=', memberId).where(seenBy(viewerId))
    .orderBy('p.id', 'desc').limit(fixedLimit(PROFILE_LIST_MAX)), now);
}

/** The posts the member saved, the latest save first. Only ever asked for one's own. */
export function savedPosts(db: Db, memberId: number, now: number): Promise<PostRecord[]> {
  return postRecords(db, memberId, (q) => q
    .innerJoin('post_saves as s', 's.post_id', 'p.id')
    .where('s.member_id', '=', memberId)
    .where(seenBy(memberId))
    .orderBy('s.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(fixedLimit(PROFILE_LIST_MAX)), now);
}

/** Following is idempotent: following twice leaves one follow. */
export async function follow(db: Db, followerId: number, followeeId: number, now: number): Promise<void> {
  if (followerId === followeeId) throw new Refusal(profileMessages.followSelf);
  const res = await db.insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) await noteFollow(db, followeeId, followerId, now);
}

export async function unfollow(db: Db, followerId: number, followeeId: number): Promise<void> {
  const res = await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  if (Number(res.numDeletedRows) > 0) await forgetFollow(db, followeeId, followerId);
}

/** Who follows the member ("followers") or whom the member follows ("following"), newest follow first. */
export async function followList(db: Db, viewerId: number, memberId: number, kind: 'followers' | 'following'): Promise<UserSummary[]> {
  const [mine, theirs] = kind === 'followers' ? ['followee_id', 'follower_id'] as const : ['follower_id', 'followee_id'] as const;
  const rows = await db.selectFrom('follows as f')
    .innerJoin('members as m', 'm.id', `f.${theirs}`)
    .select(['m.id', 'm.name', 'm.img', 'm.handle'])
    .where(`f.${mine}`, '=', memberId)
    .where(noBlockBetween(viewerId, 'm.id'))
    .orderBy('f.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(fixedLimit(PROFILE_LIST_MAX))
    .execute();
  return rows.map((r) => userSummary(r, viewerId));
}

/** A display name, bound as at sign-up. */
export function cleanName(raw: string): string {
  const named = memberName(raw);
  if ('problem' in named) throw new Refusal(named.problem);
  return named.name;
}

const LINK_CHARS = /^[^\s<>"'`\\\u0000-\u001f\u007f]+$/;
const HOST = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;

/**
 * A web link as the profile shows it: a host and path without scheme, opened by the app with
 * "https://" in front. A leading http:// or https:// is dropped; any other scheme, credentials,
 * a host that is not a domain name, or characters that do not belong in an address are refused,
 * so that nothing but an https address of a real host can come out of it. Empty clears the link.
 */
export function cleanLink(raw: string): string {
  let link = raw.trim();
  if (!link) return '';
  link = link.replace(/^https?:\/\//i, '');
  if ([...link].length > LINK_MAX) throw new Refusal(profileMessages.linkLong);
  if (!LINK_CHARS.test(link) || link.startsWith('/')) throw new Refusal(profileMessages.linkBad);
  let u: URL;
  try {
    u = new URL(`https://${link}`);
  } catch {
    throw new Refusal(profileMessages.linkBad);
  }
  if (u.protocol !== 'https:' || u.username || u.password || !HOST.test(u.hostname)) {
    throw new Refusal(profileMessages.linkBad);
  }
  // The text itself must begin with the host the address resolves to, so no trick of the
  // address parser puts another host behind what the member sees.
  const lower = link.toLowerCase();
  const hostShown = [u.hostname, domainToUnicode(u.hostname)].find((h) => h && lower.startsWith(h));
  if (!hostShown) throw new Refusal(profileMessages.linkBad);
  const rest = link.slice(hostShown.length);
  if (!/^(:\d{1,5})?([/?#]|$)/.test(rest)) throw new Refusal(profileMessages.linkBad);
  return link;
}

export function cleanDes(des: string): string {
  if ([...des].length > DES_MAX) throw new Refusal(profileMessages.desLong);
  return des;
}

/**
 * Writes the member's name, link and introduction, and their handle when one is given; the
 * search index follows the name and the handle.
 */
export async function saveProfile(db: Db, memberId: number, p: { name: string; link: string; des: string; handle?: string }): Promise<void> {
  const handle = p.handle === undefined ? undefined : await checkedHandle(db, memberId, p.handle);
  try {
    await db.transaction().execute(async (trx) => {
      const tx = trx as unknown as Db;
      const row = await tx.updateTable('members')
        .set({ name: p.name, link: p.link, des: p.des, ...(handle === undefined ? {} : { handle, handle_key: handleKey(handle) }) })
        .where('id', '=', memberId)
        .returning(['name', 'handle'])
        .executeTakeFirst();
      if (row) await indexMember(tx, memberId, row.name, row.handle);
    });
  } catch (err) {
    // Another member took the handle between the check and the write.
    if (isHandleClash(err)) throw new Refusal(handleMessages.takenHandle);
    throw err;
  }
}

/**
 * Points the member at a new picture and gives back the name of the one it replaced. The swap
 * only happens while the old name is still the member's, so of two uploads at once each one
 * learns exactly which picture it replaced and no file is left behind.
 */
export async function swapPicture(db: Db, memberId: number, img: string): Promise<string> {
  for (;;) {
    const row = await db.selectFrom('members').select('img').where('id', '=', memberId).executeTakeFirstOrThrow();
    const res = await db.updateTable('members').set({ img }).where('id', '=', memberId).where('img', '=', row.img).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return row.img;
  }
}
