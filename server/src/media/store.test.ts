/*
 * Holds the folder store and the S3 store to one contract, so that callers can use either without
 * knowing which they have. The first group runs the same tests on both, with random names so that
 * tests sharing a store do not meet each other's pictures. The second group builds stores that
 * cannot work and checks that their failures arrive as PictureStoreDown, with messages fit for a
 * log.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../cluster/processes.ts';
import { testBucket, type TestBucket } from '../../test/s3.ts';
import { folderStore, NOPIC_FILE, PictureStoreDown, s3Store, type PictureStore } from './store.ts';

/**
 * The chunk count lets a test tell a streamed body from one delivered in a single piece.
 */
async function bytes(body: Readable): Promise<{ data: Buffer; chunks: number }> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c));
  return { data: Buffer.concat(parts), chunks: parts.length };
}

/**
 * Nine random bytes become twelve base64url characters, all of them allowed by PICTURE_NAME.
 */
const name = () => crypto.randomBytes(9).toString('base64url');

let bucket: TestBucket;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-store-'));
beforeAll(async () => {
  bucket = await testBucket();
  console.log(`S3 store tests run against ${bucket.server} (${bucket.options.endpoint})`);
});
afterAll(async () => {
  await bucket?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Functions rather than stores, because this table is built before beforeAll has set the bucket.
 */
const stores: [string, () => PictureStore][] = [
  ['the data folder', () => folderStore(tmp)],
  ['the S3 bucket', () => s3Store(bucket.options)],
];

describe.each(stores)('picture store contract: %s', (_label, make) => {
  let store: PictureStore;
  beforeAll(() => { store = make(); });

  it('answers its check', async () => {
    await expect(store.check()).resolves.toBeUndefined();
  });

  it('puts, opens with the length, and removes a picture; a removed one is gone', async () => {
    const n = name();
    const jpeg = crypto.randomBytes(3000);
    await store.put('posts', n, jpeg);
    const pic = await store.open('posts', n);
    expect(pic?.length).toBe(jpeg.length);
    expect((await bytes(pic!.body)).data.equals(jpeg)).toBe(true);
    expect(await store.size('posts', n)).toBe(jpeg.length);
    // Kinds are apart: the same name as a member picture is not there.
    expect(await store.open('users', n)).toBeNull();
    await store.remove('posts', n);
    expect(await store.open('posts', n)).toBeNull();
    expect(await store.size('posts', n)).toBeNull();
    // Removing twice must be harmless: both stores treat a missing picture as already removed.
    await expect(store.remove('posts', n)).resolves.toBeUndefined();
  });

  it('finds nothing under a name never stored, and serves the default picture as nopic', async () => {
    expect(await store.open('users', name())).toBeNull();
    expect(await store.size('users', name())).toBeNull();
    const nopic = await store.open('users', 'nopic');
    expect((await bytes(nopic!.body)).data.equals(fs.readFileSync(NOPIC_FILE))).toBe(true);
    expect(nopic!.length).toBe(fs.statSync(NOPIC_FILE).size);
  });

  // The repeated x is 81 characters long, one over the limit; the others contain a character
  // outside the pattern or have no characters at all.
  it.each([['../../escape'], ['a/b'], [''], ['x.jpg'], ['x'.repeat(81)], ['عکس'], ['a b']])(
    'never stores or finds the name %j',
    async (bad) => {
      // The name is checked before the stores' own error handling begins, so this is a plain Error
      // and not PictureStoreDown, which would wrongly suggest trying again later.
      await expect(store.put('posts', bad, Buffer.from('x'))).rejects.toThrow(/bad picture name/);
      expect(await store.open('posts', bad)).toBeNull();
      expect(await store.size('posts', bad)).toBeNull();
      await expect(store.remove('posts', bad)).resolves.toBeUndefined();
      // Where the first name would land if it were joined unchecked: two steps up from
      // pictures/posts is the data folder itself.
      expect(fs.existsSync(path.join(tmp, 'escape.jpg'))).toBe(false);
    },
  );

  it('streams a large picture in pieces, whole', async () => {
    const n = name();
    // Six MiB is far above the 64 KiB that a file stream reads at a time by default, so the folder
    // store delivers roughly 96 chunks.
    const big = crypto.randomBytes(6 * 1024 * 1024);
    await store.put('posts', n, big);
    const pic = await store.open('posts', n);
    expect(pic!.length).toBe(big.length);
    const got = await bytes(pic!.body);
    expect(got.chunks).toBeGreaterThan(1);
    expect(got.data.equals(big)).toBe(true);
    await store.remove('posts', n);
  });
});

describe('a picture store that is down', () => {
  const secret = 'never-in-a-message-0123456789';
  const cases: [string, () => Promise<PictureStore>][] = [
    ['a data folder that is a file', async () => {
      // A plain file where the data folder should be makes paths below it fail with an error other
      // than ENOENT, on POSIX systems ENOTDIR. ENOENT would be taken for a missing picture and
      // give null.
      const file = path.join(tmp, 'not-a-folder');
      fs.writeFileSync(file, '');
      return folderStore(file);
    }],
    ['a bucket whose server does not answer', async () => s3Store({
      ...bucket.options, endpoint: `http://127.0.0.1:${await freePort()}`, secretKey: secret, timeoutMs: 2000,
    })],
  ];

  it.each(cases)('%s: every operation fails with a clear error, without secrets', async (_label, make) => {
    const store = await make();
    // allSettled collects every outcome, where all would give up at the first rejection. The calls
    // for open and size matter most: a store out of reach must not look like one without the
    // picture.
    const outcomes = await Promise.allSettled([
      store.check(), store.put('posts', name(), Buffer.from('x')), store.open('posts', name()), store.size('posts', name()),
    ]);
    for (const o of outcomes) {
      expect(o.status).toBe('rejected');
      const err = (o as PromiseRejectedResult).reason;
      expect(err).toBeInstanceOf(PictureStoreDown);
      expect(err.message).not.toContain(secret);
      expect(err.message).toMatch(/folder|object store/);
    }
  });
});
