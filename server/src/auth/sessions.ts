import crypto from 'node:crypto';
import { databaseIdentity, prebuilt, writesTo, type Db } from '../db/database.ts';
import { hashSecret } from './secrets.ts';
import type { Member } from './tables.ts';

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

// Every request with a session runs this.
const liveSession = prebuilt((db, a: { keyHash: string }) => db
  .selectFrom('sessions')
  .innerJoin('members', 'members.id', 'sessions.member_id')
  .selectAll('members')
  .select(['sessions.last_seen_at as session_seen', 'sessions.created_at as session_created'])
  .where('sessions.key_hash', '=', a.keyHash)
  .where('sessions.ended_at', 'is', null));

/** How long a session found is kept in memory: the most that a sign-out or a profile change made on another instance goes unseen here. */
export const SESSION_KEEP_MS = 1000;

interface KeptSession {
  member: Member;
  seen: number;
  created: number;
  at: number;
  writes: number;
}

const keptSessions = new WeakMap<object, Map<string, KeptSession>>();

/** The digests of the keys seen lately: each member's requests carry the same key again and again. */
const keyHashes = new Map<string, string>();

function keyHashOf(key: string): string {
  let h = keyHashes.get(key);
  if (h === undefined) {
    h = hashSecret(key);
    if (keyHashes.size >= 10_000) keyHashes.clear();
    keyHashes.set(key, h);
  }
  return h;
}

/**
 * The member of a live session: not ended, used within the idle lifetime (the last-seen time
 * lags by up to five minutes, well inside any lifetime of days) and younger than the absolute one.
 * The member's three tabs and the feed ask at the same moments, so a session found is kept for
 * SESSION_KEEP_MS; any change to a session or a member made through this handle drops every
 * kept one at once (see `writesTo`).
 */
export async function findSessionMember(
  db: Db,
  key: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<{ member: Member; keyHash: string } | undefined> {
  const keyHash = keyHashOf(key);
  const id = databaseIdentity(db);
  let kept = keptSessions.get(id);
  if (!kept) keptSessions.set(id, (kept = new Map()));
  const writes = writesTo(db, 'sessions', 'members');
  let found = kept.get(keyHash);
  if (!found || found.writes !== writes || now - found.at >= SESSION_KEEP_MS || now < found.at) {
    const [row] = await liveSession(db, { keyHash });
    if (!row) {
      kept.delete(keyHash);
      return undefined;
    }
    const { session_seen, session_created, ...member } = row;
    if (kept.size >= 10_000) kept.clear();
    found = { member: Object.freeze(member) as Member, seen: session_seen, created: session_created, at: now, writes };
    kept.set(keyHash, found);
  }
  if (found.created <= now - lifetime.sessionMaxDays * DAY || found.seen <= now - lifetime.sessionIdleDays * DAY) {
    return undefined;
  }
  if (now - found.seen > TOUCH_MS) {
    found.seen = now;
    await db.updateTable('sessions').set({ last_seen_at: now }).where('key_hash', '=', keyHash).execute();
  }
  return { member: found.member, keyHash };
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
