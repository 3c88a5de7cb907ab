/*
 * Runs the Api client against a real HTTP server on the loopback address, so a request's address,
 * headers, body and outcome are checked as they cross the wire. One server serves the whole run:
 * it records a request in a shared list, then answers from a table keyed by path. Tests send
 * through a helper that resolves with the handler that ran and its value, and some then read the
 * newest record, which relies on the tests running one after another. The last two tests send
 * nothing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, FormBody, TransportFailure, type Envelope } from './api';

interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

/** A real HTTP server on 127.0.0.1 whose answer depends on the path it is asked. */
let server: http.Server;
/**
 * Empty until the server listens, so api() gives a usable client only from inside a running test.
 */
let root = '';
/**
 * Not cleared between tests; a test reads the last entry right after its own send.
 */
const seen: Seen[] = [];

/**
 * The slow path answers after 400 ms, past the 100 ms time-out that one test passes. The drop path
 * destroys the socket before any status is written, so fetch itself rejects.
 */
const answers: Record<string, (res: http.ServerResponse) => void> = {
  '/rest/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"0","message":"","data":[1]}'),
  '/rest/post/get': (res) => res.writeHead(200).end('{"status":"0"}'),
  '/rest/numeric': (res) => res.writeHead(200).end('{"status":0}'),
  '/rest/err500': (res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"status":"0","data":"looks fine"}'),
  '/rest/err403': (res) => res.writeHead(403).end('{"status":"0"}'),
  '/rest/html': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>gateway error</html>'),
  '/rest/slow': (res) => setTimeout(() => res.writeHead(200).end('{"status":"0"}'), 400),
  '/rest/drop': (res) => res.destroy(),
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The record is made before the answer goes out, so it is there by the time a handler runs.
      // Chunks are joined before decoding, which keeps a multi-byte character whole when it is
      // split between two of them.
      seen.push({ method: req.method!, url: req.url!, contentType: req.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString('utf8') });
      const path = req.url!.split('?')[0]!;
      (answers[path] ?? ((r: http.ServerResponse) => r.writeHead(404).end()))(res);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; hence root is
  // built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function api(): Api {
  const a = new Api();
  // The fields are readonly for the compiler only, and the client reads them anew for each
  // address, so replacing them after construction takes effect.
  (a as { root: string }).root = root;
  (a as { apiKey: string }).apiKey = 'k3y:with/punct!';
  return a;
}

/** Sends one request and reports which handler ran, and with what. */
function send(endpoint: string, body: Parameters<Api['post']>[1], options?: { timeout?: number }) {
  return new Promise<{ handler: 'suc' | 'er'; value: Envelope | unknown; calls: number }>((resolve) => {
    let calls = 0;
    // The count is read when the timer fires, so a second call within 30 ms shows as 2; the later
    // resolve is ignored.
    const done = (handler: 'suc' | 'er', value: unknown) => {
      calls++;
      // Give a second call, if there were one, a moment to show itself.
      setTimeout(() => resolve({ handler, value, calls }), 30);
    };
    api().post(endpoint, body, options, (res) => done('suc', res), (err) => done('er', err));
  });
}

