/*
 * Measures the processor time the built service spends per request on feed page 1 and on page 500,
 * over a SQLite database and session keys that must already be under /tmp/sqb. It reads the post
 * ids, starts the service as a child process, writes the marks of the page 500 sessions, and then
 * sends load with autocannon. The child's counters in /proc, read before and after a round, give
 * the cost, so it needs Linux. With STRACE set it prints system call summaries instead and exits.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { multipart } from '../server/test/helpers.ts';
import { hashSecret } from '../server/src/auth/secrets.ts';
import { testSettings } from '../server/src/settings.ts';
const { keys } = JSON.parse(fs.readFileSync('/tmp/sqb/keys.json', 'utf8'));
const raw = new SQLite('/tmp/sqb/kavena.sqlite');
const top = (raw.prepare('select max(id) m from posts').get() as any).m;
const ids = (raw.prepare('select id from posts order by id desc limit 5100').all() as any[]).map((r) => r.id);
raw.close();
const port = 31490;
const env = { ...process.env, PORT: String(port), KAVENA_HOST: '127.0.0.1', KAVENA_DATA_DIR: '/tmp/sqb', DATABASE_URL: '', KAVENA_MARKET: 'off', KAVENA_DEMO: 'off', KAVENA_LOG_LEVEL: 'warn', KAVENA_APP_DIR: '/tmp/sqb/app' };
const child = spawn(process.execPath, ['server/dist/main.js'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
await new Promise<void>((r) => child.stdout!.on('data', (c) => { if (/Kavena is serving/.test(String(c))) r(); }));
/**
 * User plus system time of the child, in clock ticks. The split comes after the parenthesised
 * command name, so the state is index 0 and the two times are 11 and 12.
 */
const ticks = () => { const f = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return Number(f[11]) + Number(f[12]); };
const apiKey = testSettings().apiKey;
const url = `http://127.0.0.1:${port}/rest/post/get?apiKey=${encodeURIComponent(apiKey)}`;
/**
 * Puts a session on page 499, ready to ask for page 500. With ten posts a page, page 498 ends at
 * ids[4979] and page 499 at ids[4989], both within the 5100 ids read.
 */
const deep = (k: string) => { const db = new SQLite('/tmp/sqb/kavena.sqlite'); db.prepare('insert or replace into feed_marks (session_hash, newest_post_id, page_top_id, page_no, page_from_id, page_end_id) values (?, ?, ?, 499, ?, ?)').run(hashSecret(k), top, top, ids[498 * 10 - 1] + 0, ids[499 * 10 - 1]); db.close(); };
const rows = { 'page 1': keys.slice(0, 20).map((k: string) => multipart({ userKey: k, vr: '4.0.4', new: 'false', page: '1' })), 'page 500': keys.slice(20).map((k: string) => { deep(k); return multipart({ userKey: k, vr: '4.0.4', page: '500' }); }) };
if (process.env.STRACE) {
  for (const [name, bodies] of Object.entries(rows)) {
    let n = 0;
    const run = (amount: number) => new Promise((res, rej) => autocannon({ url, connections: 64, amount, requests: [{ method: 'POST', setupRequest: (req: any) => { const b = bodies[n++ % bodies.length]!; return { ...req, body: b.body, headers: { 'content-type': b.contentType } }; } }] }, (e: any, r: any) => (e ? rej(e) : res(r))));
    await run(2000);
    const st = spawn('strace', ['-c', '-f', '-p', String(child.pid), '-o', `/tmp/strace-${name.replace(' ', '')}.txt`], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 1000));
    await run(5000);
    // On SIGINT strace detaches and writes its summary, so the file is read only after its exit.
    st.kill('SIGINT');
    await new Promise((r) => st.on('exit', r));
    console.log(name, fs.readFileSync(`/tmp/strace-${name.replace(' ', '')}.txt`, 'utf8').split('\n').filter((l) => /total|fcntl|newfstatat|writev|read|epoll|futex|pread/.test(l)).join('\n'));
  }
  child.kill('SIGTERM');
  process.exit(0);
}
// Round 1 is a one-second warm-up and is not printed.
for (const round of [1, 2, 3]) for (const [name, bodies] of Object.entries(rows)) {
  let n = 0;
  const t0 = ticks();
  const r: any = await new Promise((res, rej) => autocannon({ url, connections: 64, duration: round === 1 ? 1 : 4, requests: [{ method: 'POST', setupRequest: (req: any) => { const b = bodies[n++ % bodies.length]!; return { ...req, body: b.body, headers: { 'content-type': b.contentType } }; } }] }, (e: any, r: any) => (e ? rej(e) : res(r))));
  // For example, 200 ticks are 2,000,000 µs, which over 40,000 requests is 50.0 µs each.
  const cpu = (ticks() - t0) * 10_000; // µs, at 100 ticks a second
  if (round > 1) console.log(name, 'rps', Math.round(r.requests.average), 'cpu µs/request', (cpu / r.requests.total).toFixed(1), 'errors', r.errors + r.non2xx);
}
child.kill('SIGTERM');
