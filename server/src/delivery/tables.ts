import type { Generated } from 'kysely';

export type Channel = 'sms' | 'call' | 'email' | 'push';

/** Every channel, each worked as a lane of its own. */
export const CHANNELS: readonly Channel[] = ['call', 'sms', 'email', 'push'];

/** Sign-in codes go before everything else of their channel. */
export const PRIORITY = { code: 0, notice: 1 } as const;

export interface OutboxTable {
  id: Generated<number>;
  channel: Channel;
  recipient: string;
  subject: Generated<string>;
  /** The text to send; a one-time code is never written here (see delivery/outbox.ts). */
  body: string;
  /** Set when the message belongs to one event that must be told once only. */
  event_key: string | null;
  /** The instance that alone may send this message (messages holding a secret kept in its memory). */
  owner: string | null;
  /** "expired": dropped unsent, its deadline passed (a one-time code past its lifetime). */
  state: Generated<'pending' | 'sending' | 'sent' | 'failed' | 'expired'>;
  attempts: Generated<number>;
  next_attempt_at: number;
  last_error: Generated<string>;
  created_at: number;
  sent_at: number | null;
  /** Lower goes first within a channel (PRIORITY). */
  priority: Generated<number>;
  /** When set, the message is dropped instead of sent from this moment on. */
  expires_at: Generated<number | null>;
  /** JSON of what a transport needs beyond recipient and text (a push subscription's keys); empty when nothing. */
  meta: Generated<string>;
}

/** One device of a member that takes web pushes. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  member_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface DeliveryTables {
  outbox: OutboxTable;
  push_subscriptions: PushSubscriptionsTable;
}
