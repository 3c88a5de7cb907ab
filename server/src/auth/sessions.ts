import crypto from 'node:crypto';
import { prebuilt, type Db } from '../db/database.ts';
import { hashSecret, type Member } from '../rest/wire.ts';

/** Only touch a session's last-seen time when it is older than this, to spare a write per request. */
const TOUCH_MS = 5 * 60 * 1000;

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
  .select(['sessions.last_seen_at as session_seen'])
  .where('sessions.key_hash', '=', a.keyHash)
  .where('sessions.ended_at', 'is', null));

export async function findSessionMember(
  db: Db,
  key: string,
  now: number,
): Promise<{ member: Member; keyHash: string } | undefined> {
  const keyHash = hashSecret(key);
  const [row] = await liveSession(db, { keyHash });
  if (!row) return undefined;
  const { session_seen, ...member } = row;
  if (now - session_seen > TOUCH_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('key_hash', '=', keyHash).execute();
  }
  return { member: member as Member, keyHash };
}

export async function endSession(db: Db, key: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now }).where('key_hash', '=', hashSecret(key)).execute();
}
