import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Member } from './tables.ts';
import { NAME_MAX } from '../limits/members.ts';
import { persianNumber } from '../text/persian.ts';
import { freeHandle, handleKey, isHandleClash } from '../social/handles.ts';
import { indexMember } from '../social/search.ts';

export const nameMessages = {
  empty: 'لطفا نام خود را وارد کنید',
  long: `نام حداکثر می تواند ${persianNumber(NAME_MAX)} حرف باشد`,
} as const;

/**
 * A member's name as it is stored: 1 to NAME_MAX characters once the spaces around it are gone.
 * Gives the name, or the message that says why it cannot be one.
 */
export function memberName(raw: string): { name: string } | { problem: string } {
  const name = raw.trim();
  if (!name) return { problem: nameMessages.empty };
  if ([...name].length > NAME_MAX) return { problem: nameMessages.long };
  return { name };
}

/** A member as lists of members show them (followers, following, blocked, muted, found). */
export interface UserSummary {
  uid: string;
  img: string;
  name: string;
  /** What `@` names the member by. */
  handle: string;
  /** The entry is the viewer. */
  owner: boolean;
}

export function userSummary(m: { id: number; name: string; img: string; handle: string | null }, viewerId: number): UserSummary {
  return { uid: String(m.id), img: m.img, name: m.name, handle: m.handle ?? '', owner: Number(m.id) === viewerId };
}

const RID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A referral code: seven characters that are not confused with one another when typed. */
export function newRid(): string {
  const bytes = crypto.randomBytes(7);
  return [...bytes].map((b) => RID_ALPHABET[b % RID_ALPHABET.length]).join('');
}

/**
 * A new member, with a handle made from the name (the first free one: "سارا_محمدی",
 * "سارا_محمدی_2", ...), which the member may change later, and found by search from the start.
 */
export async function createMember(
  db: Db,
  m: { mobile: string; name: string; referrerId?: number | null; email?: string; img?: string; rulesVersion?: string | null },
  now = Date.now(),
): Promise<Member> {
  for (let attempt = 0; ; attempt++) {
    const handle = await freeHandle(db, m.name, undefined, attempt > 0);
    try {
      return await db.transaction().execute(async (trx) => {
        const tx = trx as unknown as Db;
        const member = await tx
          .insertInto('members')
          .values({
            mobile: m.mobile,
            name: m.name,
            email: m.email ?? '',
            img: m.img ?? 'nopic',
            rid: newRid(),
            referrer_id: m.referrerId ?? null,
            rules_version: m.rulesVersion ?? null,
            created_at: now,
            handle,
            handle_key: handleKey(handle),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await indexMember(tx, member.id, member.name, handle);
        return member;
      });
    } catch (e) {
      // A clash of referral codes is all but impossible, and one of handles needs two sign-ups
      // of one name at once: try again with new ones a few times.
      if (attempt < 5 && (/rid/i.test(String((e as Error).message)) || isHandleClash(e))) continue;
      throw e;
    }
  }
}

export async function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}
