// The speed goals of the hot endpoints, each measured against a bare Fastify route of the same
// run that answers a reply of the same shape from its own process, with nothing else to do.
// The service runs as `npm start` runs it (compiled JavaScript, in a process of its own) over
// 100 000 posts and a year of quotes, on SQLite and, with DATABASE_URL set, on PostgreSQL too.
// The load comes from autocannon in this process: 64 connections to 127.0.0.1, a few seconds a
// round, the endpoint and its bare route taking turns for a few rounds.
//
//   npm run bench -- goals
//   BENCH_SECONDS=5 BENCH_ROUNDS=5 BENCH_POSTS=20000 npm run bench -- goals     (longer rows, a smaller feed)
//   BENCH_ONLY=price BENCH_NODE_ARGS=--cpu-prof npm run bench -- goals   (some rows; a profile of the service)
//   BENCH_ON=PostgreSQL npm run bench -- goals                          (one database only)
//   BENCH_PORT=32410 npm run bench -- goals           (other ports, beside a run from another checkout)
//   BENCH_DETAIL=1 npm run bench -- goals                   (each round's latency percentiles as well)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.ts';
import { openDatabase, sql, type Db } from '../server/src/db/database.ts';
import { testSettings } from '../server/src/settings.ts';
import { createMember } from '../server/src/auth/members.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { CATALOG } from '../server/src/market/catalog.ts';
import { DAY, hourStart } from '../server/src/market/clock.ts';
import { ingestQuotesIn, type Quote } from '../server/src/market/ingest.ts';
import { walk } from '../server/src/market/simulator.ts';
import { PAGE_SIZE } from '../server/src/social/feed.ts';
// @ts-expect-error a plain script of the repository, without types
import { buildServer, serverMain } from '../scripts/build-server.mjs';
import { hashSecret } from '../server/src/auth/secrets.ts';
import { membersWithSessions, rng, serviceNodeArgs } from './fixtures.ts';
import { dropStore, freshStore, multipart } from '../server/test/helpers.ts';

const POSTS = Number(process.env['BENCH_POSTS'] ?? 100_000);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const CONNECTIONS = 64;
const MEMBERS = 40;
/**
 * Members who post: enough that none of them has more events in the hour than the default
 * hourly bound (30) lets a member have, over the posts that the row publishes here.
 */
const POSTERS = 3000;
const DEEP_PAGE = 500;
const ONLY = process.env['BENCH_ONLY'] ?? '';
/** `SQLite` or `PostgreSQL` to run on one database only. */
const ON = process.env['BENCH_ON'] ?? '';
/** The service listens here on SQLite (the bare route one above), ten higher on PostgreSQL. */
const PORT = Number(process.env['BENCH_PORT'] ?? 31410);
const DETAIL = Boolean(process.env['BENCH_DETAIL']);
const databaseUrl = process.env['DATABASE_URL'] ?? '';
const here = path.dirname(fileURLToPath(import.meta.url));
const API_KEY = testSettings().apiKey;

/** A year of quotes, one an hour for every instrument, stored a day at a time through the ingestion path. */
async function fillYear(db: Db, now: number): Promise<void> {
  const r = rng(42);
  const prices = new Map(CATALOG.map((e) => [e.id, e.base]));
  for (let dayFrom = hourStart(now - 365 * DAY); dayFrom < now; dayFrom += DAY) {
    const quotes: Quote[] = [];
    for (let at = dayFrom; at < Math.min(dayFrom + DAY, now); at += 3600_000) {
      for (const e of CATALOG) {
        const p = e.follows !== undefined ? prices.get(e.follows)! : walk(e, prices.get(e.id)!, r);
        prices.set(e.id, p);
        quotes.push({ instrumentId: e.id, price: p, at });
      }
    }
    await db.transaction().execute((trx) => ingestQuotesIn(trx, quotes));
  }
}

