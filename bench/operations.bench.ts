// What operating the service costs a request: GET /health of the whole service (every request
// passes the metrics' hooks, the load shedding and the drain) against a bare Fastify route of
// the same process answering the same JSON; and a /metrics scrape with a filled outbox against
// the same bare route. Prints answers per second and latencies, each as a ratio to the baseline.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { enqueue } from '../server/src/delivery/outbox.ts';
import { testSettings } from '../server/src/settings.ts';

const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 5000);
const SCRAPES = 200;
const CONCURRENCY = 16;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-bench-'));
const settings = testSettings({
  dataDir: dir, appDir: path.join(dir, 'app'), host: '127.0.0.1', metricsToken: 'bench',
  pressureMaxEventLoopDelayMs: 500,
});
const app = await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
// Index 0 and each third one after it go by email, so 334 of the 1000 are email and 666 SMS. The
// times passed step back one second per message, from now to 999 s ago.
for (let i = 0; i < 1000; i++) {
  await enqueue(app.db, { channel: i % 3 ? 'sms' : 'email', recipient: `0912${String(i).padStart(7, '0')}`, body: 'x' }, Date.now() - i * 1000);
}

const bare = Fastify();
/**
 * Serialized once, up front, so the baseline's time holds no JSON work; the commit is 40 filler
 * characters.
 */
const health = JSON.stringify({ status: 'ok', version: '4.0.4', commit: 'x'.repeat(40) });
bare.get('/health', async (_req, reply) => reply.type('application/json').send(health));
await bare.listen({ host: '127.0.0.1', port: 0 });

/**
 * The cap applies per host and port and equals the number of workers in measure(), so no request
 * waits for a socket and connections are reused.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
function get(port: number, url: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: url, agent, headers }, (res) => {
      // The body must be drained even though it is unused, or 'end' would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${url}: ${res.statusCode}`))));
    }).on('error', reject);
  });
}

/**
 * The workers share `next`; testing and raising it in one step, with no await between, makes
 * exactly n calls. Percentiles are indexes into the sorted times: for n = 200, p50 is times[100]
 * and p99 times[198]. n must be above 0, or both are undefined.
 */
async function measure(n: number, one: () => Promise<void>) {
  const times: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next++ < n) {
      const s = performance.now();
      await one();
      times.push(performance.now() - s);
    }
  }));
  const total = performance.now() - t0;
  times.sort((a, b) => a - b);
  return { perSecond: (n / total) * 1000, p50: times[Math.floor(times.length * 0.5)]!, p99: times[Math.floor(times.length * 0.99)]! };
}

const appPort = (app.server.address() as { port: number }).port;
const barePort = (bare.server.address() as { port: number }).port;
// Warm-up of both servers, its figures dropped.
await measure(500, () => get(barePort, '/health'));
await measure(500, () => get(appPort, '/health'));
const baseline = await measure(REQUESTS, () => get(barePort, '/health'));
const service = await measure(REQUESTS, () => get(appPort, '/health'));
const scrape = await measure(SCRAPES, () => get(appPort, '/metrics', { authorization: 'Bearer bench' }));

/**
 * Above x1 means better for answers per second but slower for latencies.
 */
const row = (name: string, r: typeof baseline) =>
  console.log(`${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(7)}/s (x${(r.perSecond / baseline.perSecond).toFixed(2)})` +
    `  p50 ${r.p50.toFixed(2)} ms (x${(r.p50 / baseline.p50).toFixed(2)})  p99 ${r.p99.toFixed(2)} ms (x${(r.p99 / baseline.p99).toFixed(2)})`);
row('bare route (baseline)', baseline);
row('GET /health of the service', service);
row('GET /metrics, 1000 messages waiting', scrape);

// The kept-alive client sockets go first, so that no idle connection holds up the closes; the data
// folder goes last, once the service has stopped using it.
agent.destroy();
await app.close();
await bare.close();
fs.rmSync(dir, { recursive: true, force: true });
