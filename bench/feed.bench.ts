// The feed under load: post/get pages and post/checkNew over 100 000 posts, against a bare Fastify
// route of the same process that answers the same JSON without the wire, a session or a query.
// Prints answers per second and latencies, and each as a ratio against that baseline.
import http from 'node:http';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { testSettings } from '../server/src/settings.ts';
import { membersWithSessions } from './fixtures.ts';
import { dropStore, freshStore, multipart } from '../server/test/helpers.ts';

const POSTS = Number(process.env['BENCH_POSTS'] ?? 100_000);
const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 4000);
const CONCURRENCY = 16;
const MEMBERS = 40;

// SQLite in a temporary folder; with DATABASE_URL, PostgreSQL in a schema of the run's own.
const store = await freshStore(process.env['DATABASE_URL'] ? 'postgres' : 'sqlite', 'bench');
const { dir, databaseUrl, schema } = store;
const settings = testSettings({ dataDir: dir, databaseUrl, appDir: path.join(dir, 'app'), host: '127.0.0.1' });
const db = openDatabase({ ...settings, schema });
const app = await buildApp(settings, { db });
// Port 0 lets the system pick a free port, which is read back from the server further down.
await app.listen({ host: '127.0.0.1', port: 0 });

// Members, posts, and marks on them in the proportions of a lively feed.
const t0 = Date.now();
const { members, keys } = await membersWithSessions(db, MEMBERS);
/**
 * Posts are one minute apart and the last is a minute old, so 100 000 of them reach back about 69
 * days.
 */
const start = Date.now() - POSTS * 60_000;
// Rows go in by the thousand because a database limits the bound parameters of one statement; here
// a batch binds 4000 values.
for (let from = 0; from < POSTS; from += 1000) {
  const rows = [];
  for (let i = from; i < Math.min(POSTS, from + 1000); i++) {
    rows.push({ member_id: members[i % MEMBERS]!, text: `پست شماره ${i} درباره بازار طلا و سکه`, media: i % 4 === 0 ? `pic${i}` : '', created_at: start + i * 60_000 });
  }
  await db.insertInto('posts').values(rows).execute();
}
/**
 * The ids must be numbers: the marks below compute with them, and on a string `id + k + 1` would
 * join text instead of adding.
 */
const ids = (await db.selectFrom('posts').select('id').orderBy('id').execute()).map((r) => Number(r.id));
for (const table of ['post_likes', 'post_views'] as const) {
  for (let from = 0; from < ids.length; from += 1000) {
    const rows = [];
    for (const id of ids.slice(from, from + 1000)) {
      // Post 7 gets 7 % 4 = 3 likes, from members 8, 9 and 10, and 3 + 7 % 5 = 5 views, from
      // members 8 to 12. At most seven members in a row are taken out of 40, so no member marks a
      // post twice.
      for (let k = 0; k < (table === 'post_likes' ? id % 4 : 3 + (id % 5)); k++) rows.push({ post_id: id, member_id: members[(id + k + 1) % MEMBERS]!, created_at: Date.now() });
    }
    await db.insertInto(table).values(rows).onConflict((oc) => oc.doNothing()).execute();
  }
}
for (let from = 0; from < ids.length; from += 40) {
  await db.insertInto('comments').values({ post_id: ids[from]!, member_id: members[from % MEMBERS]!, text: 'نظر', created_at: Date.now() }).execute();
}
console.log(`data: ${POSTS} posts by ${MEMBERS} members, made in ${((Date.now() - t0) / 1000).toFixed(1)} s (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`);

function form(fields: Record<string, string>): { body: Buffer; type: string } {
  const { body, contentType } = multipart(fields);
  return { body, type: contentType };
}

const port = (app.server.address() as { port: number }).port;
/**
 * Connections are kept open between requests, so the figures are not mostly the cost of
 * connecting. The limit applies per host and port, so the service and the bare route each get up
 * to 16 sockets.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves only once the whole body has arrived, so a latency includes the transfer. Any status
 * but 200 rejects, which ends the run rather than counting a failed answer as a fast one.
 */
function call(p: number, url: string, req: { body: Buffer; type: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port: p, path: url, method: 'POST', agent, headers: { 'content-type': req.type, 'content-length': req.body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    r.on('error', reject);
    r.end(req.body);
  });
}

