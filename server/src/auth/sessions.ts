import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { hashSecret, type Member } from '../rest/wire.ts';

/** Only touch a session's last-seen time when it is older than this, to spare a write per request. */
const TOUCH_MS = 5 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;

/** How long a session lives: unused, and at most since sign-in. */
export interface SessionLifetime {
  sessionIdleDays: number;
  sessionMaxDays: number;
}

/** A new session for the member: 256 random bits; only their hash is stored. */
export async function createSession(db: Db, memberId: number, now = Date.now()): Promise<string> {
  const key = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ key_hash: hashSecret(key), member_id: memberId, created_at: now, last_seen_at: now, ended_at: null })
    .execute();
  return key;
}

/**
 * The member of a live session: not ended, used within the idle lifetime (the last-seen time
 * lags by up to five minutes, well inside any lifetime of days) and younger than the absolute one.
 */
export async function findSessionMember(
  db: Db,
  key: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<{ member: Member; keyHash: string } | undefined> {
  const keyHash = hashSecret(key);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.last_seen_at as session_seen'])
    .where('sessions.key_hash', '=', keyHash)
    .where('sessions.ended_at', 'is', null)
    .where('sessions.created_at', '>', now - lifetime.sessionMaxDays * DAY)
    .where('sessions.last_seen_at', '>', now - lifetime.sessionIdleDays * DAY)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_seen, ...member } = row;
  if (now - session_seen > TOUCH_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('key_hash', '=', keyHash).execute();
  }
  return { member: member as Member, keyHash };
}

export async function endSession(db: Db, key: string, now = Date.now()): Promise<void> {
  await endSessionByHash(db, hashSecret(key), now);
}

export async function endSessionByHash(db: Db, keyHash: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now }).where('key_hash', '=', keyHash).execute();
}

/** Ends every live session of the member but the one named by its key hash; how many ended. */
export async function endOtherSessions(db: Db, memberId: number, keepHash: string, now = Date.now()): Promise<number> {
  const res = await db.updateTable('sessions').set({ ended_at: now })
    .where('member_id', '=', memberId).where('key_hash', '!=', keepHash).where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** Forgets sessions that ended, or outlived their lifetime, a while ago. */
export async function pruneSessions(db: Db, now: number, lifetime: SessionLifetime): Promise<void> {
  await db.deleteFrom('sessions').where((eb) => eb.or([
    eb('ended_at', '<', now - DAY),
    eb('created_at', '<', now - lifetime.sessionMaxDays * DAY - DAY),
    eb('last_seen_at', '<', now - lifetime.sessionIdleDays * DAY - DAY),
  ])).execute();
}
