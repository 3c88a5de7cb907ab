import type { Generated } from 'kysely';

export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  email: Generated<string>;
  img: Generated<string>;
  /** The member's own referral code. */
  rid: string;
  referrer_id: number | null;
  link: Generated<string>;
  des: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the session key; the key itself is never stored. */
  key_hash: string;
  member_id: number;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface AuthTables {
  members: MembersTable;
  sessions: SessionsTable;
}
