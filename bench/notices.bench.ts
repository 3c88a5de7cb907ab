// Price notices under load: 10 000 notices on one instrument, fired by one quote through the
// operator path of a running service (compiled, as `npm start` runs it), delivered by SMS to a
// local HTTP gateway. Prints how long the quote took to answer with every message in the outbox,
// how long until the gateway had every message, against the same messages posted straight to the
// gateway with the same concurrency (the baseline: what the gateway itself takes), and the
// latency of `price` requests meanwhile, against the same requests at rest. SQLite, and with
// DATABASE_URL set PostgreSQL too.
//
//   npm run bench -- notices
//   DATABASE_URL=postgres://... npm run bench -- notices
//   BENCH_NOTICES=10000 BENCH_RATE=400 ...   (the defaults)
//   BENCH_NODE_ARGS=--cpu-prof npm run bench -- notices   (a profile of the service)
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from '../server/src/db/database.ts';
import { createMember } from '../server/src/auth/members.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { testSettings } from '../server/src/settings.ts';
import { dropStore, freshStore } from '../server/test/helpers.ts';
import { serviceNodeArgs } from './fixtures.ts';
// @ts-expect-error a plain script of the repository, without types
import { buildServer, serverMain } from '../scripts/build-server.mjs';

const NOTICES = Number(process.env['BENCH_NOTICES'] ?? 10_000);
const databaseUrl = process.env['DATABASE_URL'] ?? '';
const API_KEY = testSettings().apiKey;
const TOKEN = 'bench-operator';
const INSTRUMENT = 5; // a gold-and-currency item of the catalog
const PER_MEMBER = 50;
/** Sends in flight, as the service's default KAVENA_DELIVERY_CONCURRENCY. */
const CONCURRENCY = 16;
/** `price` requests per second from other members while the notices go out. */
const RATE = Number(process.env['BENCH_RATE'] ?? 400);

