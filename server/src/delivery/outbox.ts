import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import { isPostgres, plannedAtEachRun, sql, type Db } from '../db/database.ts';
import { CHANNELS, PRIORITY, type Channel, type OutboxTable } from './tables.ts';
import { Undeliverable, type Transports } from './transports.ts';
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
  /** PRIORITY.code for sign-in codes; notices by default. */
  priority?: number;
  /** From this moment on the message is dropped rather than sent. */
  expiresAt?: number;
  /** Not before this moment (quiet hours); now by default. */
  notBefore?: number;
  /** What the transport needs beyond recipient and text; stored as JSON. */
  meta?: Record<string, unknown>;
}

type Row = Selectable<OutboxTable>;

function rowOf(msg: NewMessage, now: number) {
  return {
    channel: msg.channel,
    recipient: msg.recipient,
    subject: msg.subject ?? '',
    body: msg.body,
    event_key: msg.eventKey ?? null,
    owner: msg.secret !== undefined ? instanceId : null,
    next_attempt_at: msg.notBefore ?? now,
    created_at: now,
    sent_at: null,
    priority: msg.priority ?? PRIORITY.notice,
    expires_at: msg.expiresAt ?? null,
    meta: msg.meta ? JSON.stringify(msg.meta) : '',
  };
}

/**
 * Queues a message; call it inside the transaction that records the event, so that the message
 * exists exactly when the event does. Returns false when the event already had its message.
 * Call announceQueued() once that transaction has committed, so that delivery starts at once.
 */
