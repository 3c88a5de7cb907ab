// The market's answers against a bare Fastify route of the same run, with a year of quotes for
// every instrument: `price` answers per second, and the latency of `candlestick`, `history` and
// `dataInfo`; beside them, what the same figures cost when computed from the raw quotes.
//
//   npm run bench -- market                 (SQLite in a temporary folder)
//   DATABASE_URL=postgres://... npm run bench -- market
//   BENCH_TICK_MINUTES=1 BENCH_DAYS=365 ... (denser or shorter history; defaults 5 and 365)
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { openDatabase, sql, type Db } from '../server/src/db/database.ts';
import { testSettings } from '../server/src/settings.ts';
import { createMember } from '../server/src/auth/members.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { CATALOG } from '../server/src/market/catalog.ts';
import { hourStart, tehranIso, DAY } from '../server/src/market/clock.ts';
import { ingestQuotesIn, type Quote } from '../server/src/market/ingest.ts';
import { walk } from '../server/src/market/simulator.ts';
import { historyDates, hourlyChart } from '../server/src/market/board.ts';
import { rng } from './fixtures.ts';
import { dropStore, freshStore } from '../server/test/helpers.ts';

/**
 * Has to be above zero: fillYear advances its clock by this many minutes, and a step of zero would
 * never reach the end of a window.
 */
const TICK_MINUTES = Number(process.env['BENCH_TICK_MINUTES'] ?? 5);
const DAYS = Number(process.env['BENCH_DAYS'] ?? 365);
const databaseUrl = process.env['DATABASE_URL'] ?? '';

/**
 * Walks forward from DAYS ago to `now`, one window of length DAY at a time. The result counts the
 * quotes handed to ingestQuotesIn, not rows read back from the database.
 */
async function fillYear(db: Db, now: number): Promise<number> {
  const r = rng(42);
  // Last price per instrument, kept across windows so that each walk continues from the previous
  // tick instead of restarting at the base price.
  const prices = new Map(CATALOG.map((e) => [e.id, e.base]));
  const step = TICK_MINUTES * 60_000;
  const start = hourStart(now - DAYS * DAY);
  let stored = 0;
  // One transaction per day of quotes, as a feed would deliver them in batches.
  for (let dayFrom = start; dayFrom < now; dayFrom += DAY) {
    const quotes: Quote[] = [];
    // The minimum cuts the last window off at `now`. Ticks restart at each window's beginning, so
    // a step that does not divide a day leaves a shorter gap there: with 7 minutes the last tick
    // falls at minute 1435 and the next comes 5 minutes later.
    for (let at = dayFrom; at < Math.min(dayFrom + DAY, now); at += step) {
      for (const e of CATALOG) {
        // A follower copies its leader's entry in the map: this tick's price if the leader stands
        // earlier in CATALOG, otherwise the previous tick's. The leader's id must be in CATALOG,
        // or the price is undefined.
        const p = e.follows !== undefined ? prices.get(e.follows)! : walk(e, prices.get(e.id)!, r);
        prices.set(e.id, p);
        quotes.push({ instrumentId: e.id, price: p, at });
      }
    }
    if (quotes.length === 0) continue;
    // A failed batch rolls back its own window and ends the fill; windows committed before it
    // stay.
    await db.transaction().execute((trx) => ingestQuotesIn(trx, quotes));
    stored += quotes.length;
  }
  return stored;
}

/** A body shaped like a price list, answered by a route that does nothing else. */
function barePlugin(body: unknown) {
  return async (app: FastifyInstance) => {
    app.post('/bench/bare', async () => body);
  };
}

/**
 * Runs up to 20 untimed warm-up calls, then times n calls one after another. The figures are
 * picked by index from the sorted times: for n = 300, entries 150 and 285. n must be at least 1.
 */
async function latency(label: string, n: number, call: () => Promise<void>): Promise<{ label: string; median: number; p95: number }> {
  for (let i = 0; i < Math.min(20, n); i++) await call();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Nanoseconds as bigint: subtracting before converting to a number keeps full precision, and
    // dividing by 1e6 gives milliseconds.
    const t0 = process.hrtime.bigint();
    await call();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { label, median: times[Math.floor(n / 2)]!, p95: times[Math.floor(n * 0.95)]! };
}