/** Members with a session each, and posts with likes, views and comments as a lively feed has them. */
async function fillFeed(db: Db): Promise<{ keys: string[]; ids: number[] }> {
  const { members, keys } = await membersWithSessions(db, MEMBERS);
  const start = Date.now() - POSTS * 60_000;
  const batch = async (table: 'posts' | 'post_likes' | 'post_views' | 'comments', rows: any[]) => {
    for (let i = 0; i < rows.length; i += 4000) await db.insertInto(table).values(rows.slice(i, i + 4000)).execute();
  };
  const posts = [];
  for (let i = 0; i < POSTS; i++) {
    posts.push({ member_id: members[i % MEMBERS]!, text: `پست شماره ${i} درباره بازار طلا و سکه`, media: i % 4 === 0 ? `pic${i}` : '', created_at: start + i * 60_000 });
  }
  await batch('posts', posts);
  const ids = (await db.selectFrom('posts').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  const marks = (n: (id: number) => number) => ids.flatMap((id) =>
    Array.from({ length: n(id) }, (_, k) => ({ post_id: id, member_id: members[(id + k + 1) % MEMBERS]!, created_at: Date.now() })));
  await batch('post_likes', marks((id) => id % 4));
  await batch('post_views', marks((id) => 3 + (id % 5)));
  await batch('comments', ids.filter((_, i) => i % 40 === 0).map((id, i) => ({ post_id: id, member_id: members[i % MEMBERS]!, text: 'نظر', created_at: Date.now() })));
  return { keys, ids };
}

/** Starts a node process and waits for the line that says it listens. */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        child.stderr!.resume();
        resolve(child);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`exited with ${code}:\n${out}`)); });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function form(fields: Record<string, string>): { body: string; type: string } {
  const { body, contentType } = multipart(fields);
  return { body: body.toString(), type: contentType };
}

const json = (body: Record<string, unknown>) => ({ body: JSON.stringify(body), type: 'application/json' });

interface Row {
  label: string;
  endpoint: string;
  goal: number;
  /** The request bodies, taken in turn (one per session). */
  bodies: { body: string; type: string }[];
}

interface Figures { rps: number; p50: number; p99: number; errors: number }

/** A load of `seconds`; an answer other than the envelope's "0" (a refusal) counts as an error. */
function load(url: string, bodies: { body: string; type: string }[], seconds: number): Promise<Figures> {
  let n = 0;
  let refused = 0;
  return new Promise((resolve, reject) => {
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [{
        method: 'POST',
        setupRequest: (req: any) => {
          const b = bodies[n++ % bodies.length]!;
          return { ...req, body: b.body, headers: { 'content-type': b.type } };
        },
        onResponse: (status: number, body: string) => {
          if (status === 200 && !body.startsWith('{"status":"0"')) refused++;
        },
      }],
    }, (err: unknown, r: any) => {
      if (err) return reject(err);
      if (DETAIL) console.log(`${new URL(url).pathname}: ${r.requests.average.toFixed(0)}/s, latency ms ${JSON.stringify(r.latency)}`);
      resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts + refused });
    });
  });
}

/**
 * The endpoint and its bare route in turns, ROUNDS times each; each side's best round counts
 * (the machine may be busy with other work, which only ever slows a round), with every error.
 */
async function sideBySide(endpoint: string, bare: string, bodies: { body: string; type: string }[]): Promise<{ e: Figures; b: Figures }> {
  await load(endpoint, bodies, 1);
  await load(bare, bodies, 1);
  const es: Figures[] = [];
  const bs: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bs.push(await load(bare, bodies, SECONDS));
    es.push(await load(endpoint, bodies, SECONDS));
  }
  const best = (fs: Figures[]): Figures => {
    const top = fs.reduce((a, f) => (f.rps > a.rps ? f : a));
    return { ...top, errors: fs.reduce((n, f) => n + f.errors, 0) };
  };
  return { e: best(es), b: best(bs) };
}

async function call(url: string, b: { body: string; type: string }): Promise<string> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': b.type }, body: b.body });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status} ${text.slice(0, 200)}`);
  const j = JSON.parse(text);
  if (j.status !== '0') throw new Error(`${url}: ${text.slice(0, 300)}`);
  return text;
}

