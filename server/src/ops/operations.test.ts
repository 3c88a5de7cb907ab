import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { enqueue, workOutbox } from '../delivery/outbox.ts';
import type { Transports } from '../delivery/transports.ts';
import { endpoint } from '../rest/wire.ts';
import { ok } from '../rest/envelope.ts';
import { undocumented } from './docs.ts';
import { pressureMessages } from './pressure.ts';
import { noticeMessages } from '../notices/routes.ts';
import { parseFeeds } from '../market/feeds/config.ts';
import { API_KEY, build, dialects, injectAs, signedIn, type TestApp } from '../../test/helpers.ts';
import { fakeJsonFeed } from '../../test/fake-feeds.ts';

/**
 * The full paths of Fastify's printed route tree, where a child line (deeper by four columns)
 * continues its parent's path: `/rest/member/block (POST)` and under it `ed (POST)`.
 */
function postRoutes(tree: string): string[] {
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│├└─\s]*)(\S.*)$/.exec(line);
    if (!m) continue;
    const depth = Math.floor([...m[1]!].length / 4);
    const [, segment, methods] = /^(.*?)(?: \(([^)]*)\))?$/.exec(m[2]!)!;
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + segment;
    stack[depth] = full;
    if (methods?.split(', ').includes('POST')) out.push(full);
  }
  return out.sort();
}

const serverPackage = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8'));
const TOKEN = 'metrics-secret';

/** The sum of a metric's samples whose labels include the given ones (0 when there is none). */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  let total = 0;
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) total += Number(m[3]);
  }
  return total;
}

async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

