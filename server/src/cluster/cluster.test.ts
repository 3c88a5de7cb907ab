import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from './cluster.ts';
import { freePort } from './processes.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { API_KEY, multipart, signedIn, uniqueMobile, type FilePart, type Signed } from '../../test/helpers.ts';
import { testBucket, type TestBucket } from '../../test/s3.ts';

const databaseUrl = process.env['DATABASE_URL'];
if (!databaseUrl) console.warn('the cluster test needs PostgreSQL: set DATABASE_URL to run it');

interface Sms { to: string; text: string; kind: string }

/** The HTTP SMS gateway the instances send to: it keeps every message it is given. */
async function smsGateway(): Promise<{ url: string; got: Sms[]; close(): Promise<void> }> {
  const got: Sms[] = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      got.push(JSON.parse(body));
      res.end('{}');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/send`,
    got,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

async function call(base: string, endpoint: string, body: Record<string, unknown>, form = false): Promise<any> {
  const encoded = form ? multipart(body as Record<string, string | FilePart>) : undefined;
  const res = await fetch(`${base}/rest/${endpoint}?apiKey=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': encoded ? encoded.contentType : 'application/json' },
    body: encoded ? new Uint8Array(encoded.body) : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (res.status !== 200) throw new Error(`${endpoint}: HTTP ${res.status}`);
  return res.json();
}

