import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Member } from '../rest/wire.ts';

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
