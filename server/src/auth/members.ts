import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Member } from './tables.ts';
import { NAME_MAX } from '../limits/members.ts';
import { persianNumber } from '../text/persian.ts';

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

/** A member as lists of members show them (followers, following, blocked, muted). */
export interface UserSummary {
  uid: string;
  img: string;
  name: string;
  /** The entry is the viewer. */
  owner: boolean;
}

export function userSummary(r: { id: number; name: string; img: string }, viewerId: number): UserSummary {
  return { uid: String(r.id), img: r.img, name: r.name, owner: Number(r.id) === viewerId };
}

const RID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A referral code: seven characters that are not confused with one another when typed. */
export function newRid(): string {
  const bytes = crypto.randomBytes(7);
  return [...bytes].map((b) => RID_ALPHABET[b % RID_ALPHABET.length]).join('');
}

export async function createMember(
  db: Db,
  m: { mobile: string; name: string; referrerId?: number | null; email?: string; img?: string; rulesVersion?: string | null },
  now = Date.now(),
): Promise<Member> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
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
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (e) {
      // A clash of referral codes is all but impossible; try again with a new one a few times.
      if (attempt < 3 && /rid/i.test(String((e as Error).message))) continue;
      throw e;
    }
  }
}

export async function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}