interface Figures { rps: number; p50: number; p99: number }

/** REQUESTS requests, CONCURRENCY at a time; each worker takes the next request's body from `bodyFor`. */
async function load(p: number, url: string, bodyFor: (n: number) => { body: Buffer; type: string }, check: (s: string) => void): Promise<Figures> {
  let next = 0;
  const lat: number[] = [];
  const began = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < REQUESTS) {
      // Nothing is awaited between the loop's test and this increment, so the workers never share
      // a number and exactly REQUESTS requests are sent.
      const n = next++;
      const a = performance.now();
      const text = await call(p, url, bodyFor(n));
      lat.push(performance.now() - a);
      // Checking parses JSON on the thread that also runs the servers, so only every 500th answer
      // is checked: 8 of 4000, after its latency is taken.
      if (n % 500 === 0) check(text);
    }
  }));
  const secs = (performance.now() - began) / 1000;
  // Sorted, the percentiles are read by position: of 4000 latencies, p50 is index 2000 and p99
  // index 3960.
  lat.sort((x, y) => x - y);
  return { rps: REQUESTS / secs, p50: lat[Math.floor(lat.length * 0.5)]!, p99: lat[Math.floor(lat.length * 0.99)]! };
}

const api = `/rest/post/get?apiKey=${encodeURIComponent(settings.apiKey)}`;
/**
 * One body per session, built before any timing starts; the runs pick them by request number
 * modulo MEMBERS, so the load goes round all 40 sessions.
 */
const bodies = (fields: Record<string, string>) => keys.map((k) => form({ userKey: k, vr: '4.0.4', ...fields }));
const firstPages = bodies({ new: 'false', page: '1' });
const deepPages = bodies({ page: '500' });
const checks = bodies({});
const isPage = (s: string) => {
  const j = JSON.parse(s);
  if (j.status !== '0' || !Array.isArray(j.data) || j.data.length !== 10) throw new Error(`not a page: ${s.slice(0, 200)}`);
};

// The baseline answers the very JSON of a first page.
const sample = await call(port, api, firstPages[0]!);
// A refusal must not become the baseline's reply, so the sample is checked before it is served.
isPage(sample);
const bare = Fastify();
// Without a parser for this content type Fastify would answer 415 to the form bodies.
bare.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
bare.post('/bare', async (_req, reply) => reply.type('application/json').send(sample));
await bare.listen({ host: '127.0.0.1', port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

/**
 * Each entry is a function, since every load runs twice, and they run one after another so that
 * they don't compete. The bare route must stay first: the ratios take the first result as their
 * base.
 */
const runs: [string, () => Promise<Figures>][] = [
  ['bare Fastify route', () => load(barePort, '/bare', (n) => firstPages[n % MEMBERS]!, isPage)],
  ['post/get first page', () => load(port, api, (n) => firstPages[n % MEMBERS]!, isPage)],
  ['post/get page 500', () => load(port, api, (n) => deepPages[n % MEMBERS]!, isPage)],
  ['post/checkNew', () => load(port, `/rest/post/checkNew?apiKey=${encodeURIComponent(settings.apiKey)}`, (n) => checks[n % MEMBERS]!,
    (s) => { if (JSON.parse(s).status !== '0') throw new Error(s); })],
];
// One warm-up round, then the measured one.
for (const [, run] of runs) await run();
const results: [string, Figures][] = [];
for (const [name, run] of runs) results.push([name, await run()]);
const base = results[0]![1];
console.log(`${REQUESTS} requests each, ${CONCURRENCY} at a time, over 127.0.0.1`);
for (const [name, f] of results) {
  // If the bare route gives 8000 answers/s at a p50 of 1.5 ms, a row with 2000 at 6 ms prints
  // 0.250 and 4.0x.
  console.log(`${name.padEnd(22)} ${f.rps.toFixed(0).padStart(6)} answers/s  p50 ${f.p50.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms` +
    `  answers/s vs bare ${(f.rps / base.rps).toFixed(3)}  p50 vs bare ${(f.p50 / base.p50).toFixed(1)}x`);
}

// The client's idle kept-alive sockets go first, so the servers don't have to wait for them; the
// database closes after the app that queries it, and its store is dropped last.
agent.destroy();
await bare.close();
await app.close();
await db.destroy();
await dropStore(store);
