/*
 * Tests the feeds from a single request up to the whole program, against fake HTTP and WebSocket
 * servers on this machine. The first group calls fetchDocument directly; the second runs feeders
 * over a real test database and follows values to prices, candles and notices; the third lets two
 * instances compete for the feeding; the last starts the check as a process of its own. In the
 * second group the tests share one database and run in order, so prices stored by one are the
 * starting point of the next. Feeding goes on in the background, hence the many waits for a result
 * instead of direct reads.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseFeeds, type FeedsConfig, type PollSource } from './config.ts';
import { fetchDocument, FetchFailure, type PollMemory } from './poll.ts';
import { FeedRunner } from './runner.ts';
import { workOutbox } from '../../delivery/outbox.ts';
import { build, secondInstance, dialects, injectAs, signedIn, type TestApp } from '../../../test/helpers.ts';
import { fakeJsonFeed, fakeTicker, type FakeJsonFeed, type FakeTicker } from '../../../test/fake-feeds.ts';

/** A log that keeps its lines, to read what the feeds said. */
function captureLog() {
  // The array is returned before anything is logged and filled in place, so a test sees new lines
  // in it as they arrive. Values that are not text are kept as JSON, which lets the search for the
  // token reach inside logged objects.
  const lines: string[] = [];
  const keep = (...args: unknown[]) => { lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
  return { lines, log: { info: keep, warn: keep, error: keep } };
}

/**
 * Short enough for a lost connection to be noticed and dialled again well within the 5 s waits.
 */
const FAST_TICKER = { pingMs: 200, backoffMs: 50, maxBackoffMs: 200, handshakeMs: 2000 };
/**
 * The complete header value, scheme word included, as an env: reference replaces the whole header.
 * The tests search output for its distinctive end.
 */
const SECRET = 'Bearer feed-token-7f3a9c';

/** A feed document as an Iranian price site might write it: rial, Persian digits, arrays. */
const goldDoc = (coin: number | string, dollar: string, ounce: unknown = 2650.5) => ({
  data: { sekke: { price: coin }, currencies: [{ code: 'EUR', v: '۸۸٬۶۰۰' }, { code: 'USD', v: dollar }], ounce },
});

/**
 * Goes through parseFeeds, so the tests use settings as a real file would give them. everyMs is
 * 2000, the lowest allowed, to keep the waits short. `over` is spread last and can replace any
 * setting of the source.
 */
const pollConfig = (url: string, over: Record<string, unknown> = {}, items?: unknown[]): FeedsConfig => parseFeeds({
  sources: [{
    name: 'gold', kind: 'poll', url, everyMs: 2000, headers: { Authorization: 'env:KAVENA_TEST_FEED_TOKEN' },
    items: items ?? [
      { id: 20, path: 'data.sekke.price', scale: 0.1, min: 1_000_000, max: 1e10 },
      { id: 5, path: 'data.currencies[1].v' },
      { id: 4, path: 'data.ounce', min: 1000, max: 10_000 },
    ],
    ...over,
  }],
}, { KAVENA_TEST_FEED_TOKEN: SECRET });

const priceOf = async (t: TestApp, id: number) =>
  (await t.db.selectFrom('instruments').select(['price', 'quoted_at']).where('id', '=', id).executeTakeFirstOrThrow());
/**
 * Some database drivers return a COUNT as text, hence the Number().
 */
const quotesOf = async (t: TestApp, id: number) =>
  Number((await t.db.selectFrom('quotes').select((eb) => eb.fn.countAll().as('n')).where('instrument_id', '=', id).executeTakeFirstOrThrow()).n);

describe('fetching a poll document', () => {
  let feed: FakeJsonFeed;
  beforeAll(async () => { feed = await fakeJsonFeed(); });
  afterAll(() => feed.close());
  // A function and not a constant, because feed.url exists only once beforeAll has run.
  const src = (over: Partial<PollSource> = {}): PollSource => ({ ...(pollConfig(feed.url).sources[0] as PollSource), ...over });

  it('asks again with the ETag and gets the same document back on 304', async () => {
    feed.reply = { body: goldDoc(748_000_000, '82,350'), etag: '"v1"' };
    // Carries what the first answer taught into the second request; with a fresh object there
    // would be no ETag to send.
    const memory: PollMemory = {};
    const first = await fetchDocument(src(), memory);
    expect(first.unchanged).toBe(false);
    const second = await fetchDocument(src(), memory);
    // A 304 has no body, so the document has to come from the memory.
    expect(second).toMatchObject({ unchanged: true, doc: first.doc });
    expect(feed.requests.at(-1)!['if-none-match']).toBe('"v1"');
    expect(feed.requests.at(-1)!['authorization']).toBe(SECRET);
  });

  it('asks again with Last-Modified when there is no ETag', async () => {
    const stamp = 'Wed, 23 Dec 2026 10:00:00 GMT';
    // No ETag in this reply, which leaves the date as the only thing to ask again with.
    feed.reply = { body: goldDoc(1, '2'), lastModified: stamp };
    const memory: PollMemory = {};
    await fetchDocument(src(), memory);
    expect((await fetchDocument(src(), memory)).unchanged).toBe(true);
    expect(feed.requests.at(-1)!['if-modified-since']).toBe(stamp);
  });

  it.each([
    ['a server that hangs', { hang: true }, {}, /no answer within 300 ms/],
    ['a body that stalls', { headersOnly: true }, {}, /no whole document within 300 ms/],
    ['a malformed document', { body: '{"data": {"sekke": ' }, {}, /not JSON/],
    ['an error status', { status: 503, body: {} }, {}, /HTTP 503/],
    ['a document over the size bound', { body: { pad: 'x'.repeat(5000) } }, { maxBytes: 1000 }, /larger than maxBytes 1000/],
  ])('gives up on %s', async (_n, reply, over, why) => {
    feed.reply = reply;
    const started = Date.now();
    // The catch turns the rejection into a value. Should the fetch succeed, err would be the
    // fetched result and the next check fails.
    const err = await fetchDocument(src({ timeoutMs: 300, ...over }), {}).catch((e) => e);
    expect(err).toBeInstanceOf(FetchFailure);
    expect(err.message).toMatch(why);
    // Well above the 300 ms limit to allow for a slow machine, yet low enough to show that the
    // fetch gave up by itself.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe.each(dialects)('market feeds on %s', (dialect) => {
  let t: TestApp;
  let feed: FakeJsonFeed;
  let ticker: FakeTicker;
  const runners: FeedRunner[] = [];
  /** A runner of its own over the test's database, with a log to read. */
  const runner = (config: FeedsConfig) => {
    // Each runner has its own log and counters, so counts start at zero in every test although the
    // database is shared.
    const cap = captureLog();
    const r = new FeedRunner(t.db, config, cap.log, { tickerTiming: FAST_TICKER });
    runners.push(r);
    return { r, lines: cap.lines };
  };

  beforeAll(async () => {
    feed = await fakeJsonFeed();
    ticker = await fakeTicker();
    // Comes after the fake feed is up, as the configuration needs its address.
    t = await build(dialect, { market: 'feeds', feeds: pollConfig(feed.url) });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no runner is released twice. Releasing
    // gives up the claim, without which the next test's runner could not start feeding at once.
    for (const r of runners.splice(0)) await r.release();
    await t.app.feeds?.release();
  });
  afterAll(async () => {
    await t.close();
    await feed.close();
    await ticker.close();
  });

  it('feeds the board from a poll document through the ingestion: prices, candles, live marks', async () => {
    // With scale 0.1 the coin's 7,480,000,000 becomes 748,000,000. The dollar has Persian digits
    // and a Persian thousands separator and must come out as 82,350.
    feed.reply = { body: goldDoc('7,480,000,000', '۸۲٬۳۵۰'), etag: '"a"' };
    // The app's own runner, on its claim job, as npm start runs it.
    await t.app.jobs.runNow('feeds');
    expect(t.app.feeds!.feeding).toBe(true);
    await vi.waitFor(async () => expect((await priceOf(t, 20)).price).toBe(748_000_000), { timeout: 5000 });
    expect((await priceOf(t, 5)).price).toBe(82_350);
    expect((await priceOf(t, 4)).price).toBe(2650.5);
    expect(t.app.feeds!.counters.get('gold')).toMatchObject({ ingested: 3, refused: 0 });

    const as = injectAs(t.app, await signedIn(t.db));
    const f2 = (await as.json('price', { type: 'f2' })).json;
    expect(f2.data.find((r: any) => r.priceData.id === 20)).toMatchObject({ price: 748_000_000, stale: false });
    // An item that no source feeds has never been quoted: it is shown as old, not as live.
    expect(f2.data.find((r: any) => r.priceData.id === 21)).toMatchObject({ stale: true });
    const chart = (await as.json('candlestick', { type: 'h', pdid: 20 })).json.data;
    // Just one price has been seen so far, so the four values of the candle are equal.
    expect(chart.dt.at(-1).slice(1, 5)).toEqual([748_000_000, 748_000_000, 748_000_000, 748_000_000]);

    // Unchanged (304) is still a live reading: the same prices are stored again, newer.
    const before = await priceOf(t, 20);
    await vi.waitFor(async () => expect((await priceOf(t, 20)).quoted_at).toBeGreaterThan(before.quoted_at), { timeout: 5000 });
    expect(feed.requests.at(-1)!['if-none-match']).toBe('"a"');
    // One row from the first document and one from the 304 that followed.
    expect(await quotesOf(t, 20)).toBe(2);
  });

  it('refuses values out of bounds, unreadable and jumping, logs each once a minute, never the token', async () => {
    feed.reply = { body: goldDoc(5, 'قیمت ندارد', 2700) };
    const { r, lines } = runner(pollConfig(feed.url, { maxJumpPct: 10 }));
    // Read before the claim, to prove later that the refused coin price (5 × 0.1 = 0.5, far below
    // the min of 1,000,000) left the stored one alone.
    const startPrice = (await priceOf(t, 20)).price;
    await r.claim();
    await vi.waitFor(() => expect(r.counters.get('gold')!.ingested).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    expect(r.counters.get('gold')!.refused).toBeGreaterThanOrEqual(2);
    expect((await priceOf(t, 20)).price).toBe(startPrice);
    // 2700 is within 1000 to 10,000 and 1.9 % above the 2650.5 of the test before, so it passes
    // while its two neighbours are refused: items are judged one by one.
    expect((await priceOf(t, 4)).price).toBe(2700);

    // The ounce jumps by 15 % (more than this source's 10 %) and is refused; the two others stay wrong.
    feed.reply = { body: goldDoc(5, 'قیمت ندارد', 3105) };
    await vi.waitFor(() => expect(lines.some((l) => /item 4 .*jumps/.test(l))).toBe(true), { timeout: 5000 });
    const refused = r.counters.get('gold')!.refused;
    // Waits for three more refusals, one for each item, so that the counts of log lines below are
    // taken after repeats and really show that repeats stay silent.
    await vi.waitFor(() => expect(r.counters.get('gold')!.refused).toBeGreaterThanOrEqual(refused + 3), { timeout: 5000 });
    expect((await priceOf(t, 4)).price).toBe(2700);
    expect(lines.filter((l) => /item 20 .*below the item's min/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => /item 5 .*is not a number/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => /item 4 .*jumps 15\.0% from the last accepted 2700/.test(l))).toHaveLength(1);

    // A move within the limit is taken again.
    feed.reply = { body: goldDoc(5, 'قیمت ندارد', 2800) };
    // 100 on 2700 is 3.7 %, under the limit of 10 %.
    await vi.waitFor(async () => expect((await priceOf(t, 4)).price).toBe(2800), { timeout: 5000 });

    // A failing source is logged once too, and neither its failures nor the refusals show the token.
    feed.reply = { status: 401, body: { error: 'bad token' } };
    // Two failures need two polls 2 s apart, hence the longer wait; the single log line is then
    // checked against both.
    await vi.waitFor(() => expect(r.counters.get('gold')!.failures).toBeGreaterThanOrEqual(2), { timeout: 6000 });
    expect(lines.filter((l) => /HTTP 401/.test(l))).toHaveLength(1);
    // Shows that the token was in use during the failures, without which its absence from the log
    // would prove nothing.
    expect(feed.requests.at(-1)!['authorization']).toBe(SECRET);
    expect(lines.join('\n')).not.toContain('feed-token-7f3a9c');
  });

  it('feeds from a WebSocket ticker, picks messages by match, redials a dropped connection and subscribes again', async () => {
    // Both items read the same path, so `match` alone tells their messages apart.
    const config = parseFeeds({
      sources: [{
        name: 'ticker', kind: 'ws', url: ticker.url, subscribe: { method: 'sub', params: ['USDTIRT', 'BTCUSDT'] },
        items: [
          { id: 72, path: 'd.c', match: { path: 's', equals: 'USDTIRT' }, scale: 0.0001 },
          { id: 71, path: 'd.c', match: { path: 's', equals: 'BTCUSDT' } },
        ],
      }],
    }, {});
    const { r } = runner(config);
    // The fake ticker is shared by the group; emptying its list makes the counts below this test's
    // own.
    ticker.received.length = 0;
    await r.claim();
    // The subscription's arrival shows that the connection is open. A message sent earlier could
    // reach nobody.
    await vi.waitFor(() => expect(ticker.received).toHaveLength(1), { timeout: 5000 });
    expect(ticker.received[0]).toEqual({ method: 'sub', params: ['USDTIRT', 'BTCUSDT'] });

    // Belongs to neither item and has to be passed over, not refused; the refused count of 0 below
    // depends on it.
    ticker.send({ hello: 'welcome' });
    // 34,200,000 × 0.0001 = 3420.
    ticker.send({ s: 'USDTIRT', d: { c: '۳۴٬۲۰۰٬۰۰۰' } });
    ticker.send({ s: 'BTCUSDT', d: { c: 97_300.25 } });
    await vi.waitFor(async () => {
      expect((await priceOf(t, 72)).price).toBe(3420);
      expect((await priceOf(t, 71)).price).toBe(97_300.25);
    }, { timeout: 5000 });
    expect(r.counters.get('ticker')).toMatchObject({ ingested: 2, refused: 0 });

    ticker.drop();
    // A second subscription proves both the new connection and that the subscribing is repeated;
    // only then is the next price sent.
    await vi.waitFor(() => expect(ticker.received).toHaveLength(2), { timeout: 5000 });
    expect(ticker.received[1]).toEqual(ticker.received[0]);
    ticker.send({ s: 'BTCUSDT', d: { c: 97_400 } });
    await vi.waitFor(async () => expect((await priceOf(t, 71)).price).toBe(97_400), { timeout: 5000 });
    expect(r.counters.get('ticker')!.failures).toBe(0);
  });

  it('drops a ticker that stops answering pings and dials again', async () => {
    // A ticker of its own, as one that never answers pings would disturb the other tests.
    const silent = await fakeTicker({ silent: true });
    try {
      const { r, lines } = runner(parseFeeds({
        sources: [{ name: 'quiet', kind: 'ws', url: silent.url, items: [{ id: 73, path: 'p' }] }],
      }, {}));
      await r.claim();
      // The second connection can only come from the runner dropping the first, since this server
      // sends nothing and closes nothing.
      await vi.waitFor(() => expect(silent.connections).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      expect(lines.some((l) => /no answer to a ping/.test(l))).toBe(true);
    } finally {
      await silent.close();
    }
  });

  it('fires a price notice from a fed quote', async () => {
    const who = await signedIn(t.db);
    const as = injectAs(t.app, who);
    const added = await as.json('notice', { type: 'add', email: 'feed@example.ir', value: '90000', wh: 'gt', sms: true, emailCheck: false, pdid: 5 });
    expect(added.json.status).toBe('0');
    feed.reply = { body: goldDoc(748_000_000, '۹۰٬۱۰۰') };
    // The limit of 50 % leaves room for the move from 82,350 to 90,100, about 9.4 %.
    const { r } = runner(pollConfig(feed.url, { maxJumpPct: 50 }));
    await r.claim();
    await vi.waitFor(async () => expect((await priceOf(t, 5)).price).toBe(90_100), { timeout: 5000 });
    // The quote only queues the message; this pass over the outbox hands it to the transports, so
    // it must follow the wait for the price.
    await workOutbox(t.db, t.app.transports, t.app.log);
    const mine = t.sent.filter((m) => m.recipient === who.member.mobile);
    expect(mine).toHaveLength(1);
    // Accepts the price in Persian or Latin digits, as the wording of the message is not what is
    // tested.
    expect(mine[0]!.body).toMatch(/۹۰٬۱۰۰|90,100|90100/);
  });
});

describe.each(dialects)('two instances feeding on %s', (dialect) => {
  let feed: FakeJsonFeed;
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    feed = await fakeJsonFeed({ body: goldDoc(748_000_000, '82,350') });
    const feeds = pollConfig(feed.url);
    // With background on, the jobs run by themselves, so both instances try for the claim without
    // being told to.
    a = await build(dialect, { market: 'feeds', feeds }, { background: true });
    b = await secondInstance(a, {}, { background: true });
  });
  afterAll(async () => {
    // b was built from a, so it is closed first.
    await b.close();
    await a.close();
    await feed.close();
  });

  it('polls from exactly one, and another takes over within two periods after the feeder stops', async () => {
    const period = a.app.feeds!.periodMs;
    await vi.waitFor(() => expect(feed.requests.length).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    const first = feed.requests.length;
    // Two full periods, long enough for a second poller to show: two would send about four
    // requests, and one sends two, or three if the window's edges fall so.
    await new Promise((r) => setTimeout(r, 2 * period));
    // One poller: one request per period, not two.
    expect(feed.requests.length - first).toBeLessThanOrEqual(3);
    expect([a.app.feeds!.feeding, b.app.feeds!.feeding].filter(Boolean)).toHaveLength(1);

    // Which instance wins the claim is a matter of timing, so the roles are read and not assumed.
    const [feeder, other] = a.app.feeds!.feeding ? [a, b] : [b, a];
    // The feeder dies: its jobs stop and its sources with them, and the claim is left to lapse.
    feeder.app.jobs.stop();
    // Unlike release(), this leaves the claim in place, as a crash would; the other instance has
    // to wait for it to run out.
    feeder.app.feeds!.halt();
    const died = Date.now();
    // Waits longer than the two periods allowed, so a late takeover fails on the measured time
    // below and not on a bare timeout.
    await vi.waitFor(() => expect(other.app.feeds!.feeding).toBe(true), { timeout: 3 * period, interval: 50 });
    expect(Date.now() - died).toBeLessThanOrEqual(2 * period);
    const atTakeOver = feed.requests.length;
    // The feeding flag alone does not prove that requests are sent, so a new one is awaited as
    // well.
    await vi.waitFor(() => expect(feed.requests.length).toBeGreaterThan(atTakeOver), { timeout: 2 * period });
  });
});

describe('the feeds check', () => {
  // Starts the check as its own process in the server directory, three levels up. execFile rejects
  // on a nonzero exit status, so both outcomes are mapped to one shape and the tests can compare
  // the code.
  const run = (file: string, env: Record<string, string> = {}) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/market/feeds/check.ts', file], {
      cwd: path.resolve(import.meta.dirname, '..', '..', '..'), env: { ...process.env, ...env }, timeout: 30_000,
    }).then((r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }), (e) => ({ code: e.code as number, stdout: e.stdout as string, stderr: e.stderr as string }));
  let dir: string;
  beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-feeds-check-')); });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (doc: unknown) => {
    const file = path.join(dir, `f${Math.random().toString(36).slice(2)}.json`);
    // A text is written as it stands, which is how a test gets a file with broken JSON.
    fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return file;
  };

  it('fetches each source once and prints per item the price or the reason it would be refused', async () => {
    const feed = await fakeJsonFeed({ body: goldDoc(748_000_000, 'n/a') });
    // Answers the subscription at once, so the check has its one item and need not listen for the
    // full 10 s.
    const tick = await fakeTicker({ answer: () => [{ s: 'BTCUSDT', d: { c: '۹۷٬۳۰۰٫۵' } }] });
    try {
      const file = write({
        sources: [
          { name: 'gold', kind: 'poll', url: feed.url, headers: { Authorization: 'env:KAVENA_TEST_FEED_TOKEN' },
            items: [{ id: 20, path: 'data.sekke.price', scale: 0.1 }, { id: 5, path: 'data.currencies[1].v' }, { id: 6, path: 'data.nowhere' }] },
          { name: 'ticker', kind: 'ws', url: tick.url, subscribe: { sub: 'BTCUSDT' },
            items: [{ id: 71, path: 'd.c', match: { path: 's', equals: 'BTCUSDT' } }] },
        ],
      });
      const r = await run(file, { KAVENA_TEST_FEED_TOKEN: SECRET });
      // Two of the four items are refused: item 5 has a text that is no number, and item 6 has a
      // path that leads nowhere.
      expect(r.code).toBe(1);
      expect(r.stdout).toMatch(/20 سکه امامی \(data\.sekke\.price\): 74800000/);
      expect(r.stdout).toMatch(/5 دلار آمریکا \(data\.currencies\[1\]\.v\): refused: the text "n\/a" is not a number/);
      expect(r.stdout).toMatch(/6 یورو \(data\.nowhere\): refused: no value at this path/);
      expect(r.stdout).toMatch(/71 بیت کوین \(d\.c\): 97300\.5/);
      expect(r.stdout).toMatch(/2 of 4 item\(s\) would be refused/);
      expect(feed.requests[0]!['authorization']).toBe(SECRET);
      // Exactly one subscription, so the check connected once.
      expect(tick.received).toEqual([{ sub: 'BTCUSDT' }]);
      expect(r.stdout + r.stderr).not.toContain('feed-token-7f3a9c');
    } finally {
      await feed.close();
      await tick.close();
    }
  });

  it.each([
    ['a file that is not JSON', '{"sources": [', /is not JSON/],
    ['an unknown item', { sources: [{ name: 'a', kind: 'poll', url: 'http://127.0.0.1:9/x', items: [{ id: 4242, path: 'p' }] }] }, /items\[0\]\.id must be the id of an item/],
  ])('stops with status 2 on %s', async (_n, doc, why) => {
    const r = await run(write(doc));
    // Both cases fail while the file is loaded, before any source is contacted, so nothing needs
    // to answer at the address given.
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(why);
  });
});
