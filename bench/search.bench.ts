// Search over 100 000 posts and 2 000 members: `search` for posts (a rare word, a common one, two
// words, a word being typed, one letter, the second page of a common word, an instrument's tag) and for
// members (the start of a name or handle, as the composer asks while an @ is typed), and
// `post/tagged`. Each row draws its queries from the vocabulary the posts were written with, so
// that no answer comes from a cache. Figures: p50, p95 and p99 with one request at a time (the
// time a member waits) and answers per second with 16 at a time, each against a bare Fastify
// route of the same process that answers the same JSON without the wire, a session or a query.
// The goal: p95 within 50 ms on both databases. Runs on SQLite, then on PostgreSQL too when
// DATABASE_URL is set (in a schema of the run's own).
//
//   npm run bench -- search
//   DATABASE_URL=postgres://... BENCH_POSTS=20000 npm run bench -- search
import http from 'node:http';
import path from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { testSettings } from '../server/src/settings.ts';
import { createMember } from '../server/src/auth/members.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { publishText } from '../server/src/social/posts.ts';
import { INSTRUMENT_TAGS } from '../server/src/market/tags.ts';
import { rng } from './fixtures.ts';
import { dropStore, freshStore, multipart } from '../server/test/helpers.ts';

const POSTS = Number(process.env['BENCH_POSTS'] ?? 100_000);
const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 2000);
const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 600);
const CONCURRENCY = 16;
const GOAL_P95_MS = 50;

// Words of the market's talk, then made-up words of Persian syllables: 6 000 words in all, drawn
// by a Zipf-like law, so that a few words stand in a third of the posts and most in a handful.
const TALK = ('طلا سکه دلار یورو قیمت بازار امروز فردا خرید فروش بالا پایین رفت آمد افزایش کاهش نوسان روند صعودی نزولی ' +
  'هفته ماه سال سرمایه پس انداز تتر بیت کوین اتریوم ارز دیجیتال امامی بهار آزادی نیم ربع گرمی مثقال عیار شمش حباب نقد ' +
  'بانک مرکزی تورم اقتصاد خبر تحلیل نمودار مقاومت حمایت سود ضرر ریسک احتیاط فرصت بورس سهام صندوق معامله درهم پوند لیر ' +
  'انس جهانی داخلی صرافی بیشتر کمتر شاید حتما نظر شما من ما آنها خیلی کمی زیاد خوب بد عالی ثابت ماند می‌خواهم نمی‌دانم').split(' ');
const SYLLABLES = ['با', 'را', 'نو', 'سی', 'ده', 'مو', 'کا', 'تی', 'پر', 'زن', 'گل', 'دو', 'شه', 'فر', 'ها', 'رو', 'بی', 'مه', 'نا', 'لی', 'سا', 'پو'];
const FIRST = ['سارا', 'علی', 'مریم', 'رضا', 'نگار', 'حسین', 'زهرا', 'محمد', 'فاطمه', 'امیر', 'لیلا', 'کیان', 'پریسا', 'بهرام', 'نازنین', 'آرش'];
const LAST = ['محمدی', 'رضایی', 'احمدی', 'کریمی', 'حسینی', 'موسوی', 'جعفری', 'صادقی', 'نوری', 'قاسمی', 'رحیمی', 'کاظمی', 'یزدانی', 'شریفی'];

function vocabulary(n: number, r: () => number): string[] {
  const out = [...TALK];
  const seen = new Set(out);
  while (out.length < n) {
    let w = '';
    for (let i = 0, k = 2 + Math.floor(r() * 3); i < k; i++) w += SYLLABLES[Math.floor(r() * SYLLABLES.length)];
    if (!seen.has(w)) {
      seen.add(w);
      out.push(w);
    }
  }
  return out;
}

const r = rng(19);
const vocab = vocabulary(6000, r);
const zipf = () => vocab[Math.floor(Math.pow(r(), 2.4) * vocab.length)]!;
const tags = Object.values(INSTRUMENT_TAGS).flat();

interface Figures { p50: number; p95: number; p99: number; rps: number; found: number }

