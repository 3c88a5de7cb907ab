import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { drainChannel, enqueue, outboxDepth, SECRET, workOutbox } from './outbox.ts';
import { PRIORITY } from './tables.ts';
import { httpGatewayTransport, smtpTransport } from './gateways.ts';
import { makeTransports } from './setup.ts';
import type { OutgoingMessage, Transport, Transports } from './transports.ts';
import { testSettings } from '../settings.ts';
import { evaluateNotices } from '../notices/evaluate.ts';
import { build, dialects, injectAs, signedIn, type TestApp } from '../../test/helpers.ts';

/** A log that keeps its lines, to check what reaches it. */
function memoryLog() {
  const lines: string[] = [];
  const keep = (...a: unknown[]) => { lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')); };
  const log = { info: keep, warn: keep, error: keep, debug: keep, trace: keep, fatal: keep, child: () => log, level: 'info', silent: keep };
  return { log, lines };
}

/** A transport that refuses its first `failures` messages and then takes them. */
function flaky(failures: number, delayMs = 0) {
  const tried: OutgoingMessage[] = [];
  const delivered: OutgoingMessage[] = [];
  const t: Transport = {
    async send(m) {
      tried.push(m);
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      if (tried.length <= failures) throw new Error('gateway busy');
      delivered.push(m);
    },
  };
  const transports: Transports = { sms: t, call: t, email: t, push: t };
  return { transports, tried, delivered };
}

/** The text part of a raw e-mail, decoded from base64 or quoted-printable. */
function mailText(raw: string): { headers: string; text: string; subject: string } {
  const [headers, ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const enc = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers!)?.[1]?.toLowerCase();
  const text = enc === 'base64'
    ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
    : enc === 'quoted-printable'
      ? Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8')
      : body;
  const subjectLine = /^subject:(.*(?:\r?\n[ \t].*)*)/im.exec(headers!)?.[1] ?? '';
  const subject = subjectLine.replace(/\r?\n[ \t]/g, ' ').trim().replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, kind, data) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x: string, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'));
  return { headers: headers!, text: text.trim(), subject };
}

interface Received { from: string; to: string[]; raw: string; user?: string }

