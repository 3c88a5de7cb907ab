/*
 * Runs the app as three instances over one PostgreSQL schema and one local S3 bucket, and follows
 * a picture post from sign-up to the feed through their common address. Setup goes from schema to
 * bucket to cluster, because the instances are handed both in their settings; teardown runs the
 * other way. The sign-in code is read from the instances' output, and at the end the picture is
 * asked of each instance directly.
 */
import crypto from 'node:crypto';
import { expect, test } from '@playwright/test';
import pg from 'pg';
import sharp from 'sharp';
import { startCluster, type Cluster } from '../../server/src/cluster/cluster.ts';
import { freePort, LOCAL_S3_KEYS, startLocalS3, type LocalS3 } from '../../server/src/cluster/processes.ts';
import { ensureBucket } from '../../server/src/media/store.ts';
import { codeField, mobileField, signUp, snap, uniqueMobile } from '../helpers.ts';

const databaseUrl = process.env['DATABASE_URL'];

async function admin(q: string): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  await c.query(q);
  await c.end();
}

test.describe('the app on three instances behind nginx', () => {
  test.skip(!databaseUrl, 'needs PostgreSQL: set DATABASE_URL');
  test.describe.configure({ mode: 'serial' });

  let cluster: Cluster;
  let s3: LocalS3;
  // Six random bytes make twelve hex digits, so runs on the same database get schemas of their
  // own, and the name needs no quoting in the SQL.
  const schema = `e2e_${crypto.randomBytes(6).toString('hex')}`;

  test.beforeAll(async ({}, info) => {
    info.setTimeout(180_000);
    await admin(`create schema ${schema}`);
    const url = new URL(databaseUrl!);
    // Connections opened with this URL resolve unqualified table names in the test's schema.
    url.searchParams.set('options', `-c search_path=${schema}`);
    s3 = await startLocalS3();
    await ensureBucket({ endpoint: s3.endpoint, region: 'us-east-1', bucket: 'e2e', pathStyle: true, ...LOCAL_S3_KEYS });
    // The first port is the common address; the other three decide how many instances start.
    const [port, ...instancePorts] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    cluster = await startCluster({
      port: port!,
      instancePorts,
      databaseUrl: url.toString(),
      env: {
        KAVENA_S3_ENDPOINT: s3.endpoint, KAVENA_S3_BUCKET: 'e2e', KAVENA_S3_PATH_STYLE: 'on',
        KAVENA_S3_ACCESS_KEY: LOCAL_S3_KEYS.accessKey, KAVENA_S3_SECRET_KEY: LOCAL_S3_KEYS.secretKey,
        KAVENA_DEMO: 'on', KAVENA_LOG_LEVEL: 'warn',
      },
    });
  });

  test.afterAll(async () => {
    // If setup failed halfway, either may still be undefined, hence the optional calls. The schema
    // is dropped last, when the instances no longer use it.
    await cluster?.stop();
    await s3?.stop();
    await admin(`drop schema if exists ${schema} cascade`);
  });

  /** The code that whichever instance made it printed for the number. */
  async function codeFor(mobile: string): Promise<string> {
    // Output is joined instance by instance and the last match wins. Five digits are sought after
    // the line's first colon, since a mobile number ahead of it would itself contain such a run.
    let found: string | undefined;
    await expect.poll(() => {
      const line = cluster.instances.flatMap((i) => i.output).filter((l) => l.includes('KAVENA DELIVERY') && l.includes(`to ${mobile}`)).pop();
      found = line ? /(\d{5})/.exec(line.split(':').slice(1).join(':'))?.[1] : undefined;
      return found;
    }, { timeout: 15_000 }).toBeTruthy();
    return found!;
  }

  test('a member signs in, publishes a picture, and sees it whichever instance answers', async ({ page }) => {
    await page.goto(`${cluster.url}/welcome`);
    const mobile = await signUp(page, 'عضو خوشه', uniqueMobile());
    await mobileField(page).fill('');
    await mobileField(page).fill(mobile);
    await expect(codeField(page)).toBeVisible();
    await codeField(page).fill(await codeFor(mobile));
    await expect(page).toHaveURL(/\/social$/);

    await page.locator('app-social ion-fab-button.compose').click();
    const composer = page.locator('ion-modal app-addpost');
    const text = `از چند نمونه ${Date.now()}`;
    await composer.locator('textarea').fill(text);
    const photo = await sharp({ create: { width: 480, height: 320, channels: 3, background: '#c08020' } }).jpeg().toBuffer();
    await composer.locator('input.picker').setInputFiles({ name: 'gold.jpg', mimeType: 'image/jpeg', buffer: photo });
    await composer.locator('ion-button.send').click();
    await expect(composer).toBeHidden();

    const card = page.locator('app-social ion-card.post').filter({ has: page.locator('.caption', { hasText: text }) });
    const pic = card.locator('.picture img');
    for (let round = 0; round < 3; round++) {
      if (round > 0) await page.reload();
      await expect(card).toHaveCount(1);
      // `complete` is also true of an image that failed to load, but its naturalWidth is then 0.
      await expect.poll(() => pic.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
    await snap(page, 'cluster-feed-picture');
    // Keeping the path alone lets the same picture be requested past nginx, at each instance's own
    // address.
    const src = new URL((await pic.getAttribute('src'))!, cluster.url).pathname;
    for (const inst of cluster.instances) {
      const res = await page.request.get(`${inst.url}${src}`);
      expect(res.status(), inst.url).toBe(200);
      expect(res.headers()['content-type']).toBe('image/jpeg');
    }
  });
});