describe('Api', () => {
  it('posts to the root, /rest and the endpoint, with the key written in as it is and as the only query', async () => {
    await send('post/get', {});
    const last = seen[seen.length - 1]!;
    expect(last.method).toBe('POST');
    expect(last.url).toBe('/rest/post/get?apiKey=k3y:with/punct!');
  });

  it('hands the parsed reply to the reply handler, once', async () => {
    const r = await send('ok', { a: 1 });
    expect(r).toEqual({ handler: 'suc', value: { status: '0', message: '', data: [1] }, calls: 1 });
  });

  it('passes a numeric status through untouched (the dispatch compares texts)', async () => {
    const r = await send('numeric', {});
    expect((r.value as Envelope).status).toBe(0);
  });

  // The 500 and 403 bodies are valid JSON with status "0", so these rows fail if the client parses
  // the body before judging the HTTP status.
  it.each([
    ['HTTP 500 with a well-formed JSON body', 'err500', 'http'],
    ['HTTP 403', 'err403', 'http'],
    ['HTTP 200 with a body that is not JSON', 'html', 'json'],
    ['a connection that is dropped', 'drop', 'network'],
  ])('reports %s to the failure handler only', async (_name, endpoint, reason) => {
    const r = await send(endpoint, {});
    expect(r.handler).toBe('er');
    expect(r.calls).toBe(1);
    expect((r.value as TransportFailure).reason).toBe(reason);
  });

  it('reports no connection at all to the failure handler', async () => {
    const a = new Api();
    (a as { root: string }).root = 'http://127.0.0.1:9';
    // The handlers are swapped on purpose: a reply rejects the promise and fails the test, while
    // the expected failure resolves it.
    const err = await new Promise((resolve, reject) => a.post('ok', {}, undefined, reject, resolve));
    expect((err as TransportFailure).reason).toBe('network');
  });

  it('turns a passed time-out into a transport failure', async () => {
    const r = await send('slow', {}, { timeout: 100 });
    expect(r.handler).toBe('er');
    expect((r.value as TransportFailure).reason).toBe('timeout');
  });

  it('waits for a slow reply when no time-out is passed', async () => {
    expect((await send('slow', {})).handler).toBe('suc');
  });

  it('sends a JSON body as UTF-8 JSON, leaving out fields never set and keeping null', async () => {
    await send('ok', { type: 'f1', userKey: 'کلید', vr: undefined, n: 2.5, flag: true, empty: null });
    const last = seen[seen.length - 1]!;
    expect(last.contentType).toMatch(/^application\/json/);
    expect(JSON.parse(last.body)).toEqual({ type: 'f1', userKey: 'کلید', n: 2.5, flag: true, empty: null });
    expect(last.body).not.toContain('vr');
  });

  it('sends a form body as multipart, in order, with values in their text forms', async () => {
    const body = new FormBody()
      .append('userKey', 'K')
      .append('vr', '4.0.4')
      .append('page', 2)
      .append('price', 1234567.5)
      .append('new', false)
      .append('unset')
      .append('gone', null);
    await send('ok', body);
    const last = seen[seen.length - 1]!;
    // The client sets no content type for a form, because fetch must add the boundary it
    // generated.
    expect(last.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const names = [...last.body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['userKey', 'vr', 'page', 'price', 'new', 'unset', 'gone']);
    // Matches only a part whose blank line directly follows its name, as with text fields; a file
    // part carries a filename there.
    const value = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(last.body)?.[1];
    expect([value('page'), value('price'), value('new'), value('unset'), value('gone')])
      .toEqual(['2', '1234567.5', 'false', 'undefined', 'null']);
  });

  // The file's bytes on the wire are proven in the browser, where the picture upload runs for real
  // (this test environment's File is not the one its fetch knows).
  it('keeps a file field as the file itself, in its place, and replaces a second value of a name', () => {
    const file = new File([new Uint8Array([0xff, 0xd8])], 'photo.jpg', { type: 'image/jpeg' });
    // The second thumbnail overwrites the first at its index, so two names remain, in their first
    // order.
    const body = new FormBody().append('text', 'a').append('thumbnail', 'undefined').append('thumbnail', file);
    expect(body.fields.map(([n]) => n)).toEqual(['text', 'thumbnail']);
    const fd = body.toFormData();
    expect((fd.get('thumbnail') as File).name).toBe('photo.jpg');
    expect(fd.get('text')).toBe('a');
  });

  it('builds picture addresses from names, with "nopic" for a post without media', () => {
    const a = api();
    expect(a.userPic('nopic')).toBe(`${root}/static/users/nopic.jpg`);
    expect(a.postPic('abc')).toBe(`${root}/static/posts/abc.jpg`);
    expect(a.postPic('')).toBe(`${root}/static/posts/nopic.jpg`);
  });
});