export async function enqueue(db: Db, msg: NewMessage, now = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto('outbox')
    .values(rowOf(msg, now))
    .onConflict((oc) => oc.column('event_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  if (msg.secret !== undefined) secrets.set(row.id, msg.secret);
  return true;
}

// Rows per INSERT: twelve columns stay well under PostgreSQL's 65535 parameters.
const INSERT_CHUNK = 1000;

/**
 * Queues many messages in a few statements (the messages of every notice that one quote
 * fires); an event that already had its message is skipped. Messages with secrets go through
 * enqueue. Returns how many were queued.
 */
export async function enqueueMany(db: Db, msgs: NewMessage[], now = Date.now()): Promise<number> {
  let queued = 0;
  for (let i = 0; i < msgs.length; i += INSERT_CHUNK) {
    const rows = msgs.slice(i, i + INSERT_CHUNK).map((m) => rowOf(m, now));
    const res = await db.insertInto('outbox').values(rows)
      .onConflict((oc) => oc.column('event_key').doNothing())
      .returning('id')
      .execute();
    queued += res.length;
  }
  return queued;
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Tells this process's delivery that messages were committed to the outbox. */
export function announceQueued(): void {
  for (const l of listeners) l();
}

export interface WorkOptions {
  maxAttempts?: number;
  /** Back-off before the n-th retry: base * 2^(n-1), capped. */
  backoffBaseMs?: number;
  backoffCapMs?: number;
  /** Messages of one channel in flight at once. */
  concurrency?: number;
  /**
   * How long one send may take before it counts as failed, whatever the transport does (the
   * transports have time-outs of their own, shorter than this).
   */
  sendTimeoutMs?: number;
  /** The clock; tests pass a fixed one. */
  now?: () => number;
  /** Aborted when the service stops: the run ends after the messages in hand, claiming no more. */
  signal?: AbortSignal;
  /** Only messages that this instance alone may send (its last run before it stops). */
  ownOnly?: boolean;
}

/**
 * The rows of a channel that are due, claimed for this worker: pending becomes sending. Planned
 * at each run on PostgreSQL: the worker claims from an empty outbox most of the time, and a plan
 * kept from then scanned and sorted the whole table, and joined the update to it row by row, for
 * every window claimed once a quote had queued thousands of notices.
 */
export async function claim(db: Db, channel: Channel, now: number, limit: number, ownOnly = false): Promise<Row[]> {
  const pg = isPostgres(db);
  // The rows are picked once, in a materialised step: PostgreSQL may run a limited subquery of
  // an UPDATE's IN more than once and so claim more rows than asked for.
  const query = db
    .with((cte) => cte('due').materialized(), (qb) => qb
      .selectFrom('outbox')
      .select('id')
      .where('channel', '=', channel)
      .where('state', '=', 'pending')
      // Walked in the order they go out (the index of channel, state, priority and id), not
      // looked up by time and sorted: the unary plus keeps SQLite off the index of due times,
      // which would sort every due message of the channel for each window claimed.
      .where((w) => w(sql`+${w.ref('next_attempt_at')}`, '<=', now))
      .where((w) => ownOnly ? w('owner', '=', instanceId) : w.or([w('owner', 'is', null), w('owner', '=', instanceId)]))
      .orderBy('priority')
      .orderBy('id')
      .limit(limit)
      // Two instances claiming at once take different rows instead of waiting for each other.
      .$if(pg, (q) => q.forUpdate().skipLocked()))
    .updateTable('outbox')
    .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('due').select('id'))
    .where('state', '=', 'pending')
    .returningAll()
    .compile();
  const { rows } = await db.executeQuery<Row>(plannedAtEachRun(query));
  return rows.sort((a, b) => a.priority - b.priority || a.id - b.id);
}

/** Drops the channel's messages whose deadline has passed: a code past its lifetime is never sent. */
async function dropExpired(db: Db, channel: Channel, now: number): Promise<void> {
  const gone = await db
    .updateTable('outbox')
    .set({ state: 'expired', last_error: 'expired before it could be sent' })
    .where('channel', '=', channel)
    .where('state', '=', 'pending')
    .where('expires_at', 'is not', null)
    .where('expires_at', '<=', now)
    .returning('id')
    .execute();
  for (const r of gone) secrets.delete(r.id);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no outcome within ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

// Sent messages are marked in one statement per this many.
const MARK_CHUNK = 500;

/**
 * Sends the due messages of one channel until none is due, with up to `concurrency` sends in
 * flight; a slow or silent peer holds up only the sends waiting on it, never another channel.
 * Each message is claimed first (pending to sending, in batches, with a conditional update), so
 * that several workers or instances never send the same message. A transport that refuses puts
 * the message back to pending with a back-off; a process that dies in the middle of a send leaves
 * it in sending, where it stays: a message goes out at most once. Codes (PRIORITY.code) are
 * claimed before notices; a message past its deadline is dropped. Returns the number sent.
 */
export async function drainChannel(
  db: Db,
  channel: Channel,
  transports: Transports,
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
  opts: WorkOptions = {},
): Promise<number> {
  const clock = opts.now ?? Date.now;
  const maxAttempts = opts.maxAttempts ?? 8;
  const base = opts.backoffBaseMs ?? 2000;
  const cap = opts.backoffCapMs ?? 10 * 60 * 1000;
  const concurrency = Math.max(1, opts.concurrency ?? 16);
  const sendTimeoutMs = opts.sendTimeoutMs ?? 15_000;
  const transport = transports[channel];
  // Claimed rows wait here for a free sender. A window is a trade: each claim and each marking
  // is a round trip on the one path that feeds every sender, so it must hold many messages for
  // a fast gateway (a few hundred a claim keep 10 000 within a second), and few enough that a
  // crash, which leaves the claimed ones unsent, strands at most some seconds of them.
  const queue: Row[] = [];
  const window = concurrency * 16;
  // The next claim starts while this many are still queued, so that senders never wait for it.
  const lowWater = concurrency * 8;
  let inFlight = 0;
  let exhausted = false;
  let refilling: Promise<void> | null = null;
  // A claim that failed in the background ends the drain once the messages in hand are sent.
  let failure: { error: unknown } | null = null;
  const sentIds: number[] = [];
  let sent = 0;

  const markSent = async () => {
    while (sentIds.length) {
      const ids = sentIds.splice(0, MARK_CHUNK);
      await db.updateTable('outbox').set({ state: 'sent', sent_at: clock() }).where('id', 'in', ids).execute();
      for (const id of ids) secrets.delete(id);
    }
  };

  // Sent messages are marked off the path of the claims, MARK_CHUNK at a time and at the end: a
  // crash in between leaves them in sending, which is never sent again either.
  let marking: Promise<void> | null = null;
  const markInBackground = () => {
    marking ??= markSent()
      .catch((error) => { failure ??= { error }; exhausted = true; })
      .finally(() => { marking = null; });
  };

  const refill = (): Promise<void> => {
    refilling ??= (async () => {
      try {
        // A stop claims nothing more: what is claimed is sent, the rest stays for another run.
        const rows = opts.signal?.aborted ? [] : await claim(db, channel, clock(), Math.max(1, window - queue.length - inFlight), opts.ownOnly);
        if (rows.length === 0) exhausted = true;
        queue.push(...rows);
      } catch (error) {
        failure ??= { error };
        exhausted = true;
      } finally {
        refilling = null;
      }
    })();
    return refilling;
  };

  const fail = async (m: Row, attempts: number, error: string, final: boolean) => {
    const now = clock();
    const next = now + Math.min(cap, base * 2 ** (attempts - 1));
    // A retry after the deadline would be dropped anyway: give it up now.
    const late = m.expires_at !== null && next >= m.expires_at;
    const state = final || attempts >= maxAttempts ? 'failed' : late ? 'expired' : 'pending';
    log.warn(`delivery of message ${m.id} (${m.channel}) failed, attempt ${attempts}: ${error}`);
    // A message that will not be tried again (failed, or past its deadline) is given up.
    telemetry.deliveryFailed(m.channel, state !== 'pending');
    await db.updateTable('outbox').set({ state, last_error: error, next_attempt_at: next }).where('id', '=', m.id).execute();
    if (state !== 'pending') secrets.delete(m.id);
  };

  const deliver = async (m: Row) => {
    const attempts = m.attempts;
    if (m.expires_at !== null && m.expires_at <= clock()) {
      await db.updateTable('outbox').set({ state: 'expired', last_error: 'expired before it could be sent' }).where('id', '=', m.id).execute();
      secrets.delete(m.id);
      return;
    }
    let body = m.body;
    if (m.owner) {
      const secret = secrets.get(m.id);
      if (secret === undefined) {
        await db.updateTable('outbox').set({ state: 'failed', last_error: 'secret no longer held' }).where('id', '=', m.id).execute();
        telemetry.deliveryFailed(m.channel, true);
        return;
      }
      body = body.split(SECRET).join(secret);
    }
    let meta: Record<string, unknown> | undefined;
    if (m.meta) {
      try {
        meta = JSON.parse(m.meta);
      } catch {
        meta = undefined;
      }
    }
    try {
      await withTimeout(transport.send({ channel: m.channel, recipient: m.recipient, subject: m.subject, body, meta }), sendTimeoutMs);
      sentIds.push(m.id);
      sent++;
    } catch (e) {
      await fail(m, attempts, String((e as Error)?.message ?? e).slice(0, 500), e instanceof Undeliverable);

    }
  };

  const sender = async () => {
    for (;;) {
      if (queue.length === 0) {
        if (exhausted) return;
        await refill();
        continue;
      }
      const m = queue.shift()!;
      if (queue.length < lowWater && !exhausted && !refilling) void refill();
      inFlight++;
      try {
        await deliver(m);
      } finally {
        inFlight--;
      }
      if (sentIds.length >= MARK_CHUNK) markInBackground();
    }
  };

  // Once per drain, walking the channel's pending messages: one that expires later on is caught
  // as it is claimed (deliver).
  await dropExpired(db, channel, clock());
  await Promise.all(Array.from({ length: concurrency }, sender));
  await refilling;
  await marking;
  await markSent();
  if (failure) throw (failure as { error: unknown }).error;
  return sent;
}

/** Drains every channel, each on its own (see drainChannel); returns the number sent. */
export async function workOutbox(
  db: Db,
  transports: Transports,
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
  now?: number,
  opts: WorkOptions = {},
): Promise<number> {
  const o = now === undefined ? opts : { now: () => now, ...opts };
  const counts = await Promise.all(CHANNELS.map((c) => drainChannel(db, c, transports, log, o)));
  return counts.reduce((a, b) => a + b, 0);
}

/**
 * The running service's delivery: a lane per channel that drains when woken, by a message
 * committed in this process (announceQueued) or by the periodic tick (retries, and messages that
 * another instance queued). A wake during a drain makes the lane look again once it ends.
 */
export class OutboxWorker {
  private readonly running = new Map<Channel, Promise<void>>();
  private readonly again = new Set<Channel>();
  private readonly listener = () => { this.wake(); };
  private stopped = false;
  // A stop lets each drain send what it has claimed, and claim nothing more.
  private readonly abort = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly transports: Transports,
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>,
    private readonly opts: WorkOptions = {},
  ) {}

  /** Starts listening for announceQueued. */
  listen(): this {
    listeners.add(this.listener);
    return this;
  }

  stop(): void {
    this.stopped = true;
    this.abort.abort();
    listeners.delete(this.listener);
  }

  /** Starts every idle lane; resolves once every lane has drained. */
  wake(): Promise<void> {
    return Promise.all(CHANNELS.map((c) => this.lane(c))).then(() => undefined);
  }

  private lane(channel: Channel): Promise<void> {
    const busy = this.running.get(channel);
    if (busy) {
      this.again.add(channel);
      return busy;
    }
    const run = (async () => {
      do {
        this.again.delete(channel);
        if (this.stopped) break;
        try {
          await drainChannel(this.db, channel, this.transports, this.log, { ...this.opts, signal: this.abort.signal });
        } catch (err) {
          this.log.error({ err }, `delivery of ${channel} messages failed`);
          break;
        }
      } while (this.again.has(channel));
    })().finally(() => this.running.delete(channel));
    this.running.set(channel, run);
    return run;
  }

  /** Waits for the lanes that are draining now. */
  async idle(): Promise<void> {
    await Promise.all([...this.running.values()]);
  }
}

export interface ChannelDepth {
  channel: Channel;
  /** Messages waiting to be sent (due or held, as for quiet hours). */
  pending: number;
  /** Age in milliseconds of the oldest message that is due and unsent; 0 when none. */
  oldestDueMs: number;
}

/** How much waits in the outbox, per channel: for monitoring. */
export async function outboxDepth(db: Db, now = Date.now()): Promise<ChannelDepth[]> {
  const rows = await db
    .selectFrom('outbox')
    .select((eb) => [
      'channel',
      eb.fn.countAll<number>().as('pending'),
      sql<number | null>`min(case when ${eb.ref('next_attempt_at')} <= ${now} then ${eb.ref('created_at')} end)`.as('oldest'),
    ])
    .where('state', '=', 'pending')
    .groupBy('channel')
    .execute();
  return CHANNELS.map((channel) => {
    const r = rows.find((x) => x.channel === channel);
    const oldest = r?.oldest === null || r?.oldest === undefined ? null : Number(r.oldest);
    return { channel, pending: Number(r?.pending ?? 0), oldestDueMs: oldest === null ? 0 : Math.max(0, now - oldest) };
  });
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
