// What the market feeds cost and how fast a fed price reaches the board, against baselines of the
// same run:
//   - ticker latency: a WebSocket message to its price being the board's, against storing the same
//     quote straight through the ingestion;
//   - poll latency: a changed document to its price being the board's, against the poll period;
//   - CPU: ten poll sources every 2 s (each fetching, parsing and storing a whole document),
//     against the same process idle for as long.
//
//   npm run bench -- feeds          (SQLite in a temporary folder; BENCH_FEEDS_SECONDS=20 by default)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../server/src/db/database.ts';
import { seedMarket } from '../server/src/market/seed.ts';
import { ingestQuotes } from '../server/src/market/ingest.ts';
import { parseFeeds } from '../server/src/market/feeds/config.ts';
import { FeedRunner } from '../server/src/market/feeds/runner.ts';
import { testSettings } from '../server/src/settings.ts';
import { fakeJsonFeed, fakeTicker } from '../server/test/fake-feeds.ts';

const SECONDS = Number(process.env['BENCH_FEEDS_SECONDS'] ?? 20);
const quiet = { info() {}, warn() {}, error() {} } as any;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function freshDb(): Promise<{ db: Db; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-bench-feeds-'));
  const db = openDatabase({ databaseUrl: '', dataDir: dir });
  await migrate(db);
  await seedMarket(db, testSettings({ dataDir: dir }), quiet);
  return { db, dir };
}

async function currentPrice(db: Db, id: number): Promise<number> {
  return (await db.selectFrom('instruments').select('price').where('id', '=', id).executeTakeFirstOrThrow()).price;
}

async function waitForPrice(db: Db, id: number, price: number, limitMs: number): Promise<number> {
  const start = performance.now();
  while ((await currentPrice(db, id)) !== price) {
    if (performance.now() - start > limitMs) throw new Error(`price ${price} of item ${id} not stored within ${limitMs} ms`);
    await sleep(1);
  }
  return performance.now() - start;
}

async function latencies(): Promise<void> {
  const { db, dir } = await freshDb();
  const ticker = await fakeTicker();
  const feed = await fakeJsonFeed({ body: { v: 100_000 } });
  const runner = new FeedRunner(db, parseFeeds({
    sources: [
      { name: 'ws', kind: 'ws', url: ticker.url, subscribe: { sub: 1 }, items: [{ id: 71, path: 'p' }] },
      { name: 'poll', kind: 'poll', url: feed.url, everyMs: 2000, items: [{ id: 5, path: 'v' }] },
    ],
  }, {}), quiet);
  await runner.claim();
  while (ticker.open() === 0) await sleep(5);

  const direct: number[] = [];
  const viaTicker: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await ingestQuotes(db, [{ instrumentId: 72, price: 3000 + i, at: Date.now() }]);
    direct.push(performance.now() - t0);
    // Apart by more than the ticker's write gap, as a real ticker's changes to one item mostly are.
    await sleep(600);
    const price = 97_000 + i;
    const sent = performance.now();
    ticker.send({ p: price });
    await waitForPrice(db, 71, price, 5000);
    viaTicker.push(performance.now() - sent);
  }
  const viaPoll: number[] = [];
  for (let i = 1; i <= 5; i++) {
    const price = 100_000 + i * 100;
    feed.reply = { body: { v: price } };
    viaPoll.push(await waitForPrice(db, 5, price, 5000));
    await sleep(Math.random() * 2000);
  }
  await runner.release();
  await ticker.close();
  await feed.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });

  const d = median(direct);
  const w = median(viaTicker);
  console.log(`ticker message to board: median ${w.toFixed(1)} ms; direct ingestion ${d.toFixed(1)} ms; ratio ${(w / d).toFixed(2)}`);
  const p = median(viaPoll);
  console.log(`poll change to board: median ${p.toFixed(0)} ms with everyMs 2000; ratio to the period ${(p / 2000).toFixed(2)}`);
}

/** A JSON feed in a process of its own, so that its work does not count as the feeder's. */
async function feedProcess(): Promise<{ url: string; stop(): void }> {
  const code = `
    const doc = JSON.stringify({ data: { items: Array.from({ length: 40 }, (_, i) => ({ code: 'X' + i, sell: '۸۲٬' + (300 + i) })) } });
    require('node:http').createServer((q, r) => r.writeHead(200, { 'content-type': 'application/json' }).end(doc))
      .listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((ok) => child.stdout!.once('data', (b) => ok(String(b).trim())));
  return { url: `http://127.0.0.1:${port}/prices`, stop: () => child.kill() };
}

async function cpu(): Promise<void> {
  const { db, dir } = await freshDb();
  const served = await feedProcess();
  const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 20];
  const runner = new FeedRunner(db, parseFeeds({
    sources: ids.map((id, i) => ({
      name: `s${i}`, kind: 'poll', url: served.url, everyMs: 2000, maxJumpPct: 1000,
      items: [{ id, path: `data.items[${i}].sell`, scale: 1 }],
    })),
  }, {}), quiet);

  const measure = async (ms: number) => {
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await sleep(ms);
    const c = process.cpuUsage(c0);
    return (c.user + c.system) / 1000 / (performance.now() - t0);
  };
  const idle = await measure(SECONDS * 1000);
  await runner.claim();
  const busy = await measure(SECONDS * 1000);
  const stored = [...runner.counters.values()].reduce((n, c) => n + c.ingested, 0);
  await runner.release();
  served.stop();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`10 poll sources at 2 s: ${(busy * 100).toFixed(2)} % of one core (${stored} quotes stored in ${SECONDS} s); ` +
    `idle process ${(idle * 100).toFixed(2)} %; ratio ${(busy / Math.max(idle, 1e-6)).toFixed(1)}`);
}

await latencies();
await cpu();