/** Requests per second with `concurrency` requests in flight, for `ms` milliseconds. */
async function throughput(ms: number, concurrency: number, call: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 200; i++) await call();
  let done = 0;
  const until = performance.now() + ms;
  // Each worker starts its next call only when its last one has answered, which holds the number
  // in flight at `concurrency` until time runs out.
  const worker = async () => {
    while (performance.now() < until) {
      await call();
      done++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Divides by the time really elapsed, since calls begun before the deadline finish after it:
  // 4500 answers in 3010 ms make about 1495 per second.
  return (done / (performance.now() - t0)) * 1000;
}

async function main(): Promise<void> {
  const store = await freshStore(databaseUrl ? 'postgres' : 'sqlite', 'bench');
  const { dir, schema } = store;
  const db = openDatabase({ databaseUrl, dataDir: dir, schema });
  const settings = testSettings({ dataDir: dir, databaseUrl, appDir: path.join(dir, 'app') });
  const now = Date.now();
  // The database handle passed in must outlive this close, because the fill and both later apps go
  // on using it.
  const app0 = await buildApp(settings, { db });
  await app0.close();

  const t0 = performance.now();
  const stored = await fillYear(db, now);
  const fillS = (performance.now() - t0) / 1000;
  const member = await createMember(db, { mobile: '09350000000', name: 'bench' });
  const userKey = await createSession(db, member.id);

  const apiKey = settings.apiKey;
  // The bare route needs its body before its app is built, so a short-lived app fetches one real
  // price answer first.
  const sample = await (async () => {
    const app = await buildApp(settings, { db });
    const res = await app.inject({ method: 'POST', url: `/rest/price?apiKey=${apiKey}`, headers: { 'content-type': 'application/json' }, payload: { type: 'f1', userKey, vr: '4.0.4' } });
    await app.close();
    return res.json();
  })();
  const app = await buildApp(settings, { db, plugins: [barePlugin(sample)] });
  await app.ready();

  // Returns a function that sends one request. Encoding the body and parsing the answer fall
  // inside the timed call, for the bare route and the market's routes alike.
  const post = (url: string, body: unknown) => async () => {
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode}`);
    const j = res.json();
    if (j.status !== undefined && j.status !== '0') throw new Error(`${url}: ${JSON.stringify(j)}`);
  };
  const rest = (ep: string, body: Record<string, unknown>) => post(`/rest/${ep}?apiKey=${apiKey}`, { ...body, userKey });
  const bare = post('/bench/bare', { type: 'f1', userKey });

  const days = await db.selectFrom('market_days').select('day').where('instrument_id', '=', 71).orderBy('day').execute();
  let k = 0;
  // Strides through the stored days instead of reading neighbours: with 365 rows the indexes run
  // 0, 254, 143, 32. As 7919 is prime, no day repeats until all have been used, unless the row
  // count is a multiple of it.
  const someDay = () => days[(k++ * 7919) % days.length]!.day;

  console.log(`database: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; ${CATALOG.length} instruments, ${DAYS} days, a quote every ${TICK_MINUTES} min`);
  console.log(`stored ${stored.toLocaleString('en')} quotes through the ingestion path in ${fillS.toFixed(1)} s (${Math.round(stored / fillS).toLocaleString('en')} quotes/s)`);

  const bareRps = await throughput(3000, 16, bare);
  const priceRps = await throughput(3000, 16, rest('price', { type: 'f1' }));
  console.log(`\nthroughput, 16 in flight (Fastify inject)`);
  console.log(`  bare route      ${bareRps.toFixed(0).padStart(7)} answers/s   (baseline)`);
  console.log(`  price f1        ${priceRps.toFixed(0).padStart(7)} answers/s   ratio ${(priceRps / bareRps).toFixed(2)} of the bare route`);

  const n = 300;
  // The awaits run in order, so no two measurements overlap. The bare route must stay first,
  // because rows[0] is the divisor for every ratio.
  const rows = [
    await latency('bare route', n, bare),
    await latency('price f1', n, rest('price', { type: 'f1' })),
    await latency('dataInfo', n, rest('dataInfo', { pdid: 71, vr: '4.0.4' })),
    await latency('candlestick h', n, rest('candlestick', { type: 'h', pdid: 71 })),
    await latency('history date', n, rest('history', { type: 'date', pdid: 71 })),
    await latency('history data', n, async () => rest('history', { type: 'data', pdid: 71, date: someDay() })()),
  ];
  const base = rows[0]!.median;
  console.log(`\nlatency, one request at a time (ms)          median      p95   median ratio to the bare route`);
  for (const r of rows) {
    console.log(`  ${r.label.padEnd(40)} ${r.median.toFixed(3).padStart(8)} ${r.p95.toFixed(3).padStart(8)}   ${(r.median / base).toFixed(1).padStart(6)}`);
  }

  // What the stored figures save: the queries behind the answers against the same figures
  // computed from the raw quotes (highs, lows and counts only: less than the candles carry).
  const monthAgo = now - 30 * DAY;
  // Integer division numbers the hours after a shift of 3.5 hours, so buckets change at half past
  // the UTC hour: 5399999 gives 4 and 5400000 gives 5. The numbers are written into the SQL rather
  // than bound, so PostgreSQL sees the same expression in the select and the group by.
  const bucket = sql`(${sql.ref('at')} + 12600000) / 3600000`;
  const pairs = [
    [
      await latency('candles from the hourly figures', 50, async () => { await hourlyChart(db, 71); }),
      await latency('candles from raw quotes (30 days)', 50, async () => {
        await db.selectFrom('quotes').select([sql`${bucket}`.as('h'), sql`max(price)`.as('hi'), sql`min(price)`.as('lo'), sql`count(*)`.as('n')])
          .where('instrument_id', '=', 71).where('at', '>=', monthAgo).groupBy(sql`${bucket}`).execute();
      }),
    ],
    [
      await latency('days from the day figures', 50, async () => { await historyDates(db, 71); }),
      await latency('days from raw quotes (a year)', 50, async () => {
        // The same shift with a day as divisor, so days change at 20:30 UTC. No time limit applies
        // here: all of the instrument's quotes are read.
        await db.selectFrom('quotes').select(sql`(${sql.ref('at')} + 12600000) / 86400000`.as('d')).distinct()
          .where('instrument_id', '=', 71).execute();
      }),
    ],
  ];
  console.log(`\nqueries (ms)                                 median      p95   raw ÷ stored`);
  // Each pair must keep the stored query first and the raw one second, or the printed ratio turns
  // upside down.
  for (const [stored, raw] of pairs) {
    for (const r of [stored!, raw!]) console.log(`  ${r.label.padEnd(40)} ${r.median.toFixed(3).padStart(8)} ${r.p95.toFixed(3).padStart(8)}`);
    console.log(`  ${''.padEnd(58)}${(raw!.median / stored!.median).toFixed(1).padStart(6)}x`);
  }
  // Inject runs the service inside this process, so the figure covers the benchmark and the
  // service together. The time shown is the run's start, not the moment of printing.
  console.log(`\nmemory: rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB at ${tehranIso(now)}`);

  // Shut down in reverse order of creation: the app uses the database handle, and the handle uses
  // the store.
  await app.close();
  await db.destroy();
  await dropStore(store);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
