import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import { ingestFrom, type Quote } from '../ingest.ts';
import type { FiringRules } from '../../notices/kinds.ts';
import { telemetry } from '../../ops/telemetry.ts';
import { safeAddress } from '../../addresses.ts';
import { type FeedItem, type FeedsConfig, type FeedSource, type PollSource, type WsSource } from './config.ts';
import { judge, matches, readPath, Throttle, type Reference } from './mapping.ts';
import { fetchDocument, FetchFailure, type PollMemory } from './poll.ts';
import { Ticker, TICKER_TIMING, type TickerTiming } from './ticker.ts';
import { Refusal } from '../../refusal.ts';

/** What one source has done since this instance started feeding; read by the operations side. */
export interface SourceCounters {
  /** Quotes handed to the ingestion and stored. */
  ingested: number;
  /** Values refused by a guard or unreadable. */
  refused: number;
  /** Fetches, connections, messages or ingestions that failed. */
  failures: number;
  /** When the last quote of this source was stored (0: none yet). */
  lastQuoteAt: number;
}

/**
 * The claim's period: the shortest poll period, within 2 to 10 seconds. Every instance tries the
 * claim twice per period and the feeding instance renews it then, so a feeder that stops is
 * replaced within two periods.
 */
export function claimPeriod(config: FeedsConfig): number {
  const polls = config.sources.filter((s): s is PollSource => s.kind === 'poll').map((s) => s.everyMs);
  return Math.min(10_000, Math.max(2000, Math.min(10_000, ...polls)));
}

/** Between two writes of a busy ticker's quotes: the board refreshes every 17 s, no need to store each tick. */
const TICKER_FLUSH_MS = 500;

export interface RunnerOptions {
  tickerTiming?: TickerTiming;
  /** What bounds the notices fed quotes fire (the settings' daily cap). */
  rules?: FiringRules;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

/**
 * The market feeds of one instance. Several instances share the market state row: whichever
 * holds its claim feeds every source, the others only watch for the claim to lapse. Every
 * accepted quote is stored through the one ingestion path, so candles, day figures, history and
 * notices follow as for any quote.
 */
export class FeedRunner {
  readonly periodMs: number;
  readonly counters = new Map<string, SourceCounters>();
  private readonly instance = crypto.randomUUID();
  private readonly throttle = new Throttle();
  private readonly refs = new Map<number, Reference>();
  private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  private workers: { stop(): void }[] = [];
  private lastClaimAt = 0;

  constructor(private readonly db: Db, private readonly config: FeedsConfig, log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>,
    private readonly opts: RunnerOptions = {}) {
    this.log = opts.log ?? log;
    this.periodMs = claimPeriod(config);
    for (const s of config.sources) this.counters.set(s.name, { ingested: 0, refused: 0, failures: 0, lastQuoteAt: 0 });
  }

  /** Whether this instance is feeding now. */
  get feeding(): boolean {
    return this.workers.length > 0;
  }

  /**
   * Takes or renews the claim on the market state row (free when its holder has not renewed it
   * for a whole period, or when it is this instance's), then starts or stops the sources to match.
   */
  async claim(now = Date.now()): Promise<boolean> {
    let held: boolean;
    try {
      const res = await this.db
        .updateTable('market_state')
        .set({ last_tick_at: now, feeder: this.instance })
        .where('id', '=', 1)
        .where((eb) => eb.or([eb('feeder', '=', this.instance), eb('last_tick_at', '<=', now - this.periodMs)]))
        .executeTakeFirst();
      held = Number(res.numUpdatedRows) > 0;
    } catch (e) {
      // Without the database the claim cannot be renewed; once it may have lapsed, another
      // instance may be feeding, so this one stops.
      if (this.feeding && now - this.lastClaimAt >= this.periodMs) this.halt();
      throw e;
    }
    if (held) {
      this.lastClaimAt = now;
      if (!this.feeding) await this.begin();
    } else if (this.feeding) {
      this.log.info('feeds: another instance holds the feeds now; this one stops');
      this.halt();
    }
    return held;
  }

  /** Stops the sources and gives the claim up, so that another instance takes over at once. */
  async release(): Promise<void> {
    const was = this.feeding;
    this.halt();
    if (!was) return;
    await this.db
      .updateTable('market_state')
      .set({ last_tick_at: 0, feeder: '' })
      .where('id', '=', 1)
      .where('feeder', '=', this.instance)
      .execute();
  }

  /** Stops the sources and keeps the claim (as a crashed instance would); it lapses after a period. */
  halt(): void {
    for (const w of this.workers) w.stop();
    this.workers = [];
  }

