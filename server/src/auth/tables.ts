import type { Generated, Selectable } from 'kysely';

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
  /** Quiet hours for price notices, in minutes after Tehran midnight; null when none. */
  quiet_from: Generated<number | null>;
  quiet_to: Generated<number | null>;
  /** A suspension by a moderator lasts until this time; null when there is none. */
  suspended_until: number | null;
  /** When a moderator banned the member; null for a member in good standing. */
  banned_at: number | null;
  /** The version of the community rules that the member accepted last. */
  rules_version: string | null;
  /** What `@` names the member by in posts and comments; unique as its folded `handle_key`. */
  handle: string | null;
  handle_key: string | null;
}

/** A member's row as the service reads it. */
export type Member = Selectable<MembersTable>;

export interface SessionsTable {
  /** SHA-256 of the session key; the key itself is never stored. */
  key_hash: string;
  member_id: number;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

/** One one-time code that was sent; the code itself is never stored, only its salted hash. */
export interface CodesTable {
  id: Generated<number>;
  mobile: string;
  /** The client address that asked for it (the per-address limit counts in rate_events). */
  address: string;
  channel: 'sms' | 'call';
  salt: string;
  /** HMAC-SHA-256 of the code, keyed with the salt. */
  code_hash: string;
  /** Wrong codes tried against it so far. */
  tries: Generated<number>;
  /** live: may still be used; used: signed a member in; void: replaced or tried too often. */
  state: Generated<'live' | 'used' | 'void'>;
  created_at: number;
  expires_at: number;
}

export interface AuthTables {
  members: MembersTable;
  sessions: SessionsTable;
  codes: CodesTable;
}
