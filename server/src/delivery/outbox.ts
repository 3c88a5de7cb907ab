import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Channel } from './tables.ts';
import type { Transports } from './transports.ts';
import { telemetry } from '../ops/telemetry.ts';

/** This process, as an owner of messages whose secrets live only in its memory. */
export const instanceId = crypto.randomBytes(8).toString('hex');

/** Placeholder in a stored body that stands for a secret held in memory (a one-time code). */
export const SECRET = '{secret}';

const secrets = new Map<number, string>();

export interface NewMessage {
  channel: Channel;
  recipient: string;
  subject?: string;
  /** The text; with a secret, it holds SECRET where the secret goes. */
  body: string;
  /** Identifies the event: a second message for the same event is not queued. */
  eventKey?: string;
  /**
   * A value that must never be stored (a one-time code): kept in this process's memory, so only
   * this instance may send the message, and a restart drops it (the code would expire anyway).
   */
  secret?: string;
}

/**
 * Queues a message; call it inside the transaction that records the event, so that the message
 * exists exactly when the event does. Returns false when the event already had its message.
 */
export async function enqueue(db: Db, msg: NewMessage, now = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto('outbox')
    .values({
      channel: msg.channel,
      recipient: msg.recipient,
      subject: msg.subject ?? '',
      body: msg.body,
      event_key: msg.eventKey ?? null,
      owner: msg.secret !== undefined ? instanceId : null,
      next_attempt_at: now,
      created_at: now,
      sent_at: null,
    })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  if (msg.secret !== undefined) secrets.set(row.id, msg.secret);
  return true;
}

export interface WorkOptions {
  maxAttempts?: number;
  /** Back-off before the n-th retry: base * 2^(n-1), capped. */
  backoffBaseMs?: number;
  backoffCapMs?: number;
  batch?: number;
  /** Aborted when the service stops: the run ends after the message in hand, claiming no more. */
  signal?: AbortSignal;
  /** Only messages that this instance alone may send (its last run before it stops). */
  ownOnly?: boolean;
}

/**
 * Sends what is due. Each message is first claimed by moving it from pending to sending with a
 * conditional update, so that several workers (or instances) never send the same message. A
 * transport that refuses puts it back to pending with a back-off; a process that dies in the
 * middle of a send leaves it in sending, where it stays: a message goes out at most once.
 */
export async function workOutbox(
  db: Db,
  transports: Transports,
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
  now = Date.now(),
  opts: WorkOptions = {},
): Promise<number> {
  const maxAttempts = opts.maxAttempts ?? 8;
  const base = opts.backoffBaseMs ?? 2000;
  const cap = opts.backoffCapMs ?? 10 * 60 * 1000;
  const due = await db
    .selectFrom('outbox')
    .selectAll()
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .where((eb) => opts.ownOnly ? eb('owner', '=', instanceId) : eb.or([eb('owner', 'is', null), eb('owner', '=', instanceId)]))
    .orderBy('id')
    .limit(opts.batch ?? 50)
    .execute();
  let sent = 0;
  for (const m of due) {
    if (opts.signal?.aborted) break;
    const claimed = await db
      .updateTable('outbox')
      .set({ state: 'sending', attempts: m.attempts + 1 })
      .where('id', '=', m.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    let body = m.body;
    if (m.owner) {
      const secret = secrets.get(m.id);
      if (secret === undefined) {
        await db.updateTable('outbox').set({ state: 'failed', last_error: 'secret no longer held' }).where('id', '=', m.id).execute();
        continue;
      }
      body = body.split(SECRET).join(secret);
    }
    try {
      await transports[m.channel].send({ channel: m.channel, recipient: m.recipient, subject: m.subject, body });
      await db.updateTable('outbox').set({ state: 'sent', sent_at: Date.now() }).where('id', '=', m.id).execute();
      secrets.delete(m.id);
      sent++;
    } catch (e) {
      const attempts = m.attempts + 1;
      const error = String((e as Error)?.message ?? e).slice(0, 500);
      const failed = attempts >= maxAttempts;
      log.warn(`delivery of message ${m.id} (${m.channel}) failed, attempt ${attempts}: ${error}`);
      telemetry.deliveryFailed(m.channel, failed);
      await db
        .updateTable('outbox')
        .set({
          state: failed ? 'failed' : 'pending',
          last_error: error,
          next_attempt_at: now + Math.min(cap, base * 2 ** (attempts - 1)),
        })
        .where('id', '=', m.id)
        .execute();
      if (failed) secrets.delete(m.id);
    }
  }
  return sent;
}

/**
 * The outbox's part of a stop, once no run is under way: sends what only this instance can send
 * (one-time codes whose secret lives in its memory), then gives up what is left of those.
 */
export async function finishOutbox(db: Db, transports: Transports, log: Pick<FastifyBaseLogger, 'info' | 'warn'>): Promise<void> {
  try {
    await workOutbox(db, transports, log, Date.now(), { ownOnly: true });
    const given = await releaseOwnMessages(db);
    if (given) log.warn(`${given} message(s) held by this instance could not be sent before it stopped`);
  } catch (e) {
    // A stop goes on when the database is gone; the messages stay as they were.
    log.warn(`the outbox could not be finished at the stop: ${String((e as Error)?.message ?? e)}`);
  }
}

/**
 * Gives up the messages that only this instance could send (their secret lives in its memory),
 * when it stops: nobody else can send them, so they are marked failed rather than left pending.
 */
export async function releaseOwnMessages(db: Db): Promise<number> {
  const released = await db
    .updateTable('outbox')
    .set({ state: 'failed', last_error: 'the instance holding its secret stopped' })
    .where('owner', '=', instanceId)
    .where('state', '=', 'pending')
    .returning('id')
    .execute();
  for (const r of released) secrets.delete(r.id);
  return released.length;
}
