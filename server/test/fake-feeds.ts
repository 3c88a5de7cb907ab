import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** How the fake JSON feed answers its next requests. */
export interface FeedReply {
  /** A value sent as JSON, or a text sent as it is (for malformed documents). */
  body?: unknown;
  status?: number;
  etag?: string;
  lastModified?: string;
  /** Never answer (a hung feed); `headersOnly` sends the head and then stalls the body. */
  hang?: boolean;
  headersOnly?: boolean;
}

export interface FakeJsonFeed {
  url: string;
  /** The headers of every request, in order. */
  requests: http.IncomingHttpHeaders[];
  reply: FeedReply;
  close(): Promise<void>;
}

/**
 * A local JSON feed on 127.0.0.1: answers GET with `reply`, and 304 to a request whose
 * If-None-Match or If-Modified-Since names the current validators.
 */
export async function fakeJsonFeed(reply: FeedReply = {}): Promise<FakeJsonFeed> {
  const requests: http.IncomingHttpHeaders[] = [];
  const feed = { requests, reply } as FakeJsonFeed;
  const server = http.createServer((req, res) => {
    requests.push(req.headers);
    const r = feed.reply;
    if (r.hang) return;
    const head: Record<string, string> = { 'content-type': 'application/json' };
    if (r.etag) head['etag'] = r.etag;
    if (r.lastModified) head['last-modified'] = r.lastModified;
    if (r.headersOnly) {
      res.writeHead(200, head);
      res.write('{"data":');
      return;
    }
    const unchanged = (r.etag && req.headers['if-none-match'] === r.etag) ||
      (!r.etag && r.lastModified && req.headers['if-modified-since'] === r.lastModified);
    if (unchanged) {
      res.writeHead(304, head).end();
      return;
    }
    res.writeHead(r.status ?? 200, head).end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prices`;
  feed.close = () => new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
  return feed;
}

export interface FakeTicker {
  url: string;
  /** Every text message that clients sent, in order (the subscriptions). */
  received: unknown[];
  /** Connections accepted so far. */
  connections: number;
  /** Sends a message to every open client. */
  send(msg: unknown): void;
  /** Cuts every client off without a closing handshake, as a lost network does. */
  drop(): void;
  open(): number;
  close(): Promise<void>;
}

/**
 * A local WebSocket ticker on 127.0.0.1; with `silent`, it does not answer pings (a dead peer);
 * `answer` gives the messages sent back to a client for each message it sends (its subscription).
 */
export async function fakeTicker(opts: { silent?: boolean; answer?: (msg: unknown) => unknown[] } = {}): Promise<FakeTicker> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: !opts.silent });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const clients = new Set<WebSocket>();
  const t: FakeTicker = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`,
    received: [],
    connections: 0,
    send(msg) {
      for (const c of clients) c.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    },
    drop() {
      for (const c of clients) c.terminate();
    },
    open: () => clients.size,
    close: () => new Promise((ok) => {
      for (const c of clients) c.terminate();
      wss.close(() => ok());
    }),
  };
  wss.on('connection', (ws) => {
    t.connections += 1;
    clients.add(ws);
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      t.received.push(msg);
      for (const m of opts.answer?.(msg) ?? []) ws.send(JSON.stringify(m));
    });
    ws.on('close', () => clients.delete(ws));
  });
  return t;
}