const as = (base: string, who: { userKey: string }) => ({
  json: (ep: string, body: Record<string, unknown> = {}) => call(base, ep, { ...body, userKey: who.userKey, vr: '4.0.4' }),
  form: (ep: string, body: Record<string, string | FilePart> = {}) => call(base, ep, { userKey: who.userKey, vr: '4.0.4', ...body }, true),
});

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!databaseUrl)('three instances behind nginx on one PostgreSQL and one bucket', () => {
  let cluster: Cluster;
  let bucket: TestBucket;
  let gateway: Awaited<ReturnType<typeof smsGateway>>;
  let db: Db;
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const instanceUrl = (i: number) => cluster.instances[i]!.url;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(databaseUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    [bucket, gateway] = await Promise.all([testBucket(), smsGateway()]);
    const [port, ...instancePorts] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    cluster = await startCluster({
      port: port!,
      instancePorts,
      databaseUrl: url.toString(),
      env: {
        KAVENA_S3_ENDPOINT: bucket.options.endpoint, KAVENA_S3_BUCKET: bucket.options.bucket, KAVENA_S3_PATH_STYLE: 'on',
        KAVENA_S3_ACCESS_KEY: bucket.options.accessKey, KAVENA_S3_SECRET_KEY: bucket.options.secretKey,
        KAVENA_SMS: 'http', KAVENA_SMS_URL: gateway.url,
        KAVENA_MARKET: 'off', KAVENA_DEMO: 'off', KAVENA_OPERATOR_TOKEN: 'cluster-operator', KAVENA_LOG_LEVEL: 'warn',
        // Shedding load is tested on its own; on a busy test machine it would turn these
        // requests away for the machine's sake, not the cluster's.
        KAVENA_PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      },
    });
    db = openDatabase({ databaseUrl: databaseUrl!, dataDir: '', schema });
  }, 180_000);

  afterAll(async () => {
    await cluster?.stop();
    await db?.destroy();
    await gateway?.close();
    await bucket?.stop();
  }, 60_000);

  let author: { userKey: string; mobile: string };
  let postId: number;

  it('signs members in with codes asked through one instance and checked through another', async () => {
    // A code goes out only from the instance that made it: three codes asked through three
    // instances, while all three work the outbox, each reach their SMS.
    const signedUp = await Promise.all(cluster.instances.map(async (asked, i) => {
      const mobile = uniqueMobile();
      expect((await call(cluster.url, 'signup', { mobile, name: 'خوشه' })).status).toBe('1');
      expect((await call(asked.url, 'sendActivationCode', { mobile, type: 'sms' })).status).toBe('0');
      const sms = await until('the code SMS', () => gateway.got.find((m) => m.to === mobile));
      const code = /\d{5}/.exec(sms.text)![0];
      const signed = await call(instanceUrl((i + 1) % 3), 'checkActivationCode', { mobile, code });
      expect(signed.status).toBe('0');
      // The session holds on the third instance as well.
      const who = { userKey: signed.data.userKey as string, mobile };
      expect((await as(instanceUrl((i + 2) % 3), who).json('notice', { type: 'list' })).status).toBe('0');
      return who;
    }));
    author = signedUp[0]!;
  });

  it('serves a posted picture from every instance, and shows the post to another member through any', async () => {
    const data = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#aa5500' } }).png().toBuffer();
    const added = await as(cluster.url, author).form('post/add', { text: 'از خوشه', thumbnail: { filename: 'a.png', contentType: 'image/png', data } });
    expect(added.status).toBe('0');
    postId = Number(added.data.id);
    const bodies = await Promise.all([cluster.url, ...cluster.instances.map((i) => i.url)].map(async (base) => {
      const res = await fetch(`${base}/static/posts/${added.data.media}.jpg`);
      expect(res.status, base).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      return Buffer.from(await res.arrayBuffer());
    }));
    expect(bodies.every((b) => b.equals(bodies[0]!))).toBe(true);

    const reader = await signedIn(db);
    for (const inst of cluster.instances) {
      const feed = await as(inst.url, reader).form('post/get', { new: 'false', page: '1' });
      expect(feed.data.map((p: any) => Number(p.id)), inst.url).toContain(postId);
    }
  });

  it('fires a notice exactly once when the same quote reaches every instance at once', async () => {
    const item = await db.selectFrom('instruments').select(['id', 'price']).where('price', '>', 100).orderBy('id').executeTakeFirstOrThrow();
    const value = String(Math.round(item.price * 1.1));
    const added = await as(cluster.url, author).json('notice', { type: 'add', value, wh: 'gt', sms: true, emailCheck: false, pdid: item.id });
    expect(added.status).toBe('0');
    await Promise.all(cluster.instances.map(async (inst) => {
      const res = await fetch(`${inst.url}/operator/quotes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer cluster-operator' },
        body: JSON.stringify({ quotes: [{ id: item.id, price: Math.round(item.price * 1.2) }] }),
      });
      expect(res.status).toBe(200);
    }));
    const notices = () => gateway.got.filter((m) => m.to === author.mobile && !/\d{5}/.test(m.text));
    await until('the notice SMS', () => (notices().length > 0 ? true : undefined));
    // Every instance works the outbox each second: give each of them a few rounds to send it again.
    await new Promise((r) => setTimeout(r, 3500));
    expect(notices()).toHaveLength(1);
  });

  it('loses no acknowledged write when an instance is killed under a load of 50 members', async () => {
    const members: Signed[] = await Promise.all(Array.from({ length: 50 }, () => signedIn(db)));
    const victim = cluster.instances[2]!;
    // A killed process takes a moment to die (tens of milliseconds, more on a busy machine), and
    // until then it still takes requests, which it never answers. nginx then needs a moment more
    // to drop its idle connections to it. Writes sent in that time may fail; none sent later may.
    const settleMs = 250;
    let diedAt = 0;
    const died = new Promise<void>((resolve) => victim.proc.once('exit', () => { diedAt = Date.now(); resolve(); }));
    const gone = () => diedAt > 0 ? diedAt + settleMs : Infinity;
    /** One comment written by one member: when it was sent and answered, and how. */
    interface Write { member: number; text: string; startedAt: number; endedAt: number; acked: boolean; error?: string }
    const writes: Write[] = [];
    // The kill comes once this many comments are acknowledged; then every member goes on until
    // it has sent this many more once the killed instance is gone, so that the two left carry
    // the whole load for a while however fast or slow the machine is (at most `most` a member).
    const ackedBeforeKill = 120;
    const afterGone = 3;
    const most = 40;
    let acked = 0;
    let killedAt = 0;
    await Promise.all(members.map(async (m, n) => {
      let sentAfterGone = 0;
      for (let i = 0; i < most && sentAfterGone < afterGone; i++) {
        const w: Write = { member: n, text: `بار ${n}-${i}`, startedAt: Date.now(), endedAt: 0, acked: false };
        writes.push(w);
        if (w.startedAt > gone()) sentAfterGone += 1;
        try {
          const r = await as(cluster.url, m).form('post/comment', { pid: String(postId), text: w.text });
          if (r.status === '0') w.acked = true;
          else w.error = `status ${r.status}: ${r.message}`;
        } catch (e) {
          w.error = (e as Error).message;
        }
        w.endedAt = Date.now();
        // A write refused before the kill is a fault of its own (asserted below): stop there.
        if (!w.acked && !killedAt) break;
        if (w.acked) acked += 1;
        if (!killedAt && acked >= ackedBeforeKill) {
          killedAt = Date.now();
          victim.proc.kill('SIGKILL');
        }
      }
    }));
    const at = (w: Write) => `${w.text}: sent ${w.startedAt - killedAt} ms and answered ${w.endedAt - killedAt} ms after the kill (${w.error})`;
    // Nothing fails while all three run.
    const logged = cluster.instances.flatMap((i) => i.output.filter((l) => /"level":[56]0/.test(l)).slice(-3).map((l) => `[${i.port}] ${l.slice(0, 400)}`));
    expect(writes.filter((w) => !w.acked && (!killedAt || w.endedAt < killedAt)).map(at), `errors the instances logged:\n${logged.join('\n')}`).toEqual([]);
    expect(killedAt).toBeGreaterThan(0);
    await died;
    expect(victim.proc.signalCode).toBe('SIGKILL');
    const failed = writes.filter((w) => !w.acked);
    console.log(`load: ${writes.length} comments by ${members.length} members, ${writes.length - failed.length} acknowledged; ` +
      `the instance died ${diedAt - killedAt} ms after the kill signal, ${failed.length} comments sent until then failed`);
    // Only a write that the dying instance may have taken fails: none sent once it is gone.
    expect(failed.filter((w) => w.startedAt > diedAt + settleMs).map(at)).toEqual([]);
    // And the two left carried every member's writes after it.
    for (let n = 0; n < members.length; n++) {
      expect(writes.filter((w) => w.member === n && w.startedAt > diedAt + settleMs && w.acked).length, `member ${n}`).toBeGreaterThanOrEqual(afterGone);
    }

    const stored = await db.selectFrom('comments').select('text').where('post_id', '=', postId).where('text', 'like', 'بار %').execute();
    const texts = new Set(stored.map((r) => r.text));
    expect(writes.filter((w) => w.acked && !texts.has(w.text)).map((w) => w.text)).toEqual([]);
    expect(stored.length).toBe(texts.size);

    // The two left go on answering, directly and through nginx.
    for (const base of [cluster.url, instanceUrl(0), instanceUrl(1)]) {
      expect((await as(base, members[0]!).form('post/full', { pid: String(postId) })).status, base).toBe('0');
    }
  }, 120_000);
});