/** A real SMTP server on a free local port that keeps every message it is given. */
async function localSmtp(opts: { user: string; pass: string; refuseRecipient?: string }) {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === opts.user && auth.password === opts.pass) return cb(null, { user: auth.username });
      return cb(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, cb) {
      if (address.address === opts.refuseRecipient) return cb(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
      return cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          user: session.user as string | undefined,
        });
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.server.address() as AddressInfo).port;
  return { received, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe.each(dialects)('the outbox on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());
  afterEach(async () => {
    // Each test looks at its own messages only.
    await t.db.updateTable('outbox').set({ state: 'sent' }).where('state', 'in', ['pending', 'sending']).execute();
  });

  it('retries a failing transport with growing back-off and sends the message once', async () => {
    const { log, lines } = memoryLog();
    const f = flaky(2);
    const t0 = 1_000_000;
    await enqueue(t.db, { channel: 'sms', recipient: '09120000001', body: 'سلام', eventKey: 'retry-1' }, t0);
    const opts = { backoffBaseMs: 1000 };

    expect(await workOutbox(t.db, f.transports, log, t0, opts)).toBe(0); // fails; next try at t0 + 1 s
    expect(await workOutbox(t.db, f.transports, log, t0 + 999, opts)).toBe(0); // not due yet
    expect(f.tried).toHaveLength(1);
    expect(await workOutbox(t.db, f.transports, log, t0 + 1000, opts)).toBe(0); // fails; next at + 2 s
    expect(await workOutbox(t.db, f.transports, log, t0 + 2999, opts)).toBe(0);
    expect(f.tried).toHaveLength(2);
    expect(await workOutbox(t.db, f.transports, log, t0 + 3000, opts)).toBe(1);
    for (let i = 0; i < 3; i++) await workOutbox(t.db, f.transports, log, t0 + 100_000 * (i + 1), opts);

    expect(f.tried).toHaveLength(3);
    expect(f.delivered).toEqual([expect.objectContaining({ recipient: '09120000001', body: 'سلام' })]);
    const row = await t.db.selectFrom('outbox').selectAll().where('event_key', '=', 'retry-1').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'sent', attempts: 3 });
    expect(lines.filter((l) => /failed/.test(l))).toHaveLength(2);
  });

  it('gives a message up after the last attempt', async () => {
    const { log } = memoryLog();
    const f = flaky(100);
    await enqueue(t.db, { channel: 'email', recipient: 'a@b.ir', body: 'x', eventKey: 'give-up' }, 0);
    for (let i = 0; i < 6; i++) await workOutbox(t.db, f.transports, log, i * 10_000_000, { maxAttempts: 3 });
    expect(f.tried).toHaveLength(3);
    const row = await t.db.selectFrom('outbox').selectAll().where('event_key', '=', 'give-up').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'failed', last_error: 'gateway busy' });
  });

  it('sends a message once when several workers run at the same time', async () => {
    const { log } = memoryLog();
    const f = flaky(0, 20);
    const now = Date.now();
    for (let i = 0; i < 5; i++) await enqueue(t.db, { channel: 'sms', recipient: `0912000010${i}`, body: 'b', eventKey: `many-${i}` }, now);
    await Promise.all(Array.from({ length: 4 }, () => workOutbox(t.db, f.transports, log, now)));
    expect(f.delivered.map((m) => m.recipient).sort()).toEqual([0, 1, 2, 3, 4].map((i) => `0912000010${i}`));
  });

  it('never sends again a message whose send was cut off midway', async () => {
    const { log } = memoryLog();
    const f = flaky(0);
    await enqueue(t.db, { channel: 'sms', recipient: '09120000200', body: 'b', eventKey: 'cut-off' }, 0);
    await t.db.updateTable('outbox').set({ state: 'sending', attempts: 1 }).where('event_key', '=', 'cut-off').execute();
    await workOutbox(t.db, f.transports, log, Date.now() + 1e9);
    expect(f.tried).toEqual([]);
  });

  it('queues one message per event key', async () => {
    expect(await enqueue(t.db, { channel: 'sms', recipient: '0912', body: 'a', eventKey: 'once' })).toBe(true);
    expect(await enqueue(t.db, { channel: 'sms', recipient: '0912', body: 'a', eventKey: 'once' })).toBe(false);
  });
});

describe('the HTTP SMS gateway', () => {
  let server: http.Server;
  let url = '';
  const calls: { headers: http.IncomingHttpHeaders; body: any }[] = [];
  let answer = 200;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        calls.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts the recipient, the text and the kind, with the bearer token', async () => {
    calls.length = 0;
    answer = 200;
    const gw = httpGatewayTransport({ url, token: 'tok-SECRET-1' });
    await gw.send({ channel: 'sms', recipient: '09121234567', subject: '', body: 'قیمت رسید' });
    await gw.send({ channel: 'call', recipient: '09121234567', subject: '', body: 'کد شما 12345' });
    expect(calls.map((c) => c.body)).toEqual([
      { to: '09121234567', text: 'قیمت رسید', kind: 'sms' },
      { to: '09121234567', text: 'کد شما 12345', kind: 'call' },
    ]);
    expect(calls[0]!.headers['authorization']).toBe('Bearer tok-SECRET-1');
    await httpGatewayTransport({ url, token: '' }).send({ channel: 'sms', recipient: '0912', subject: '', body: 'x' });
    expect(calls[2]!.headers['authorization']).toBeUndefined();
  });

  it.each([[500], [429], [301]])('counts an answer of HTTP %s as a failure that names no secret', async (status) => {
    answer = status;
    const err = await httpGatewayTransport({ url, token: 'tok-SECRET-2' })
      .send({ channel: 'sms', recipient: '0912', subject: '', body: 'x' }).catch((e) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect(err!.message).toContain(String(status));
    expect(err!.message).not.toContain('tok-SECRET-2');
  });

  it('counts a gateway that takes the message and never answers as a failure once the time-out passes', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const gw = httpGatewayTransport({ url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/send`, token: 'tok-SECRET-3', timeoutMs: 300 });
    try {
      const err = await gw.send({ channel: 'sms', recipient: '0912', subject: '', body: 'x' }).catch((e) => e as Error);
      expect(err).toBeInstanceOf(Error);
      expect(err!.message).toMatch(/no answer within 300 ms/);
      expect(err!.message).not.toContain('tok-SECRET-3');
    } finally {
      await gw.close();
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('counts an unreachable gateway as a failure', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(httpGatewayTransport({ url: `http://127.0.0.1:${port}/`, token: 't' })
      .send({ channel: 'sms', recipient: '0912', subject: '', body: 'x' })).rejects.toThrow(/unreachable/);
  });
});