function form(fields: Record<string, string>): { body: Buffer; type: string } {
  const { body, contentType } = multipart(fields);
  return { body, type: contentType };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function call(port: number, url: string, req: { body: Buffer; type: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const q = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { 'content-type': req.type, 'content-length': req.body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    q.on('error', reject);
    q.end(req.body);
  });
}

const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** REQUESTS requests `concurrency` at a time, each body from `bodyFor`; every answer is checked. */
async function load(port: number, url: string, bodyFor: (n: number) => { body: Buffer; type: string }, concurrency: number): Promise<Figures> {
  let next = 0;
  let found = 0;
  const lat: number[] = [];
  const began = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < REQUESTS) {
      const n = next++;
      const a = performance.now();
      const text = await call(port, url, bodyFor(n));
      lat.push(performance.now() - a);
      const j = JSON.parse(text);
      if (j.status !== '0' || !Array.isArray(j.data?.list)) throw new Error(`not a search page: ${text.slice(0, 200)}`);
      found += j.data.list.length;
    }
  }));
  const secs = (performance.now() - began) / 1000;
  lat.sort((x, y) => x - y);
  return { p50: at(lat, 0.5), p95: at(lat, 0.95), p99: at(lat, 0.99), rps: REQUESTS / secs, found: found / REQUESTS };
}

async function admin(databaseUrl: string, q: string): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  await c.query(q);
  await c.end();
}

/** Members, and posts that talk of the market with a mention or a tag now and then, all indexed as published. */
async function fill(db: Db): Promise<{ keys: string[]; handles: string[] }> {
  const keys: string[] = [];
  const handles: string[] = [];
  const ids: number[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`;
    const m = await createMember(db, { mobile: `0937${String(i).padStart(7, '0')}`, name });
    ids.push(m.id);
    handles.push(m.handle!);
    if (i < 40) keys.push(await createSession(db, m.id));
  }
  const start = Date.now() - POSTS * 60_000;
  for (let from = 0; from < POSTS; from += 1000) {
    await db.transaction().execute(async (trx) => {
      const tx = trx as unknown as Db;
      const rows = [];
      for (let i = from; i < Math.min(POSTS, from + 1000); i++) {
        const words = Array.from({ length: 6 + Math.floor(r() * 25) }, zipf);
        if (i % 7 === 0) words.splice(Math.floor(r() * words.length), 0, `#${tags[Math.floor(r() * tags.length)]}`);
        if (i % 11 === 0) words.splice(Math.floor(r() * words.length), 0, `@${handles[Math.floor(r() * handles.length)]}`);
        rows.push({ member_id: ids[i % ids.length]!, text: words.join(' '), media: '', created_at: start + i * 60_000 });
      }
      const made = await tx.insertInto('posts').values(rows).returning(['id', 'member_id', 'text', 'created_at']).execute();
      for (const p of made) await publishText(tx, Number(p.id), Number(p.member_id), p.text, Number(p.created_at));
    });
  }
  return { keys, handles };
}