/** A local SMS gateway that answers every message at once and notes when each arrived. */
async function gateway() {
  const arrivals: number[] = [];
  let want = Infinity;
  let allThere: () => void = () => undefined;
  let done = Promise.resolve();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrivals.push(performance.now());
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      if (arrivals.length >= want) allThere();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    arrivals,
    /** Starts counting afresh; resolves once n messages have arrived. */
    expect(n: number) {
      arrivals.length = 0;
      want = n;
      done = new Promise<void>((r) => { allThere = r; });
      return done;
    },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

function within<T>(p: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(what())), ms); });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** The baseline: the same number of messages posted straight to the gateway, CONCURRENCY at a time. */
async function straight(url: string, n: number): Promise<number> {
  const body = JSON.stringify({ to: '09360000000', text: 'قیمت به مقدار تعیین شده رسید', kind: 'sms' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let next = 0;
  const one = async () => {
    while (next < n) {
      next++;
      await new Promise<void>((resolve, reject) => {
        const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end(body);
      });
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, one));
  agent.destroy();
  return performance.now() - t0;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN;
}

/**
 * Members reading prices meanwhile: `price` requests at a steady RATE per second (each worker
 * waits out the rest of its period), until stop() is called; returns their latencies in ms.
 */
function load(base: string, userKey: string, concurrency: number) {
  const times: number[] = [];
  let running = true;
  const body = JSON.stringify({ type: 'f1', userKey, vr: '4.0.4' });
  const period = (1000 / RATE) * concurrency;
  const one = async () => {
    while (running) {
      const t0 = performance.now();
      const res = await fetch(`${base}/rest/price?apiKey=${encodeURIComponent(API_KEY)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      const took = performance.now() - t0;
      times.push(took);
      if (took < period) await new Promise((r) => setTimeout(r, period - took));
    }
  };
  const workers = Array.from({ length: concurrency }, one);
  return {
    async stop() {
      running = false;
      await Promise.all(workers);
      return times.sort((a, b) => a - b);
    },
  };
}

/** Starts the compiled service and waits for the line that says it listens. */
function startService(env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...serviceNodeArgs, '--enable-source-maps', serverMain], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      if (/Kavena is serving/.test(out)) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        child.stderr!.removeAllListeners('data');
        child.stderr!.on('data', (c: Buffer) => process.stderr.write(c));
        resolve(child);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`exited with ${code}:\n${out}`)); });
  });
}

async function runOn(dialect: 'SQLite' | 'PostgreSQL', port: number): Promise<string[]> {
  const store = await freshStore(dialect === 'PostgreSQL' ? 'postgres' : 'sqlite', 'bench');
  const { dir, processDatabaseUrl: url } = store;
  const gw = await gateway();
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let db: ReturnType<typeof openDatabase> | undefined;
  try {
    child = await startService({
      PORT: String(port), KAVENA_HOST: '127.0.0.1', KAVENA_DATA_DIR: dir, DATABASE_URL: url,
      KAVENA_MARKET: 'off', KAVENA_DEMO: 'off', KAVENA_SMS: 'http', KAVENA_SMS_URL: gw.url,
      KAVENA_OPERATOR_TOKEN: TOKEN, KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY: '100000', KAVENA_LOG_LEVEL: 'warn',
      KAVENA_API_KEY: API_KEY, KAVENA_PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    });
    db = openDatabase({ databaseUrl: url, dataDir: dir });

    const inst = await db.selectFrom('instruments').select(['id', 'price']).where('id', '=', INSTRUMENT).executeTakeFirstOrThrow();
    const members: number[] = [];
    for (let i = 0; i < Math.ceil(NOTICES / PER_MEMBER); i++) {
      members.push((await createMember(db, { mobile: `0936${String(i).padStart(7, '0')}`, name: `bench ${i}` })).id);
    }
    const rows = Array.from({ length: NOTICES }, (_, i) => ({
      member_id: members[Math.floor(i / PER_MEMBER)]!, instrument_id: inst.id, direction: 'gt' as const,
      value: inst.price * (1.001 + (i % PER_MEMBER) / 10_000), by_sms: 1, by_email: 0, created_at: Date.now(), fired_at: null, fired_price: null,
    }));
    for (let i = 0; i < rows.length; i += 1000) await db.insertInto('notices').values(rows.slice(i, i + 1000)).execute();
    const userKey = await createSession(db, members[0]!);

    // The baseline of the gateway, then `price` at rest, with nothing else going on.
    await within(Promise.all([gw.expect(NOTICES), straight(gw.url, NOTICES)]), 60_000, () => 'the gateway did not take the baseline');
    const gatewayAlone = await straight(gw.url, NOTICES);
    const warm = load(base, userKey, 8);
    await new Promise((r) => setTimeout(r, 1000));
    await warm.stop();
    const rest = load(base, userKey, 8);
    await new Promise((r) => setTimeout(r, 3000));
    const atRest = await rest.stop();

    const busy = load(base, userKey, 8);
    const arrived = gw.expect(NOTICES);
    const t0 = performance.now();
    const res = await fetch(`${base}/operator/quotes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ quotes: [{ id: inst.id, price: inst.price * 1.01 }] }),
    });
    if (!res.ok) throw new Error(`the operator path answered ${res.status}: ${await res.text()}`);
    const inOutbox = performance.now() - t0;
    const queued = Number((await db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('channel', '=', 'sms').executeTakeFirstOrThrow()).n);
    await within(arrived, 120_000, () => `only ${gw.arrivals.length} of ${NOTICES} messages arrived within 120 s`);
    const atGateway = gw.arrivals[NOTICES - 1]! - t0;
    const during = await busy.stop();

    const fired = Number((await db.selectFrom('notice_fires').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const r99 = percentile(atRest, 0.99);
    const d99 = percentile(during, 0.99);
    const s = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
    const m = (ms: number) => `${ms.toFixed(1).padStart(6)} ms`;
    return [
      `price notices on ${dialect}: ${NOTICES} on one instrument, ${fired} fired by one quote, ${queued} messages queued when it answered`,
      `  quote answered, messages in the outbox  ${s(inOutbox)}                                  (goal ≤ 1 s)`,
      `  every message at the SMS gateway        ${s(atGateway)}   gateway alone ${s(gatewayAlone)}   ratio ${(atGateway / gatewayAlone).toFixed(2)}   (goal ≤ 2 s)`,
      `  price at rest            p50 ${m(percentile(atRest, 0.5))}   p99 ${m(r99)}   (baseline, ${atRest.length} requests)`,
      `  price while delivering   p50 ${m(percentile(during, 0.5))}   p99 ${m(d99)}   p99 ratio ${(d99 / r99).toFixed(2)} of at rest   (goal p99 ≤ 50 ms, ${during.length} requests)`,
    ];
  } finally {
    if (child && child.exitCode === null) {
      child.removeAllListeners('exit');
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await db?.destroy();
    await gw.close();
    await dropStore(store);
  }
}

async function main(): Promise<void> {
  buildServer();
  const tables: string[][] = [];
  tables.push(await runOn('SQLite', 31701));
  if (databaseUrl) tables.push(await runOn('PostgreSQL', 31702));
  else console.log('\n(DATABASE_URL is not set: PostgreSQL left out)');
  for (const t of tables) console.log(`\n${t.join('\n')}`);
}

main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
