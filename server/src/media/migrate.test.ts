/*
 * Checks the copy from a data folder to a bucket, first through migratePictures and then through
 * the command in a child process. Bucket access is shared by the whole file, but a new empty
 * bucket is made before each test, so the counts of one test do not reach the next. A test fills a
 * temporary folder through folderStore, runs the copy, and reads the objects back to compare bytes
 * as well as the report.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testBucket, type TestBucket } from '../../test/s3.ts';
import { ensureBucket, folderStore, PictureStoreDown, s3Store, type PictureStore } from './store.ts';
import { migratePictures } from './migrate.ts';

let bucket: TestBucket;
beforeAll(async () => { bucket = await testBucket(); });
afterAll(() => bucket?.stop());

/** A data folder as an instance leaves it: pictures of both kinds and a left-over temporary file. */
async function dataFolder(): Promise<{ dir: string; pictures: Record<string, Buffer> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-migrate-'));
  const local = folderStore(dir);
  const pictures: Record<string, Buffer> = {};
  for (const [kind, name] of [['posts', 'p1'], ['posts', 'p2'], ['posts', 'p3'], ['users', 'u1']] as const) {
    // Each name here has two characters, so all four pictures are 2002 bytes long; only their
    // random bytes tell them apart, which is why the tests compare contents and not just sizes.
    pictures[`${kind}/${name}`] = crypto.randomBytes(2000 + name.length);
    await local.put(kind, name, pictures[`${kind}/${name}`]!);
  }
  // The name does not end in .jpg, so the copy lists it under ignored rather than sending half a
  // picture.
  fs.writeFileSync(path.join(dir, 'pictures', 'posts', 'p4.jpg.123.tmp'), 'half');
  return { dir, pictures };
}

async function contents(store: PictureStore, key: string): Promise<Buffer | null> {
  const [kind, name] = key.split('/') as ['posts' | 'users', string];
  const pic = await store.open(kind, name);
  if (!pic) return null;
  const parts: Buffer[] = [];
  for await (const c of pic.body) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

describe('moving a data folder into the bucket', () => {
  let target: PictureStore;
  let options: TestBucket['options'];
  beforeEach(async () => {
    options = { ...bucket.options, bucket: `m-${crypto.randomBytes(5).toString('hex')}` };
    await ensureBucket(options);
    target = s3Store(options);
  });

  it('copies every picture once; a second run copies nothing and leaves other files alone', async () => {
    const { dir, pictures } = await dataFolder();
    const first = await migratePictures(dir, target);
    // The ignored path is relative to the pictures folder and starts with the kind, hence
    // posts/p4.jpg.123.tmp and not the full path.
    expect(first).toEqual({ copied: 4, present: 0, ignored: [path.join('posts', 'p4.jpg.123.tmp')] });
    for (const [key, data] of Object.entries(pictures)) expect((await contents(target, key))?.equals(data), key).toBe(true);
    expect(await migratePictures(dir, target)).toMatchObject({ copied: 0, present: 4 });
    // The folder is not changed.
    expect(Object.keys(pictures).every((k) => fs.existsSync(path.join(dir, 'pictures', `${k}.jpg`)))).toBe(true);
  });

  it('stops when the bucket stops answering and the next run finishes the rest', async () => {
    const { dir, pictures } = await dataFolder();
    let puts = 0;
    // Only put is replaced; size still asks the real bucket. The first two puts go through and the
    // third throws the one error class that migratePictures turns into stoppedBy; another error
    // would reject the whole run.
    const failing: PictureStore = {
      ...target,
      async put(kind, name, jpeg) {
        if (++puts > 2) throw new PictureStoreDown('object store: connection refused');
        await target.put(kind, name, jpeg);
      },
    };
    // One worker makes the order fixed: users come before posts, so u1 and p1 are copied, p2 fails
    // and p3 is not tried.
    const cut = await migratePictures(dir, failing, undefined, 1);
    expect(cut).toMatchObject({ copied: 2, stoppedBy: 'object store: connection refused' });
    const rest = await migratePictures(dir, target);
    expect(rest).toMatchObject({ copied: 2, present: 2 });
    expect(rest.stoppedBy).toBeUndefined();
    for (const [key, data] of Object.entries(pictures)) expect((await contents(target, key))?.equals(data), key).toBe(true);
  });

  it('replaces an object of the same name whose size differs', async () => {
    const { dir, pictures } = await dataFolder();
    // These 14 bytes differ from the 2002 of the local p2, so it counts as copied, not present.
    // Size is the only thing compared: different content of equal length would be left in place.
    await target.put('posts', 'p2', Buffer.from('something else'));
    expect(await migratePictures(dir, target)).toMatchObject({ copied: 4, present: 0 });
    expect((await contents(target, 'posts/p2'))?.equals(pictures['posts/p2']!)).toBe(true);
  });

  it('runs as the command, from the settings, and refuses to run without a bucket', async () => {
    const { dir } = await dataFolder();
    // The script path is relative, so the child starts two folders above this one. The env given
    // by the caller is spread last and wins over the inherited variables.
    const run = (env: Record<string, string>) => spawnSync(process.execPath, ['--import', 'tsx', 'src/media/migrate-cli.ts'], {
      cwd: path.resolve(import.meta.dirname, '..', '..'), encoding: 'utf8', timeout: 30_000,
      env: { ...process.env, KAVENA_DATA_DIR: dir, ...env },
    });
    const s3 = {
      KAVENA_S3_ENDPOINT: options.endpoint, KAVENA_S3_BUCKET: options.bucket, KAVENA_S3_PATH_STYLE: 'on',
      KAVENA_S3_ACCESS_KEY: options.accessKey, KAVENA_S3_SECRET_KEY: options.secretKey,
    };
    const done = run(s3);
    expect(done.status, done.stderr).toBe(0);
    expect(done.stdout).toMatch(/4 copied, 0 already there/);
    expect(done.stdout + done.stderr).not.toContain(options.secretKey);
    expect(run(s3).stdout).toMatch(/0 copied, 4 already there/);
    const none = run({ KAVENA_S3_BUCKET: '' });
    // Code 2 is also returned when toolSettings gives nothing, so the message is checked too.
    expect(none.status).toBe(2);
    expect(none.stderr).toMatch(/KAVENA_S3_BUCKET/);
  });
});
