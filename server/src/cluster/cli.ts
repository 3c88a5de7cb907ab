// npm run cluster: three instances of the service on the PostgreSQL database of DATABASE_URL,
// one picture bucket, and Debian's nginx in front of them on PORT (8080 by default), for seeing
// on one machine how Kavena runs on several. The instances listen on PORT+1..PORT+3; without
// KAVENA_S3_BUCKET a local S3-compatible server is started on PORT+4 for the pictures.
import { ensureBucket } from '../media/store.ts';
import { startCluster } from './cluster.ts';
import { LOCAL_S3_KEYS, onPath, startLocalS3, type LocalS3 } from './processes.ts';

async function main(): Promise<number> {
  const databaseUrl = process.env['DATABASE_URL'] ?? '';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error('npm run cluster needs DATABASE_URL=postgres://user:password@host:5432/db: instances share one PostgreSQL database.');
    return 2;
  }
  if (!onPath('nginx')) {
    console.error('npm run cluster needs nginx on the PATH (apt-get install nginx).');
    return 2;
  }
  const port = Number(process.env['PORT'] || 8080);
  const env: Record<string, string> = {};
  let s3: LocalS3 | undefined;
  if (!process.env['KAVENA_S3_BUCKET']) {
    s3 = await startLocalS3(port + 4);
    Object.assign(env, {
      KAVENA_S3_ENDPOINT: s3.endpoint, KAVENA_S3_BUCKET: 'kavena', KAVENA_S3_PATH_STYLE: 'on',
      KAVENA_S3_ACCESS_KEY: LOCAL_S3_KEYS.accessKey, KAVENA_S3_SECRET_KEY: LOCAL_S3_KEYS.secretKey,
    });
    await ensureBucket({ endpoint: s3.endpoint, region: 'us-east-1', bucket: 'kavena', pathStyle: true, ...LOCAL_S3_KEYS });
    console.log(`pictures: a local ${s3.server} server at ${s3.endpoint}, bucket "kavena"`);
  }
  const cluster = await startCluster({
    port,
    instancePorts: [port + 1, port + 2, port + 3],
    databaseUrl,
    env,
    onLine: (line) => console.log(line),
    compiled: true,
  }).catch(async (e) => {
    await s3?.stop();
    throw e;
  });
  console.log('\n--- nginx configuration ---\n' + cluster.config + '---\n');
  console.log(`Kavena runs on ${cluster.instances.length} instances behind nginx: ${cluster.url}/`);
  console.log(`instances: ${cluster.instances.map((i) => i.url).join(', ')}  (Ctrl-C stops them all)`);
  await new Promise<void>((resolve) => {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => resolve());
  });
  await cluster.stop();
  await s3?.stop();
  return 0;
}

main().then((code) => process.exit(code), (e) => {
  console.error('npm run cluster failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
