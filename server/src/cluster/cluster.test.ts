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
    const perMember = 8;
    const acked: string[] = [];
    const failedAfterKill: string[] = [];
    let killedAt = 0;
    const victim = cluster.instances[2]!;
    await Promise.all(members.map(async (m, n) => {
      for (let i = 0; i < perMember; i++) {
        const text = `بار ${n}-${i}`;
        const startedAt = Date.now();
        try {
          const r = await as(cluster.url, m).form('post/comment', { pid: String(postId), text });
          if (r.status === '0') acked.push(text);
          else throw new Error(`status ${r.status}`);
        } catch (e) {
          // A request that was in flight on the killed instance may fail; none started later may.
          if (killedAt && startedAt > killedAt + 500) failedAfterKill.push(`${text}: ${(e as Error).message}`);
        }
        if (!killedAt && acked.length >= 120) {
          killedAt = Date.now();
          victim.proc.kill('SIGKILL');
        }
      }
    }));
    console.log(`load: ${acked.length} of ${members.length * perMember} comments acknowledged; instance killed after ${120} of them`);
    expect(killedAt).toBeGreaterThan(0);
    expect(victim.proc.signalCode ?? 'SIGKILL').toBe('SIGKILL');
    expect(failedAfterKill).toEqual([]);
    expect(acked.length).toBeGreaterThan(members.length * perMember * 0.9);

    const stored = await db.selectFrom('comments').select('text').where('post_id', '=', postId).where('text', 'like', 'بار %').execute();
    const texts = new Set(stored.map((r) => r.text));
    expect(acked.filter((t) => !texts.has(t))).toEqual([]);
    expect(stored.length).toBe(texts.size);

    // The two left go on answering, directly and through nginx.
    for (const base of [cluster.url, instanceUrl(0), instanceUrl(1)]) {
      expect((await as(base, members[0]!).form('post/full', { pid: String(postId) })).status, base).toBe('0');
    }
  }, 120_000);
});