  private async begin(): Promise<void> {
    // The guards measure jumps from the latest stored prices, which another feeder may have left.
    const ids = this.config.sources.flatMap((s) => s.items.map((i) => i.id));
    const rows = await this.db.selectFrom('instruments').select(['id', 'price', 'quoted_at']).where('id', 'in', ids).execute();
    for (const r of rows) {
      const mine = this.refs.get(r.id);
      if (!mine || mine.at < r.quoted_at) this.refs.set(r.id, { price: r.price, at: r.quoted_at });
    }
    this.log.info(`feeds: this instance feeds ${this.config.sources.length} source(s)`);
    this.workers = this.config.sources.map((s) => (s.kind === 'poll' ? this.pollWorker(s) : this.tickerWorker(s)));
  }

  private pollWorker(src: PollSource) {
    const memory: PollMemory = {};
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const tick = async () => {
      const started = Date.now();
      try {
        const got = await fetchDocument(src, memory);
        if (stopped) return;
        const now = Date.now();
        const quotes: Quote[] = [];
        for (const item of src.items) {
          const q = this.take(src, item, readPath(got.doc, item.steps), now);
          if (q) quotes.push(q);
        }
        await this.store(src, quotes);
      } catch (e) {
        this.failed(src, e instanceof FetchFailure ? e.message : 'failed', e instanceof FetchFailure ? undefined : e);
      } finally {
        if (!stopped) {
          timer = setTimeout(tick, Math.max(0, src.everyMs - (Date.now() - started)));
          timer.unref?.();
        }
      }
    };
    timer = setTimeout(tick, 0);
    timer.unref?.();
    return { stop: () => { stopped = true; clearTimeout(timer); } };
  }

  private tickerWorker(src: WsSource) {
    const pending = new Map<number, Quote>();
    let flushing: NodeJS.Timeout | undefined;
    let lastFlush = 0;
    let stopped = false;
    const flush = async () => {
      flushing = undefined;
      lastFlush = Date.now();
      const quotes = [...pending.values()];
      pending.clear();
      await this.store(src, quotes).catch((e) => this.failed(src, 'failed to store', e));
      if (pending.size > 0 && !stopped) schedule();
    };
    const schedule = () => {
      if (flushing || stopped) return;
      flushing = setTimeout(flush, Math.max(0, lastFlush + TICKER_FLUSH_MS - Date.now()));
      flushing.unref?.();
    };
    const ticker = new Ticker(src, {
      message: (msg) => {
        const now = Date.now();
        for (const item of src.items) {
          if (!matches(msg, item.match)) continue;
          const raw = readPath(msg, item.steps);
          // A ticker sends other messages too (greetings, heartbeats): without a match, a message
          // lacking the path is not this item's.
          if (raw === undefined && !item.match) continue;
          const q = this.take(src, item, raw, now);
          if (q) pending.set(item.id, q);
        }
        if (pending.size > 0) schedule();
      },
      trouble: (reason) => this.failed(src, reason),
      open: () => this.log.info(`feeds: ${src.name} connected to ${safeAddress(src.url)}`),
    }, this.opts.tickerTiming ?? TICKER_TIMING);
    ticker.start();
    return {
      stop: () => {
        stopped = true;
        clearTimeout(flushing);
        ticker.stop();
      },
      ticker,
    };
  }

  /** One item's value through the guards: the quote to store, or undefined after counting and logging the refusal. */
  private take(src: FeedSource, item: FeedItem, raw: unknown, now: number): Quote | undefined {
    const verdict = judge(raw, item, src, this.refs.get(item.id), now);
    if ('refused' in verdict) {
      this.counters.get(src.name)!.refused += 1;
      telemetry.quotesRefused(src.name, 1);
      const held = this.throttle.pass(`item:${src.name}:${item.id}`, now);
      if (held !== undefined) {
        this.log.warn(`feeds: ${src.name} item ${item.id} (${item.path}) refused: ${verdict.refused}` +
          (held ? ` (${held} more refusal(s) of this item in the last minute not logged)` : ''));
      }
      return undefined;
    }
    this.refs.set(item.id, { price: verdict.price, at: now });
    return { instrumentId: item.id, price: verdict.price, at: now };
  }

  private async store(src: FeedSource, quotes: Quote[]): Promise<void> {
    if (quotes.length === 0) return;
    try {
      await ingestFrom(src.name, this.db, quotes, this.opts.rules);
    } catch (e) {
      if (e instanceof Refusal) return this.failed(src, `ingestion refused the quotes: ${e.message}`);
      throw e;
    }
    const c = this.counters.get(src.name)!;
    c.ingested += quotes.length;
    c.lastQuoteAt = quotes[0]!.at;
  }

  private failed(src: FeedSource, reason: string, err?: unknown): void {
    this.counters.get(src.name)!.failures += 1;
    const held = this.throttle.pass(`source:${src.name}`, Date.now());
    if (held === undefined) return;
    const text = `feeds: ${src.name} (${safeAddress(src.url)}) ${reason}` + (held ? ` (${held} more failure(s) in the last minute not logged)` : '');
    if (err) this.log.error({ err }, text);
    else this.log.warn(text);
  }
}
