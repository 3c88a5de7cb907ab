// Answers per second through nginx with one instance behind it and with three, in the same run,
// on one PostgreSQL database and one local S3-compatible bucket: the price board (the request
// every open app repeats) and a post picture streamed from the bucket (whose local server, moto
// or s3rver, bounds that figure). Prints each figure and
// the ratio of three instances against one. Needs DATABASE_URL and nginx.
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { startCluster } from '../server/src/cluster/cluster.ts';
import { freePort, LOCAL_S3_KEYS, onPath, startLocalS3 } from '../server/src/cluster/processes.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { createMember } from '../server/src/auth/members.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { ensureBucket, s3Store } from '../server/src/media/store.ts';
import { DEVELOPMENT_API_KEY } from '../server/src/settings.ts';
import { dropStore, freshStore } from '../server/test/helpers.ts';

const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 6000);
const CONCURRENCY = 64;
const databaseUrl = process.env['DATABASE_URL'];
if (!databaseUrl || !onPath('nginx')) {
  console.log('cluster bench: needs DATABASE_URL (PostgreSQL) and nginx; not run');
  process.exit(0);
}

const store = await freshStore('postgres', 'bench');
const { schema } = store;
const s3 = await startLocalS3();
const bucket = { endpoint: s3.endpoint, region: 'us-east-1', bucket: 'bench', pathStyle: true, ...LOCAL_S3_KEYS };
await ensureBucket(bucket);
const env = {
  KAVENA_S3_ENDPOINT: s3.endpoint, KAVENA_S3_BUCKET: 'bench', KAVENA_S3_PATH_STYLE: 'on',
  KAVENA_S3_ACCESS_KEY: LOCAL_S3_KEYS.accessKey, KAVENA_S3_SECRET_KEY: LOCAL_S3_KEYS.secretKey,
  KAVENA_MARKET: 'off', KAVENA_DEMO: 'off', KAVENA_LOG_LEVEL: 'warn',
};

// The load comes from a few worker threads, so that the client is not what limits the figure.
const LOADERS = 4;
const loader = `
const { parentPort, workerData: w } = require('node:worker_threads');
(async () => {
  let next = 0, failed = 0;
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (next < w.requests) {
      const i = w.offset + next++;
      const res = await fetch(w.url, w.bodies ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: w.bodies[i % w.bodies.length] } : {});
      await res.arrayBuffer();
      if (res.status !== 200) failed++;
    }
  }));
  parentPort.postMessage(failed);
})();
`;

async function load(url: string, bodies?: string[]): Promise<number> {
  const run = (requests: number) => Promise.all(Array.from({ length: LOADERS }, (_, k) => new Promise<number>((resolve, reject) => {
    const w = new Worker(loader, { eval: true, workerData: { url, bodies, requests: requests / LOADERS, concurrency: CONCURRENCY / LOADERS, offset: k * 1000 } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  await run(REQUESTS / 4); // warm-up: connections open, the instances' code compiled
  const t0 = performance.now();
  const failed = (await run(REQUESTS)).reduce((a, b) => a + b, 0);
  const seconds = (performance.now() - t0) / 1000;
  if (failed) throw new Error(`${url}: ${failed} of ${REQUESTS} answers were not 200`);
  return REQUESTS / seconds;
}

const figures: Record<string, number[]> = { 'price board': [], 'post picture': [] };
let keys: string[] = [];
const picture = crypto.randomBytes(9).toString('base64url');
for (const n of [1, 3]) {
  const ports = await Promise.all(Array.from({ length: n + 1 }, () => freePort()));
  const cluster = await startCluster({ port: ports[0]!, instancePorts: ports.slice(1), databaseUrl: store.processDatabaseUrl, env });
  try {
    if (keys.length === 0) {
      const db = openDatabase({ databaseUrl, dataDir: '', schema });
      for (let i = 0; i < 40; i++) {
        const m = await createMember(db, { mobile: `0937${String(i).padStart(7, '0')}`, name: `عضو ${i}` });
        keys.push(await createSession(db, m.id));
      }
      await db.destroy();
      const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#336699' } }).jpeg().toBuffer();
      await s3Store(bucket).put('posts', picture, jpeg);
    }
    const api = `${cluster.url}/rest/price?apiKey=${encodeURIComponent(DEVELOPMENT_API_KEY)}`;
    const bodies = keys.map((k) => JSON.stringify({ type: 'f1', userKey: k, vr: '4.0.4' }));
    figures['price board']!.push(await load(api, bodies));
    figures['post picture']!.push(await load(`${cluster.url}/static/posts/${picture}.jpg`));
  } finally {
    await cluster.stop();
  }
}
await s3.stop();
await dropStore(store);

console.log(`${REQUESTS} requests, ${CONCURRENCY} at a time, through nginx (answers per second):`);
for (const [name, [one, three]] of Object.entries(figures)) {
  console.log(`  ${name.padEnd(14)} 1 instance ${one!.toFixed(0).padStart(6)}   3 instances ${three!.toFixed(0).padStart(6)}   ratio ${(three! / one!).toFixed(2)}`);
}
