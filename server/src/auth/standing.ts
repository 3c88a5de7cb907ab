import type { Db } from '../db/database.ts';
import { jalaliDate } from '../text/persian.ts';
import type { Member } from './tables.ts';

/**
 * Why a member may not sign in, in Persian, or undefined for a member in good standing: a ban
 * is for good, a suspension until its time.
 */
export function standingRefusal(m: Pick<Member, 'banned_at' | 'suspended_until'>, now: number): string | undefined {
  if (m.banned_at !== null && m.banned_at !== undefined) {
    return 'حساب کاربری شما به دلیل نقض قوانین جامعه کاونا مسدود شده است';
  }
  const until = m.suspended_until === null || m.suspended_until === undefined ? 0 : Number(m.suspended_until);
  if (until > now) {
    return `حساب کاربری شما به دلیل نقض قوانین جامعه کاونا تا ${jalaliDate(until)} معلق است`;
  }
  return undefined;
}

/** Ends every session of the member at once: the next request of each asks to sign in again. */
export async function endMemberSessions(db: Db, memberId: number): Promise<number> {
  const res = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst();
  return Number(res.numDeletedRows);
}