async function runOn(dialect: 'SQLite' | 'PostgreSQL', port: number): Promise<string[]> {
  const store = await freshStore(dialect === 'PostgreSQL' ? 'postgres' : 'sqlite', 'bench');
  const { dir, processDatabaseUrl: url } = store;
  const children: ChildProcess[] = [];
  try {
    const t0 = performance.now();
    const db = openDatabase({ databaseUrl: url, dataDir: dir });
    const settings = testSettings({ dataDir: dir, databaseUrl: url, appDir: path.join(dir, 'app') });
    await (await buildApp(settings, { db })).close();
    const now = Date.now();
    await fillYear(db, now);
    const { keys, ids } = await fillFeed(db);
    // Each session stands at page DEEP_PAGE - 1 of its feed, as one that has scrolled that far.
    const newestFirst = [...ids].reverse();
    const deepSessions = keys.map((k) => ({ session_hash: hashSecret(k), newest_post_id: newestFirst[0]!, page_top_id: newestFirst[0]!,
      page_no: DEEP_PAGE - 1, page_from_id: newestFirst[(DEEP_PAGE - 2) * PAGE_SIZE - 1]!, page_end_id: newestFirst[(DEEP_PAGE - 1) * PAGE_SIZE - 1]! }));
    if (dialect === 'PostgreSQL') await sql`analyze`.execute(db);
    await db.destroy();
    const filled = (performance.now() - t0) / 1000;

    const env = {
      PORT: String(port), KAVENA_HOST: '127.0.0.1', KAVENA_DATA_DIR: dir, DATABASE_URL: url,
      KAVENA_MARKET: 'off', KAVENA_DEMO: 'off', KAVENA_LOG_LEVEL: 'warn', KAVENA_APP_DIR: path.join(dir, 'app'),
      // Every post of the load is published and measured: the pace is still counted for each,
      // but a member's hourly bound (which the load passes within seconds) would refuse them.
      KAVENA_POSTS_PER_MEMBER_PER_HOUR: '1000000',
    };
    children.push(await startProcess([...serviceNodeArgs, '--enable-source-maps', serverMain], env, /Kavena is serving/));
    const base = `http://127.0.0.1:${port}`;
    const rest = (ep: string) => `${base}/rest/${ep}?apiKey=${encodeURIComponent(API_KEY)}`;
    const withKey = (f: (k: string) => { body: string; type: string }) => keys.map(f);

    // Deep sessions are separate from the first-page ones, so that a first page does not reset them.
    const deepKeys: string[] = [];
    const dbDeep = openDatabase({ databaseUrl: url, dataDir: dir });
    const firstMember = await dbDeep.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow();
    for (const d of deepSessions) {
      const key = await createSession(dbDeep, firstMember.id);
      deepKeys.push(key);
      await dbDeep.insertInto('feed_marks').values({ ...d, session_hash: hashSecret(key) }).execute();
    }
    // Posts come from many members, as they do in a lively feed: each member's pace is counted
    // over the events of the hour, which the hourly bound keeps to at most 30 by default, not
    // the thousands that 40 members would pile up under this load.
    const posterKeys: string[] = [];
    for (let i = 0; i < POSTERS; i++) {
      const m = await createMember(dbDeep, { mobile: `0937${String(i).padStart(7, '0')}`, name: `نویسنده ${i}` });
      posterKeys.push(await createSession(dbDeep, m.id));
    }
    await dbDeep.destroy();

    const day = new Date(now - 40 * DAY + 3.5 * 3600_000).toISOString().slice(0, 10);
    const rows: Row[] = [
      { label: '`price` (f1)', endpoint: 'price', goal: 0.6, bodies: withKey((k) => json({ type: 'f1', userKey: k, vr: '4.0.4' })) },
      { label: '`post/get` page 1', endpoint: 'post/get', goal: 0.3, bodies: withKey((k) => form({ userKey: k, vr: '4.0.4', new: 'false', page: '1' })) },
      { label: `\`post/get\` page ${DEEP_PAGE}`, endpoint: 'post/get', goal: 0.3, bodies: deepKeys.map((k) => form({ userKey: k, vr: '4.0.4', page: String(DEEP_PAGE) })) },
      { label: '`post/checkNew`', endpoint: 'post/checkNew', goal: 0.5, bodies: withKey((k) => form({ userKey: k, vr: '4.0.4' })) },
      { label: '`candlestick` (h)', endpoint: 'candlestick', goal: 0.3, bodies: withKey((k) => json({ type: 'h', pdid: 71, userKey: k, vr: '4.0.4' })) },
      { label: '`history` (date)', endpoint: 'history', goal: 0.3, bodies: withKey((k) => json({ type: 'date', pdid: 71, userKey: k, vr: '4.0.4' })) },
      { label: '`history` (data)', endpoint: 'history', goal: 0.3, bodies: withKey((k) => json({ type: 'data', pdid: 71, date: day, userKey: k, vr: '4.0.4' })) },
      { label: '`dataInfo`', endpoint: 'dataInfo', goal: 0.3, bodies: withKey((k) => json({ pdid: 71, userKey: k, vr: '4.0.4' })) },
      { label: '`post/add` (text)', endpoint: 'post/add', goal: 0.1, bodies: posterKeys.map((k) => form({ userKey: k, vr: '4.0.4', thumbnail: 'undefined', text: 'قیمت سکه امروز بالا رفت' })) },
    ];

    // The bare route answers each row's reply as it came from the service.
    const samples: string[] = [];
    for (const row of rows) samples.push(await call(rest(row.endpoint), row.bodies[0]!));
    const sampleFile = path.join(dir, 'samples.json');
    fs.writeFileSync(sampleFile, JSON.stringify(samples));
    children.push(await startProcess(['--import', 'tsx', path.join(here, 'bare-route.ts'), sampleFile, String(port + 1)], {}, /bare route listening/));
    const bare = (i: number) => `http://127.0.0.1:${port + 1}/bare/${i}`;

    const out: string[] = [];
    out.push(`${dialect}: ${POSTS.toLocaleString('en')} posts, ${CATALOG.length} instruments with a year of hourly quotes (made in ${filled.toFixed(0)} s); ${CONNECTIONS} connections, the best of ${ROUNDS} rounds of ${SECONDS} s a side`);
    out.push('');
    out.push('| endpoint | answers/s | bare route answers/s | ratio | goal | p99 ms | bare p99 ms | p99 ratio (≤ 5) | met |');
    out.push('|---|---|---|---|---|---|---|---|---|');
    for (const [i, row] of rows.entries()) {
      if (ONLY && !row.label.includes(ONLY)) continue;
      const { e, b } = await sideBySide(rest(row.endpoint), bare(i), row.bodies);
      const ratio = e.rps / b.rps;
      const p99 = e.p99 / Math.max(b.p99, 1);
      const met = ratio >= row.goal && p99 <= 5 && e.errors === 0;
      out.push(`| ${row.label} | ${e.rps.toFixed(0)} | ${b.rps.toFixed(0)} | ${ratio.toFixed(2)} | ≥ ${row.goal} | ${e.p99} | ${b.p99} | ${p99.toFixed(1)} | ${met ? 'yes' : 'no'}${e.errors ? ` (${e.errors} errors)` : ''} |`);
      console.log(out[out.length - 1]);
    }
    return out;
  } finally {
    for (const c of children) await stop(c);
    await dropStore(store);
  }
}

async function main(): Promise<void> {
  buildServer();
  const tables: string[][] = [];
  if (ON !== 'PostgreSQL') tables.push(await runOn('SQLite', PORT));
  if (ON === 'SQLite') console.log('\n(BENCH_ON=SQLite: PostgreSQL left out)');
  else if (databaseUrl) tables.push(await runOn('PostgreSQL', PORT + 10));
  else console.log('\n(DATABASE_URL is not set: PostgreSQL left out)');
  for (const t of tables) console.log(`\n${t.join('\n')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