describe('SMTP delivery', () => {
  let smtp: Awaited<ReturnType<typeof localSmtp>>;
  beforeAll(async () => {
    smtp = await localSmtp({ user: 'kavena', pass: 'p@ss:w0rd', refuseRecipient: 'gone@example.ir' });
  });
  afterAll(() => smtp.close());

  it('sends a message with its recipient, subject and Persian text, signed in with the address\'s credentials', async () => {
    const mailer = smtpTransport({ url: `smtp://kavena:${encodeURIComponent('p@ss:w0rd')}@127.0.0.1:${smtp.port}`, from: 'Kavena <no-reply@kavena.ir>' });
    await mailer.send({ channel: 'email', recipient: 'sara@example.ir', subject: 'اعلان قیمت دلار', body: 'قیمت دلار به 60,000 رسید' });
    const got = smtp.received.at(-1)!;
    expect(got).toMatchObject({ from: 'no-reply@kavena.ir', to: ['sara@example.ir'], user: 'kavena' });
    expect(mailText(got.raw)).toMatchObject({ text: 'قیمت دلار به 60,000 رسید', subject: 'اعلان قیمت دلار' });
  });

  it('reports a refusal of the server or of the sign-in without the password', async () => {
    const good = smtpTransport({ url: `smtp://kavena:${encodeURIComponent('p@ss:w0rd')}@127.0.0.1:${smtp.port}`, from: 'k@kavena.ir' });
    const refused = await good.send({ channel: 'email', recipient: 'gone@example.ir', subject: 's', body: 'b' }).catch((e) => e as Error);
    expect(refused?.message).toMatch(/550|mailbox/);
    const badLogin = smtpTransport({ url: `smtp://kavena:wrong-Secret-9@127.0.0.1:${smtp.port}`, from: 'k@kavena.ir' });
    const denied = await badLogin.send({ channel: 'email', recipient: 'a@example.ir', subject: 's', body: 'b' }).catch((e) => e as Error);
    expect(denied).toBeInstanceOf(Error);
    expect(denied!.message).not.toContain('wrong-Secret-9');
  });
});

describe('transports chosen by the settings', () => {
  it.each([
    ['console for everything', {}, { phone: 'console', email: 'console' }],
    ['the HTTP gateway', { sms: 'http' as const, smsUrl: 'https://sms.example.ir/send?key=QUERY-SECRET', smsToken: 'TOKEN-SECRET' }, { phone: 'http', email: 'console' }],
    ['SMTP', { smtpUrl: 'smtps://user:PASS-SECRET@mail.example.ir:465' }, { phone: 'console', email: 'smtp' }],
  ])('chooses %s and logs no secret', (_name, over, want) => {
    const { log, lines } = memoryLog();
    const printed: string[] = [];
    const write = process.stdout.write;
    process.stdout.write = ((s: string) => { printed.push(String(s)); return true; }) as typeof process.stdout.write;
    let tr: Transports;
    try {
      tr = makeTransports(testSettings(over), log);
    } finally {
      process.stdout.write = write;
    }
    // The console transport serves every channel it is chosen for; an SMTP transport can be closed.
    const phone = tr!.sms === tr!.email ? 'console' : 'close' in tr!.email ? 'console' : 'http';
    const email = 'close' in tr!.email ? 'smtp' : 'console';
    expect({ phone, email }).toEqual(want);
    expect(tr!.call).toBe(tr!.sms);
    expect(lines.join('\n') + printed.join('')).not.toMatch(/SECRET/);
  });
});

