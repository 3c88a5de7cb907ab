import WebSocket from 'ws';
import type { WsSource } from './config.ts';

export interface TickerTiming {
  /** How often the connection is pinged; a peer that has not answered by the next ping is dropped. */
  pingMs: number;
  /** The first wait before redialling; it doubles with every failed attempt, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Longest wait for the opening handshake. */
  handshakeMs: number;
}

export const TICKER_TIMING: TickerTiming = { pingMs: 15_000, backoffMs: 1000, maxBackoffMs: 30_000, handshakeMs: 10_000 };

export interface TickerEvents {
  /** A whole text message, already parsed as JSON. */
  message(msg: unknown): void;
  /** A message that is not JSON, a lost connection, a failed dial: why, without secrets. */
  trouble(reason: string): void;
  /** The connection is open and the subscription sent. */
  open?(): void;
}

/**
 * The wait before the attempt-th redial (0 for the first): doubling from the base up to the
 * ceiling, then drawn in its upper half, so instances that lost the same ticker at once do not
 * all knock again in the same instant, and none redials in a tight loop.
 */
export function backoff(attempt: number, t: Pick<TickerTiming, 'backoffMs' | 'maxBackoffMs'>, rng: () => number = Math.random): number {
  const ceiling = Math.min(t.maxBackoffMs, t.backoffMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (rng() * ceiling) / 2);
}

/**
 * A WebSocket ticker kept open: the subscription is sent after every connect; pings from the
 * peer are answered (by `ws` itself) and the peer is pinged in turn, so that a connection that
 * died without a close is noticed; a lost connection is redialled with back-off and jitter.
 */
export class Ticker {
  private ws: WebSocket | undefined;
  private attempt = 0;
  private redial: NodeJS.Timeout | undefined;
  private pinger: NodeJS.Timeout | undefined;
  private stopped = true;
  /** Connections opened so far (the first and every reconnect). */
  connects = 0;

  constructor(
    private readonly src: WsSource,
    private readonly on: TickerEvents,
    private readonly timing: TickerTiming = TICKER_TIMING,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    this.dial();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.redial);
    clearInterval(this.pinger);
    this.ws?.removeAllListeners();
    this.ws?.on('error', () => {});
    this.ws?.terminate();
    this.ws = undefined;
  }

  private dial(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.src.url, {
      headers: this.src.headers,
      handshakeTimeout: this.timing.handshakeMs,
      maxPayload: this.src.maxBytes,
      followRedirects: false,
    });
    this.ws = ws;
    let alive = true;
    let refused = false;
    ws.on('open', () => {
      this.connects += 1;
      if (this.src.subscribe !== undefined) ws.send(JSON.stringify(this.src.subscribe));
      clearInterval(this.pinger);
      this.pinger = setInterval(() => {
        if (!alive) {
          this.on.trouble(`no answer to a ping within ${this.timing.pingMs} ms`);
          ws.terminate();
          return;
        }
        alive = false;
        ws.ping();
      }, this.timing.pingMs);
      this.pinger.unref?.();
      this.on.open?.();
    });
    ws.on('pong', () => { alive = true; });
    ws.on('message', (data, isBinary) => {
      alive = true;
      // A message means the subscription works: the next loss starts the back-off afresh.
      this.attempt = 0;
      if (isBinary) return this.on.trouble('sent a binary message; only JSON text is read');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return this.on.trouble('sent a message that is not JSON');
      }
      this.on.message(msg);
    });
    ws.on('unexpected-response', (_req, res) => {
      refused = true;
      this.on.trouble(`refused the connection with HTTP ${res.statusCode}`);
      res.resume();
      ws.terminate();
    });
    ws.on('error', (e: NodeJS.ErrnoException) => {
      // Ending a refused handshake raises an error of its own: the refusal has been told already.
      if (!refused) this.on.trouble(`connection failed: ${e.code ?? e.message}`);
    });
    ws.on('close', () => {
      clearInterval(this.pinger);
      if (this.stopped || this.ws !== ws) return;
      const wait = backoff(this.attempt++, this.timing);
      this.redial = setTimeout(() => this.dial(), wait);
      this.redial.unref?.();
    });
  }
}