async function runOn(databaseUrl: string): Promise<{ db: string; rows: [string, Figures, number][] }> {
  const label = databaseUrl ? 'PostgreSQL' : 'SQLite';
  const store = await freshStore(databaseUrl ? 'postgres' : 'sqlite', 'bench');
  const { dir, schema } = store;
  const settings = testSettings({ dataDir: dir, databaseUrl, appDir: path.join(dir, 'app'), host: '127.0.0.1' });
  const db = openDatabase({ ...settings, schema });
  const app = await buildApp(settings, { db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  try {
    const t0 = Date.now();
    const { keys, handles } = await fill(db);
    // As autovacuum would by now on a live server: the GIN indexes' pending entries merged, and
    // the tables' figures known to the planner.
    if (databaseUrl) {
      for (const t of ['post_search', 'posts', 'member_search', 'members', 'post_tags']) await admin(databaseUrl, `vacuum (analyze) ${schema}.${t}`);
    }
    console.log(`\n${label}: ${POSTS} posts by ${MEMBERS} members, written and indexed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const key = (n: number) => keys[n % keys.length]!;
    const search = `/rest/search?apiKey=${encodeURIComponent(settings.apiKey)}`;
    const tagged = `/rest/post/tagged?apiKey=${encodeURIComponent(settings.apiKey)}`;
    const q = (n: number, qs: string, kind: 'posts' | 'members', page = '') => form({ userKey: key(n), vr: '4.0.4', q: qs, kind, page });
    const rare = () => vocab[3000 + Math.floor(r() * 3000)]!;
    const common = () => vocab[Math.floor(r() * 20)]!;
    const top = () => vocab[Math.floor(r() * 120)]!;
    // The second page of a common word: its key is taken from a first page.
    const seconds: { body: Buffer; type: string }[] = [];
    for (let i = 0; i < 40; i++) {
      const word = vocab[i % 20]!;
      const first = JSON.parse(await call(port, search, q(i, word, 'posts')));
      seconds.push(q(i, word, 'posts', first.data.next));
    }
    const rows: [string, string, (n: number) => { body: Buffer; type: string }][] = [
      ['posts: a rare word', search, (n) => q(n, rare(), 'posts')],
      ['posts: a common word', search, (n) => q(n, common(), 'posts')],
      ['posts: two words', search, (n) => q(n, `${top()} ${top()}`, 'posts')],
      ['posts: a word being typed', search, (n) => q(n, top().slice(0, 2), 'posts')],
      ['posts: one letter typed', search, (n) => q(n, top().slice(0, 1), 'posts')],
      ['posts: page 2, common', search, (n) => seconds[n % seconds.length]!],
      ['posts: a tag', search, (n) => q(n, `#${tags[n % tags.length]}`, 'posts')],
      ['members: @ and 2 letters', search, (n) => q(n, `@${handles[Math.floor(r() * handles.length)]!.slice(0, 2)}`, 'members')],
      ['members: a full name', search, (n) => q(n, `${FIRST[n % FIRST.length]} ${LAST[n % LAST.length]}`, 'members')],
      ['post/tagged', tagged, (n) => form({ userKey: key(n), vr: '4.0.4', pdid: String([5, 20, 71, 73][n % 4]), page: '' })],
    ];

    // The baseline answers the JSON of a common word's first page.
    const sample = await call(port, search, q(0, vocab[0]!, 'posts'));
    const bare = Fastify();
    bare.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    bare.post('/bare', async (_req, reply) => reply.type('application/json').send(sample));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const barePort = (bare.server.address() as { port: number }).port;
    const base = await load(barePort, '/bare', (n) => q(n, 'x', 'posts'), 1);
    base.found = NaN;
    const baseLoaded = await load(barePort, '/bare', (n) => q(n, 'x', 'posts'), CONCURRENCY);

    const out: [string, Figures, number][] = [['bare Fastify route', base, baseLoaded.rps]];
    for (const [name, url, body] of rows) {
      await load(port, url, body, 4); // warm-up
      const alone = await load(port, url, body, 1);
      const loaded = await load(port, url, body, CONCURRENCY);
      out.push([name, alone, loaded.rps]);
    }
    await bare.close();
    return { db: label, rows: out };
  } finally {
    await app.close();
    await db.destroy();
    await dropStore(store);
  }
}

let over = 0;
/** Prints a run's rows as soon as it is over (the PostgreSQL run takes a while to fill). */
function report(run: { db: string; rows: [string, Figures, number][] }): void {
  console.log(`\n${run.db}: ${REQUESTS} requests a row, one at a time (p50/p95/p99) and ${CONCURRENCY} at a time (answers/s), over 127.0.0.1;` +
    ' "found": rows in an answer, on average (a page holds 20)');
  const base = run.rows[0]![1];
  for (const [name, f, rps] of run.rows) {
    const goal = name.startsWith('bare') ? '' : f.p95 <= GOAL_P95_MS ? '  within 50 ms' : '  OVER 50 ms';
    if (goal.includes('OVER')) over++;
    console.log(`${name.padEnd(26)} found ${f.found.toFixed(1).padStart(4)}  p50 ${f.p50.toFixed(2).padStart(6)} ms  p95 ${f.p95.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms` +
      `  p95 vs bare ${(f.p95 / base.p95).toFixed(1).padStart(5)}x  ${rps.toFixed(0).padStart(5)} answers/s  vs bare ${(rps / run.rows[0]![2]).toFixed(3)}${goal}`);
  }
}

report(await runOn(''));
if (process.env['DATABASE_URL']) report(await runOn(process.env['DATABASE_URL']));
agent.destroy();
process.exit(over ? 1 : 0);
