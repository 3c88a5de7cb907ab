/*
 * Runs web push end to end: subscribing through the app, crossing a price notice, running the
 * outbox job, and decrypting what arrives at a local TLS server. `webPushTransport` does the
 * sending, so headers, encryption and the handling of dropped subscriptions are exercised over a
 * real connection. The suite repeats for each dialect, and its tests share one app, one database
 * and one list of received requests; each therefore signs in its own members, and those that count
 * requests empty the list first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetSubscription, webPushTransport } from './push.ts';
import { pushMessages } from './push-routes.ts';
import type { OutgoingMessage } from './transports.ts';
import { ingestQuotes } from '../market/ingest.ts';
import { build, dialects, injectAs, recordingTransports, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures');
/**
 * The same certificate is presented by the fake server and given to the transport's agent as its
 * `ca`, which is what lets the TLS handshake succeed.
 */
const tls = { key: fs.readFileSync(path.join(fixtures, 'push-service.key')), cert: fs.readFileSync(path.join(fixtures, 'push-service.crt')) };

interface Pushed { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }

/**
 * A local push service over TLS: keeps what it is sent; an endpoint under /gone/ answers 410 and
 * one under /missing/ 404, as a push service does for a subscription it has dropped.
 */
async function fakePushService() {
  const got: Pushed[] = [];
  const server = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The path prefix picks the answer, so a test chooses a device's fate by the endpoint it
      // subscribes.
      const status = req.url?.startsWith('/gone/') ? 410 : req.url?.startsWith('/missing/') ? 404 : 201;
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free one, which is read back for `base` once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are cut first, since `close` calls back only when none are left.
  return { got, base, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

/** A browser's side of a subscription: its P-256 key pair and its auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // `getPublicKey()` gives the uncompressed point, a 0x04 byte and two 32-byte coordinates; that
  // makes the 65 bytes `readSubscription` demands.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/** Opens an aes128gcm push message (RFC 8291 / 8188) with the browser's keys, as a browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size (skipped here), one byte for the key
  // id's length, and the key id itself, which is the sender's public key. With a 65-byte key the
  // ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = keys.ecdh.computeSecret(serverKey);
  // The order matters: the browser's key comes first, then the sender's. Swapping them derives a
  // different key and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  // Two derivations are chained: the auth secret salts the first, and the message's own salt goes
  // into the content key and the nonce.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so decrypting with
  // another device's keys fails the test instead of yielding garbage.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1;
  // Stops on the delimiter, which the slice below then leaves out. For `{}` followed by the bytes
  // 2, 0, 0 the index goes from 4 down to 2, and `subarray(0, 2)` is `{}`.
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8');
}

describe.each(dialects)('web push on %s', (dialect) => {
  let t: TestApp;
  let push: Awaited<ReturnType<typeof fakePushService>>;
  const vapid = generateVAPIDKeys();
  // Counts up across the tests of one dialect, because they insert their instruments into the same
  // database.
  let nextInstrument = 8100;
  beforeAll(async () => {
    push = await fakePushService();
    const sent: OutgoingMessage[] = [];
    const transports = recordingTransports(sent);
    // Assigned only after `build` returns: the app needs the transports to be built, while
    // `onGone` needs the app's database. The callback runs during a send, by which time `db` is
    // set.
    let db: TestApp['db'] | undefined;
    transports.push = webPushTransport({
      publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@kavena.ir',
      agent: new https.Agent({ ca: tls.cert }),
      onGone: (endpoint) => forgetSubscription(db!, endpoint),
    });
    t = await build(dialect, { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey }, { transports });
    db = t.db;
  });
  afterAll(async () => { await t.close(); await push.close(); });

  const subscribe = (who: Signed, endpoint: string, keys: ReturnType<typeof browserKeys>) =>
    injectAs(t.app, who).json('push/subscribe', { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.authText } });
  // Reads the table directly, in insertion order, so the tests see what is stored and not just
  // what the endpoints answer.
  const devices = async (who: Signed) => (await t.db.selectFrom('push_subscriptions').select('endpoint')
    .where('member_id', '=', who.member.id).orderBy('id').execute()).map((r) => r.endpoint);
  // Adds an instrument at 50,000 and a push-only notice at 52,000, and returns the instrument's
  // id. The notice is not fired yet; a later quote of 52,500 crosses the value.
  async function crossingNotice(who: Signed, name: string): Promise<number> {
    const id = nextInstrument++;
    await t.db.insertInto('instruments').values({ id, kind: 'f1', position: id, name, price: 50_000, updated_at: 0 }).execute();
    const res = await injectAs(t.app, who).json('notice', { type: 'add', value: '52000', sms: false, emailCheck: false, push: true, pdid: id, repeat: 5 });
    expect(res.json.status).toBe('0');
    return id;
  }

  it('hands the app the public key to subscribe with', async () => {
    const who = await signedIn(t.db);
    expect((await injectAs(t.app, who).json('push/key')).json).toMatchObject({ status: '0', data: { key: vapid.publicKey } });
  });

  it('delivers a fired notice to each device, encrypted for it, with the item, the price and the value in Persian', async () => {
    const who = await signedIn(t.db);
    const phone = browserKeys();
    const laptop = browserKeys();
    expect((await subscribe(who, `${push.base}/sub/${who.member.id}-phone`, phone)).json).toEqual({ status: '0', message: pushMessages.subscribed });
    await subscribe(who, `${push.base}/sub/${who.member.id}-laptop`, laptop);
    const id = await crossingNotice(who, 'انس طلا');
    // Drops requests left by earlier tests, so the assertions below see only this notice's pushes.
    push.got.length = 0;
    await ingestQuotes(t.db, [{ instrumentId: id, price: 52_500, at: Date.now() }]);
    await t.app.jobs.runNow('outbox');

    // Sorted because the order in which the two devices are served is not part of the expectation.
    expect(push.got.map((p) => p.path).sort()).toEqual([`/sub/${who.member.id}-laptop`, `/sub/${who.member.id}-phone`]);
    for (const p of push.got) {
      expect(p.headers['content-encoding']).toBe('aes128gcm');
      expect(String(p.headers['authorization'])).toMatch(new RegExp(`^vapid t=.+, k=${vapid.publicKey}$`));
      // Each body is opened with the keys of the device its path names, which proves the messages
      // were encrypted separately.
      const payload = JSON.parse(decrypt(p.body, p.path.endsWith('phone') ? phone : laptop));
      expect(payload.title).toBe('اعلان قیمت انس طلا');
      expect(payload.body).toContain('انس طلا');
      // 52,000 is the value the member asked for and 52,500 the price that crossed it; both must
      // appear with thousands separators.
      expect(payload.body).toContain('52,000');
      expect(payload.body).toContain('52,500');
    }
    // Two devices were reached, yet the history names the channel once.
    const [fired] = (await injectAs(t.app, who).json('notice', { type: 'history' })).json.data;
    expect(fired.channels).toEqual(['push']);
  });

  it.each([['410', 'gone'], ['404', 'missing']])('removes a subscription the push service answers %s for, and tries it no more', async (_code, where) => {
    const who = await signedIn(t.db);
    const keys = browserKeys();
    await subscribe(who, `${push.base}/${where}/${who.member.id}`, keys);
    await subscribe(who, `${push.base}/sub/${who.member.id}-kept`, browserKeys());
    const id = await crossingNotice(who, 'تتر');
    push.got.length = 0;
    await ingestQuotes(t.db, [{ instrumentId: id, price: 52_500, at: Date.now() }]);
    await t.app.jobs.runNow('outbox');
    // Both devices are tried once: the dropped one and the kept one.
    expect(push.got).toHaveLength(2);
    expect(await devices(who)).toEqual([`${push.base}/sub/${who.member.id}-kept`]);
    const row = await t.db.selectFrom('outbox').select(['state', 'attempts']).where('recipient', '=', `${push.base}/${where}/${who.member.id}`).executeTakeFirstOrThrow();
    // `Undeliverable` ends the message on its first attempt; an ordinary error would have left it
    // to be retried.
    expect(row).toEqual({ state: 'failed', attempts: 1 });
    // A second run must send nothing more, neither to the dropped endpoint nor again to the kept
    // one.
    await t.app.jobs.runNow('outbox');
    expect(push.got).toHaveLength(2);
  });

  it('moves a device to the member who subscribed it last, and unsubscribes it', async () => {
    const a = await signedIn(t.db);
    const b = await signedIn(t.db);
    const keys = browserKeys();
    const endpoint = `${push.base}/sub/shared-${a.member.id}`;
    await subscribe(a, endpoint, keys);
    // The same endpoint conflicts with the stored row, so the save updates its `member_id` rather
    // than adding a second row.
    await subscribe(b, endpoint, keys);
    expect(await devices(a)).toEqual([]);
    expect(await devices(b)).toEqual([endpoint]);
    // Someone else's device is not theirs to remove.
    await injectAs(t.app, a).json('push/unsubscribe', { endpoint });
    expect(await devices(b)).toEqual([endpoint]);
    // Also covers the nested body form, and unsubscribing without keys.
    expect((await injectAs(t.app, b).json('push/unsubscribe', { subscription: { endpoint } })).json)
      .toEqual({ status: '0', message: pushMessages.unsubscribed });
    expect(await devices(b)).toEqual([]);
  });

  // These bodies fit the route's schema, so the refusal comes from `readSubscription`. For the
  // keys it is the decoded length that decides: `abc` gives 2 bytes instead of 65, and `AAAA`
  // gives 3 instead of 16.
  it.each([
    ['an address that is not https', (k: ReturnType<typeof browserKeys>) => ({ endpoint: 'http://127.0.0.1/x', keys: { p256dh: k.p256dh, auth: k.authText } })],
    ['no address', (k: ReturnType<typeof browserKeys>) => ({ keys: { p256dh: k.p256dh, auth: k.authText } })],
    ['a key that is no P-256 point', (k: ReturnType<typeof browserKeys>) => ({ endpoint: 'https://127.0.0.1/x', keys: { p256dh: 'abc', auth: k.authText } })],
    ['an auth secret of the wrong length', (k: ReturnType<typeof browserKeys>) => ({ endpoint: 'https://127.0.0.1/x', keys: { p256dh: k.p256dh, auth: 'AAAA' } })],
    ['no keys', () => ({ endpoint: 'https://127.0.0.1/x' })],
  ])('refuses a subscription with %s', async (_name, body) => {
    const who = await signedIn(t.db);
    expect((await injectAs(t.app, who).json('push/subscribe', body(browserKeys()))).json).toEqual({ status: '3', message: pushMessages.badSubscription });
    expect(await devices(who)).toEqual([]);
  });
});

describe('web push switched off', () => {
  it('offers no key and refuses subscriptions', async () => {
    // Built without VAPID settings, which is what switches push off.
    const t = await build('sqlite');
    try {
      const who = await signedIn(t.db);
      // The keys are well formed, so the refusal below can be blamed only on push being off.
      const k = browserKeys();
      expect((await injectAs(t.app, who).json('push/key')).json.data).toEqual({ key: '' });
      expect((await injectAs(t.app, who).json('push/subscribe', { endpoint: 'https://127.0.0.1/x', keys: { p256dh: k.p256dh, auth: k.authText } })).json)
        .toEqual({ status: '3', message: pushMessages.off });
    } finally {
      await t.close();
    }
  });
});
