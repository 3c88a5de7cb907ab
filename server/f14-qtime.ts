/*
 * Times the queries behind the social feed as Kysely builds them and prints the mean microseconds
 * of one call. Without QDIR it makes a temporary directory, lets buildApp prepare the schema in
 * the open database, fills in members, posts and reactions, and prints the directory. With QDIR it
 * goes straight to timing the data already there. The argument "plan" adds the SQL of the
 * newest-page query and its SQLite query plan.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './src/app.ts';
import { openDatabase, type Db } from './src/db/database.ts';
import { testSettings } from './src/settings.ts';
import { createMember } from './src/auth/members.ts';
import { createSession } from './src/auth/sessions.ts';
import { CATALOG } from './src/market/catalog.ts';
import { DAY, hourStart } from './src/market/clock.ts';
import { ingestQuotesIn, type Quote } from './src/market/ingest.ts';
import { walk } from './src/market/simulator.ts';
import { sql } from 'kysely';
const POSTS = 100000; const MEMBERS = 40;
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
  const members: number[] = [];
  const keys: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    // Four fixed digits and the index padded to seven make eleven-digit numbers that differ per
    // member: index 3 gives 09360000003.
    const m = await createMember(db, { mobile: `0936${String(i).padStart(7, '0')}`, name: `عضو ${i}` });
    members.push(m.id);
    keys.push(await createSession(db, m.id));
  }
  // Posts lie one minute apart and end one minute before now, so id order and time order agree.
  const start = Date.now() - POSTS * 60_000;
  const batch = async (table: 'posts' | 'post_likes' | 'post_views' | 'comments', rows: any[]) => {
    // A post row binds four values, so a full slice of 4000 binds 16,000 parameters; the whole
    // table in one insert would exceed what a statement may bind.
    for (let i = 0; i < rows.length; i += 4000) await db.insertInto(table).values(rows.slice(i, i + 4000)).execute();
  };
  const posts = [];
  for (let i = 0; i < POSTS; i++) {
    posts.push({ member_id: members[i % MEMBERS]!, text: `پست شماره ${i} درباره بازار طلا و سکه`, media: i % 4 === 0 ? `pic${i}` : '', created_at: start + i * 60_000 });
  }
  await batch('posts', posts);
  // Number() matters on PostgreSQL, whose driver returns 64-bit integers as text, and marks does
  // arithmetic on the ids.
  const ids = (await db.selectFrom('posts').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  // Gives a post n(id) rows from consecutive members, so no member marks the same post twice while
  // n(id) stays at or below 40. Post 7 gets 7 % 4 = 3 likes, from members[8], members[9] and
  // members[10].
  const marks = (n: (id: number) => number) => ids.flatMap((id) =>
    Array.from({ length: n(id) }, (_, k) => ({ post_id: id, member_id: members[(id + k + 1) % MEMBERS]!, created_at: Date.now() })));
  await batch('post_likes', marks((id) => id % 4));
  await batch('post_views', marks((id) => 3 + (id % 5)));
  // One post in 40 gets a comment, 2500 in all; map counts the filtered list anew, so the
  // commenters rotate through the members.
  await batch('comments', ids.filter((_, i) => i % 40 === 0).map((id, i) => ({ post_id: id, member_id: members[i % MEMBERS]!, text: 'نظر', created_at: Date.now() })));
  return { keys, ids };
}


const dir = process.env.QDIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kq-'));
const url = process.env.QURL ?? '';
const db = openDatabase({ databaseUrl: url, dataDir: dir });
if (!process.env.QDIR) {
  const settings = testSettings({ dataDir: dir, databaseUrl: url, appDir: path.join(dir, 'app') });
  // The app is built for its side effects, the migrations and seeds. The tables must exist before
  // fillFeed inserts.
  await (await buildApp(settings, { db })).close();
  await fillFeed(db);
  console.log('dir', dir);
}
const q = process.argv[2]!;
/**
 * Fifty untimed calls warm caches and compiled code first. The timed calls run one after another,
 * so 400 ms over 2000 calls prints 200.0.
 */
const t = async (label: string, fn: () => Promise<unknown>, n = 2000) => {
  for (let i = 0; i < 50; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  console.log(label, ((performance.now() - t0) * 1000 / n).toFixed(1), 'µs');
};
const { inFeedOf } = await import('./src/social/safety.ts');
const viewer = 1;
await t('newest page', () => db.selectFrom('posts').select('id').where(inFeedOf(viewer, 'posts')).orderBy('id', 'desc').limit(10).execute());
await t('newest page, no filter', () => db.selectFrom('posts').select('id').orderBy('id', 'desc').limit(10).execute());
// Offset 4990 with limit 10 is the 500th page of ten. The database must step over 4990 matching
// rows per call, hence just 200 runs.
await t('page 500 offset', () => db.selectFrom('posts').select('id').where('id', '<=', 100000).where(inFeedOf(viewer, 'posts')).orderBy('id', 'desc').limit(10).offset(4990).execute(), 200);
await t('below', () => db.selectFrom('posts').select('id').where('id', '<', 50000).where(inFeedOf(viewer, 'posts')).orderBy('id', 'desc').limit(10).execute());
const lo = 99990, hi = 100000;
/**
 * The kind is written into the SQL as a literal, so rows of the three tables can still be told
 * apart after the union. Both bounds are inclusive, which covers eleven ids.
 */
const marks = (table: 'post_likes' | 'post_saves' | 'post_views', kind: string) => db.selectFrom(table).select([sql<string>`${sql.lit(kind)}`.as('kind'), 'post_id']).where('member_id', '=', viewer).where('post_id', '>=', lo).where('post_id', '<=', hi);
await t('viewer marks', () => marks('post_likes', 'l').unionAll(marks('post_saves', 's')).unionAll(marks('post_views', 'v')).execute());
// The import is loaded once, during the warm-up; later calls get the cached module.
await t('checkNew', async () => { const { newByOthersQuery } = await import('./src/social/feed.ts'); return newByOthersQuery(db, { session: 'x', viewer }).execute(); });
await t('session', () => db.selectFrom('feed_marks').selectAll().where('session_hash', '=', 'abc').execute());
if (q === 'plan') {
  const c = db.selectFrom('posts').select('id').where(inFeedOf(viewer, 'posts')).orderBy('id', 'desc').limit(10).compile();
  console.log(c.sql);
  // EXPLAIN QUERY PLAN is SQLite syntax, so this is skipped when QURL is given. Raw text carries
  // no bound values, so each placeholder becomes a 1.
  if (!url) console.log((await sql.raw(`explain query plan ${c.sql.replace(/\?/g, '1')}`).execute(db)).rows);
}
await db.destroy();