describe.each(dialects)('a price notice by e-mail on %s', (dialect) => {
  let t: TestApp;
  let smtp: Awaited<ReturnType<typeof localSmtp>>;
  beforeAll(async () => {
    smtp = await localSmtp({ user: 'mailer', pass: 'secret' });
    // The transports that the settings choose, as the running service has them.
    t = await build(dialect, { smtpUrl: `smtp://mailer:secret@127.0.0.1:${smtp.port}`, mailFrom: 'Kavena <notices@kavena.ir>' }, { transports: undefined });
  });
  afterAll(async () => { await t.close(); await smtp.close(); });

  it('arrives at the SMTP server with the member\'s address and a text naming the item, the value and the price', async () => {
    const who = await signedIn(t.db);
    await t.db.insertInto('instruments').values({ id: 9070, kind: 'f3', position: 99, name: 'دلار', price: 60000, updated_at: 0 }).execute();
    const res = await injectAs(t.app, who).json('notice', {
      type: 'add', email: 'reza@example.ir', value: '۶۱۰۰۰', wh: 'gt', sms: false, emailCheck: true, pdid: 9070,
    });
    expect(res.json.status).toBe('0');
    await t.db.transaction().execute((trx) => evaluateNotices(trx, 9070, 61250.5, Date.now()));
    await t.app.jobs.runNow('outbox');

    expect(smtp.received).toHaveLength(1);
    const mail = smtp.received[0]!;
    expect(mail.to).toEqual(['reza@example.ir']);
    expect(mail.from).toBe('notices@kavena.ir');
    const { text, subject } = mailText(mail.raw);
    expect(subject).toContain('دلار');
    expect(text).toContain('دلار');
    expect(text).toContain('61,000');
    expect(text).toContain('61,250.5');
    await t.app.jobs.runNow('outbox');
    expect(smtp.received).toHaveLength(1);
  });
});

/** A TCP peer that accepts connections and never says a word: an SMTP server or gateway that hangs. */
async function silentPeer() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); s.on('error', () => undefined); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    open: () => sockets.size,
    close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
}

/**
 * A local SMS gateway that answers at once, except for the numbers it is told to leave without
 * an answer (a gateway that hangs on some requests); it keeps every request in arrival order.
 */