describe.each(dialects)('health and readiness on %s', (dialect) => {
  it('answers /health and /ready without an API key, outside /rest/', async () => {
    const t = await build(dialect);
    try {
      const health = await t.app.inject({ url: '/health' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({ status: 'ok', version: serverPackage.version, commit: expect.stringMatching(/^([0-9a-f]{40}|unknown)$/) });
      const ready = await t.app.inject({ url: '/ready' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', pictures: 'ok' } });
    } finally {
      await t.close();
    }
  });

  it('reports the commit it is given', async () => {
    const t = await build(dialect, { commit: 'abc1234' });
    try {
      expect((await t.app.inject({ url: '/health' })).json().commit).toBe('abc1234');
    } finally {
      await t.close();
    }
  });

  it.each([
    ['the database is gone', async (t: TestApp) => { await t.db.destroy(); }, 'database: does not answer'],
    ['a migration has not run', async (t: TestApp) => {
      const last = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(t.db);
      await sql`delete from kysely_migration where name = ${last.rows[0]!.name}`.execute(t.db);
    }, /^migrations: 1 not run \(2026-/],
    ['the picture store cannot take pictures', async (t: TestApp) => {
      const dir = path.join(t.settings.dataDir, 'pictures');
      fs.rmSync(dir, { recursive: true, force: true });
      fs.writeFileSync(dir, 'not a folder');
    }, 'pictures: the store does not answer'],
  ])('is not ready when %s, with the reason, while /health still answers', async (_what, breakIt, reason) => {
    const t = await build(dialect);
    try {
      await breakIt(t);
      const ready = await t.app.inject({ url: '/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json().status).toBe('unavailable');
      expect(ready.json().reason).toEqual(typeof reason === 'string' ? reason : expect.stringMatching(reason));
      expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects)('metrics on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { metricsToken: TOKEN, operatorToken: 'op-token', market: 'simulator', marketTickMs: 100 });
  });
  afterAll(async () => t.close());

  it.each([
    ['closed while the token setting is empty', '', undefined, 403],
    ['refused without a token', TOKEN, undefined, 401],
    ['refused with a wrong token', TOKEN, 'Bearer wrong', 401],
    ['refused with the token in another scheme', TOKEN, `Basic ${TOKEN}`, 401],
    ['served with the token', TOKEN, `Bearer ${TOKEN}`, 200],
  ])('is %s', async (_what, token, authorization, code) => {
    const own = token === TOKEN ? t : await build(dialect, { metricsToken: token });
    try {
      const res = await own.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(code);
      if (code !== 200) expect(res.body).not.toMatch(/kavena_/);
    } finally {
      if (own !== t) await own.close();
    }
  });

  it('counts requests per endpoint, HTTP code and envelope status, with their latency', async () => {
    const who = await signedIn(t.db);
    const labels = { route: '/rest/price', code: '200', status: '0' };
    const before = await scrape(t.app);
    for (let i = 0; i < 3; i++) expect((await injectAs(t.app, who).json('price', { type: 'f1' })).json.status).toBe('0');
    expect((await injectAs(t.app, who).json('price', { type: 'nope' })).json.status).toBe('3');
    await t.app.inject({ method: 'POST', url: '/rest/price?apiKey=wrong', payload: {} });
    const after = await scrape(t.app);
    expect(sample(after, 'kavena_http_requests_total', labels) - sample(before, 'kavena_http_requests_total', labels)).toBe(3);
    const refused = { route: '/rest/price', status: '3' };
    expect(sample(after, 'kavena_http_requests_total', refused) - sample(before, 'kavena_http_requests_total', refused)).toBe(1);
    const denied = { route: '/rest/price', code: '403' };
    expect(sample(after, 'kavena_http_requests_total', denied) - sample(before, 'kavena_http_requests_total', denied)).toBe(1);
    expect(sample(after, 'kavena_http_request_duration_seconds_count', labels) -
      sample(before, 'kavena_http_request_duration_seconds_count', labels)).toBe(3);
    expect(sample(after, 'kavena_http_request_duration_seconds_sum', labels)).toBeGreaterThan(0);
    // Unknown addresses share one label, whatever they are.
    await t.app.inject({ url: '/no/such/thing.txt' });
    expect(sample(await scrape(t.app), 'kavena_http_requests_total', { route: 'unmatched', code: '404' })).toBeGreaterThanOrEqual(1);
  });

  it('shows the outbox depth and the age of its oldest message per channel', async () => {
    const now = Date.now();
    await enqueue(t.db, { channel: 'sms', recipient: '09120000001', body: 'a' }, now - 30_000);
    await enqueue(t.db, { channel: 'sms', recipient: '09120000002', body: 'b' }, now);
    await enqueue(t.db, { channel: 'email', recipient: 'a@example.com', body: 'c' }, now - 5_000);
    const text = await scrape(t.app);
    expect(sample(text, 'kavena_outbox_depth', { channel: 'sms' })).toBe(2);
    expect(sample(text, 'kavena_outbox_depth', { channel: 'email' })).toBe(1);
    expect(sample(text, 'kavena_outbox_depth', { channel: 'call' })).toBe(0);
    expect(sample(text, 'kavena_outbox_oldest_age_seconds', { channel: 'sms' })).toBeGreaterThanOrEqual(30);
    expect(sample(text, 'kavena_outbox_oldest_age_seconds', { channel: 'email' })).toBeGreaterThanOrEqual(5);

    await t.app.jobs.runNow('outbox');
    const drained = await scrape(t.app);
    expect(sample(drained, 'kavena_outbox_depth', { channel: 'sms' })).toBe(0);
    expect(sample(drained, 'kavena_outbox_oldest_age_seconds', { channel: 'sms' })).toBe(0);
  });

  it('counts failed sends by channel and outcome', async () => {
    const refusing: Transports = { sms: { async send() { throw new Error('gateway down'); } }, call: t.app.transports.call, email: t.app.transports.email, push: t.app.transports.push };
    const log = { info() {}, warn() {} };
    const before = await scrape(t.app);
    await enqueue(t.db, { channel: 'sms', recipient: '09120000003', body: 'd' }, 1000);
    // One whose retry would come after its deadline is given up at its first failure.
    await enqueue(t.db, { channel: 'sms', recipient: '09120000004', body: 'e', expiresAt: 1500 }, 1000);
    await workOutbox(t.db, refusing, log, 1000, { maxAttempts: 2, backoffBaseMs: 1000 });
    await workOutbox(t.db, refusing, log, 10_000, { maxAttempts: 2, backoffBaseMs: 1000 });
    const after = await scrape(t.app);
    const delta = (outcome: string) =>
      sample(after, 'kavena_delivery_failures_total', { channel: 'sms', outcome }) - sample(before, 'kavena_delivery_failures_total', { channel: 'sms', outcome });
    expect([delta('retry'), delta('given_up')]).toEqual([1, 2]);
  });

  it('counts active sessions', async () => {
    const before = sample(await scrape(t.app), 'kavena_sessions_active');
    await signedIn(t.db);
    await signedIn(t.db);
    expect(sample(await scrape(t.app), 'kavena_sessions_active')).toBe(before + 2);
  });

  it('counts quotes ingested and refused per source, and the notices they fire', async () => {
    const before = await scrape(t.app);
    const push = (quotes: unknown) => t.app.inject({
      method: 'POST', url: '/operator/quotes', headers: { authorization: 'Bearer op-token' }, payload: { quotes },
    });
    const item = await t.db.selectFrom('instruments').select(['id', 'price']).orderBy('id').executeTakeFirstOrThrow();
    const who = await signedIn(t.db);
    const added = await injectAs(t.app, who).json('notice', { type: 'add', pdid: item.id, wh: 'gt', value: String(item.price * 1.1), sms: true });
    expect(added.json.message).toBe(noticeMessages.added);

    expect((await push([{ id: item.id, price: item.price * 1.2 }, { id: item.id, price: item.price * 1.15 }])).statusCode).toBe(200);
    expect((await push([{ id: item.id, price: 5 }, { id: 999_999, price: 5 }])).statusCode).toBe(400);
    expect((await push([{ id: item.id, price: -1 }])).statusCode).toBe(400);
    await t.app.jobs.runNow('market');
    const after = await scrape(t.app);
    const delta = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels);
    expect(delta('kavena_quotes_ingested_total', { source: 'operator' })).toBe(2);
    expect(delta('kavena_quotes_refused_total', { source: 'operator' })).toBe(3);
    expect(delta('kavena_quotes_ingested_total', { source: 'simulator' })).toBeGreaterThan(0);
    expect(delta('kavena_notices_fired_total')).toBe(1);
  });

  it('counts a feed\'s quotes under its name, and the notices they fire within the daily cap', async () => {
    const feed = await fakeJsonFeed();
    const feeds = parseFeeds({
      sources: [{
        name: 'tala-site', kind: 'poll', url: feed.url, everyMs: 2000, maxJumpPct: 50,
        items: [{ id: 5, path: 'usd' }, { id: 20, path: 'coin', min: 1_000_000 }],
      }],
    }, {});
    const f = await build(dialect, { metricsToken: TOKEN, market: 'feeds', feeds, noticesFiredPerMemberPerDay: 1 });
    try {
      const dollar = await f.db.selectFrom('instruments').select('price').where('id', '=', 5).executeTakeFirstOrThrow();
      const who = await signedIn(f.db);
      for (const value of [dollar.price * 1.05, dollar.price * 1.1]) {
        const added = await injectAs(f.app, who).json('notice', { type: 'add', pdid: 5, wh: 'gt', value: String(value), sms: true });
        expect(added.json.message).toBe(noticeMessages.added);
      }
      const labels = { source: 'tala-site' };
      const before = await scrape(f.app);
      feed.reply = { body: { usd: dollar.price * 1.2, coin: 5 } };
      await f.app.jobs.runNow('feeds');
      await vi.waitFor(async () => {
        const text = await scrape(f.app);
        expect(sample(text, 'kavena_quotes_ingested_total', labels) - sample(before, 'kavena_quotes_ingested_total', labels)).toBeGreaterThanOrEqual(1);
        expect(sample(text, 'kavena_quotes_refused_total', labels) - sample(before, 'kavena_quotes_refused_total', labels)).toBeGreaterThanOrEqual(1);
      }, { timeout: 5000 });
      await f.app.feeds!.release();
      const after = await scrape(f.app);
      // Both notices are met; the member's cap of one a day lets one fire.
      expect(sample(after, 'kavena_notices_fired_total') - sample(before, 'kavena_notices_fired_total')).toBe(1);
      expect(sample(after, 'kavena_quotes_ingested_total', labels) - sample(before, 'kavena_quotes_ingested_total', labels))
        .toBe(f.app.feeds!.counters.get('tala-site')!.ingested);
    } finally {
      await f.close();
      await feed.close();
    }
  });

  it('shows the event-loop lag and the process figures', async () => {
    const text = await scrape(t.app);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d/m);
  });
});

describe('load shedding', () => {
  /** Asks until the service sheds load, within a bound. */
  async function untilShed(app: FastifyInstance, before: () => void = () => undefined) {
    for (let i = 0; i < 40; i++) {
      before();
      const res = await app.inject({ method: 'POST', url: `/rest/price?apiKey=${API_KEY}`, payload: { type: 'f1' } });
      if (res.statusCode === 503) return res;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the service never shed load');
  }

  it('answers 503 with Retry-After and the envelope beyond the memory bound; /health and /metrics still answer', async () => {
    const t = await build('sqlite', { pressureMaxHeapBytes: 1, pressureSampleMs: 100, pressureRetryAfterSeconds: 7, metricsToken: TOKEN });
    try {
      const res = await untilShed(t.app);
      expect(res.headers['retry-after']).toBe('7');
      expect(res.json()).toEqual({ status: '4', message: pressureMessages.busy });
      const page = await t.app.inject({ url: '/social' });
      expect([page.statusCode, page.headers['retry-after']]).toEqual([503, '7']);
      expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
      expect((await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('sheds load when the event loop lags beyond its bound, and serves again when it recovers', async () => {
    const t = await build('sqlite', { pressureMaxEventLoopDelayMs: 50, pressureSampleMs: 100 });
    try {
      const stall = () => { const end = Date.now() + 300; while (Date.now() < end) { /* a stalled event loop */ } };
      expect((await untilShed(t.app, stall)).headers['retry-after']).toBe('10');
      let code = 0;
      for (let i = 0; i < 40 && code !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        code = (await t.app.inject({ url: '/ready' })).statusCode;
      }
      expect(code).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('API description', () => {
  let t: TestApp;
  let spec: any;
  beforeAll(async () => {
    t = await build('sqlite');
    const res = await t.app.inject({ url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    spec = res.json();
  });
  afterAll(async () => t.close());

  it('lists every POST route of the service, and describes every REST endpoint with its envelope and messages', () => {
    const routes = postRoutes(t.app.printRoutes({ commonPrefix: false, method: 'POST' }));
    const documented = Object.entries<any>(spec.paths).filter(([, ops]) => ops.post).map(([p]) => p).sort();
    expect(routes.length).toBeGreaterThan(20);
    expect(documented).toEqual(routes);
    expect(undocumented(spec)).toEqual([]);
  });

  it('takes the bodies from the endpoints\' schemas, with their kind, key and Persian messages', () => {
    const price = spec.paths['/rest/price'].post;
    expect(price.requestBody.content['application/json'].schema.properties).toMatchObject({ type: { type: 'string' }, userKey: {}, vr: {} });
    expect(price.security).toEqual([{ apiKey: [] }]);
    expect(price.responses['200'].content['application/json'].schema.properties.status.enum).toEqual(['0', '2', '3', '4', '5']);
    const like = spec.paths['/rest/post/like'].post;
    expect(like.requestBody.content['multipart/form-data'].schema.properties.liked).toBeDefined();
    const notice = spec.paths['/rest/notice'].post.description;
    for (const m of [noticeMessages.added, noticeMessages.outOfBounds, 'نشست شما به پایان رسیده است، لطفا دوباره وارد شوید']) {
      expect(notice).toContain(m);
    }
    expect(spec.paths['/rest/signup'].post.responses['200'].content['application/json'].schema.properties.status.enum).not.toContain('2');
    expect(spec.paths['/health'].get.summary).toBeTruthy();
    expect(spec.paths['/static/users/{file}']).toBeUndefined();
  });

  it('names an endpoint that lacks its description', async () => {
    const extra = await build('sqlite', {}, {
      plugins: [async (app) => {
        endpoint(app, 'test/undocumented', { body: 'json', session: false, fields: { n: Type.Optional(Type.Number()) } }, async () => ok());
        endpoint(app, 'test/documented', { body: 'json', session: false, fields: {}, doc: { summary: 'documented' } }, async () => ok());
      }],
    });
    try {
      expect(undocumented((await extra.app.inject({ url: '/docs/json' })).json())).toEqual(['/rest/test/undocumented']);
    } finally {
      await extra.close();
    }
  });

  it('serves the browsable pages and their files under a policy of their own', async () => {
    for (const [url, type] of [['/docs', /text\/html/], ['/docs/static/swagger-ui-bundle.js', /javascript/], ['/docs/static/swagger-ui.css', /text\/css/]] as const) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    }
  });
});
