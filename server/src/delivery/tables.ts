import type { Generated } from 'kysely';

export type Channel = 'sms' | 'call' | 'email';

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
  state: Generated<'pending' | 'sending' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  next_attempt_at: number;
  last_error: Generated<string>;
  created_at: number;
  sent_at: number | null;
}

export interface DeliveryTables {
  outbox: OutboxTable;
}