async function fakeGateway(silentFor: (to: string) => boolean = () => false) {
  const seen: { to: string; text: string }[] = [];
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      seen.push({ to: body.to, text: body.text });
      if (silentFor(body.to)) { held.add(res); return; }
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    seen,
    silentFor: (f: (to: string) => boolean) => { silentFor = f; },
    close: () => new Promise<void>((r) => { for (const h of held) h.destroy(); server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe.each(dialects)('delivery past slow peers on %s', (dialect) => {
  let t: TestApp;
  let smtp: Awaited<ReturnType<typeof silentPeer>>;
  let gw: Awaited<ReturnType<typeof fakeGateway>>;
  const silentNumbers = (to: string) => to.startsWith('0911');
  beforeAll(async () => {
    smtp = await silentPeer();
    gw = await fakeGateway(silentNumbers);
    t = await build(dialect, {
      sms: 'http', smsUrl: gw.url, smtpUrl: `smtp://127.0.0.1:${smtp.port}`, deliveryTimeoutMs: 1500, deliveryConcurrency: 4,
    }, { transports: undefined });
  });
  afterAll(async () => { await t.close(); await smtp.close(); await gw.close(); });
  afterEach(async () => {
    await t.app.outbox.idle();
    await t.db.updateTable('outbox').set({ state: 'sent' }).where('state', 'in', ['pending', 'sending']).execute();
    gw.seen.length = 0;
  });

  const states = async (prefix: string) => (await t.db.selectFrom('outbox').select(['event_key', 'state', 'attempts'])
    .where('event_key', 'like', `${prefix}%`).orderBy('id').execute()).map((r) => r.state);

  it('sends an SMS while the SMTP server hangs on every e-mail queued before it', async () => {
    const now = Date.now();
    for (let i = 0; i < 4; i++) await enqueue(t.db, { channel: 'email', recipient: `m${i}@example.ir`, body: 'x', eventKey: `hang-mail-${i}` }, now);
    await enqueue(t.db, { channel: 'sms', recipient: '09120000300', body: 'قیمت رسید', eventKey: 'hang-sms' }, now);
    const done = t.app.outbox.wake();
    await expect.poll(() => gw.seen.length, { timeout: 10_000 }).toBe(1);
    expect(await states('hang-sms')).toEqual([expect.stringMatching(/sending|sent/)]);
    // No e-mail has yet had its answer: the SMS did not wait for any of them.
    expect(await states('hang-mail-')).toEqual(Array(4).fill(expect.stringMatching(/pending|sending/)));
    expect(smtp.open()).toBeGreaterThan(0);
    await done;
    expect(await states('hang-sms')).toEqual(['sent']);
    expect(await states('hang-mail-')).toEqual(Array(4).fill('pending'));
  });

  it('sends a sign-in code before the notices queued ahead of it, while the gateway hangs on them', async () => {
    const now = Date.now();
    for (let i = 0; i < 8; i++) {
      await enqueue(t.db, { channel: 'sms', recipient: `0911000${String(i).padStart(4, '0')}`, body: 'notice', eventKey: `held-${i}` }, now);
    }
    await enqueue(t.db, { channel: 'sms', recipient: '09120000400', body: `کد ${SECRET}`, secret: '12345', priority: PRIORITY.code, expiresAt: now + 180_000 }, now);
    const done = t.app.outbox.wake();
    await expect.poll(() => gw.seen.some((m) => m.to === '09120000400'), { timeout: 10_000 }).toBe(true);
    expect(gw.seen[0]).toEqual({ to: '09120000400', text: 'کد 12345' });
    await done;
    expect(await states('held-')).toEqual(Array(8).fill('pending'));
  });

  it('drops a code that expired while the gateway was silent, and never delivers it', async () => {
    const t0 = Date.now();
    let clock = t0;
    const opts = { now: () => clock, backoffBaseMs: 1000, concurrency: 2 };
    gw.silentFor(() => true);
    await enqueue(t.db, { channel: 'sms', recipient: '09120000500', body: `کد ${SECRET}`, secret: '54321', priority: PRIORITY.code, expiresAt: t0 + 180_000 }, t0);
    expect(await drainChannel(t.db, 'sms', t.app.transports, t.app.log, opts)).toBe(0);
    expect(gw.seen).toHaveLength(1);
    const [row] = await t.db.selectFrom('outbox').selectAll().where('recipient', '=', '09120000500').execute();
    expect(row).toMatchObject({ state: 'pending', attempts: 1 });
    expect(row!.last_error).toMatch(/no answer/);

    gw.silentFor(silentNumbers);
    clock = t0 + 181_000;
    expect(await drainChannel(t.db, 'sms', t.app.transports, t.app.log, opts)).toBe(0);
    expect(gw.seen).toHaveLength(1);
    expect((await t.db.selectFrom('outbox').select('state').where('id', '=', row!.id).executeTakeFirstOrThrow()).state).toBe('expired');
  });
});

describe.each(dialects)('outbox depth on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  it('counts the waiting messages per channel and the age of the oldest one that is due', async () => {
    await enqueue(t.db, { channel: 'sms', recipient: 'a', body: 'x' }, 1000);
    await enqueue(t.db, { channel: 'sms', recipient: 'b', body: 'x' }, 4000);
    await enqueue(t.db, { channel: 'email', recipient: 'c', body: 'x', notBefore: 50_000 }, 2000);
    await enqueue(t.db, { channel: 'email', recipient: 'd', body: 'x' }, 3000);
    await t.db.updateTable('outbox').set({ state: 'sent' }).where('recipient', '=', 'd').execute();
    expect(await outboxDepth(t.db, 10_000)).toEqual([
      { channel: 'call', pending: 0, oldestDueMs: 0 },
      { channel: 'sms', pending: 2, oldestDueMs: 9000 },
      { channel: 'email', pending: 1, oldestDueMs: 0 },
      { channel: 'push', pending: 0, oldestDueMs: 0 },
    ]);
  });
});
