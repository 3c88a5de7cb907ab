/*
 * Drives pictures through the HTTP routes of whole apps: uploading, serving, failing and
 * redirecting. The groups that need a store share one test bucket, and bucketSettings turns its
 * options into app settings, which a group then overrides to break the store. Uploads go in
 * through the form endpoints as a signed-in member, and the name that comes back is used to build
 * the /static address that is fetched. Most groups run once per database dialect, while the
 * redirect group needs no bucket and runs on sqlite alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { freePort } from '../cluster/processes.ts';
import { build, dialects, injectAs, recordingTransports, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { testBucket, type TestBucket } from '../../test/s3.ts';
import type { Settings } from '../settings.ts';
import { NOPIC_FILE, s3Store, storeMessages } from './store.ts';

/**
 * The upload is a PNG on purpose: the serving test expects a JPEG back, so it also proves the
 * conversion on the way in.
 */
const photo = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).png().toBuffer();

/**
 * Success is read from the status in the JSON body, where '0' means done. The returned media is
 * the bare picture name, without kind or .jpg.
 */
async function publish(app: FastifyInstance, who: Signed): Promise<{ id: number; media: string }> {
  const res = await injectAs(app, who).form('post/add', {
    text: 'با عکس', thumbnail: { filename: 'p.png', contentType: 'image/png', data: await photo() },
  });
  expect(res.json.status).toBe('0');
  return { id: Number(res.json.data.id), media: res.json.data.media };
}

const bucketSettings = (b: TestBucket): Partial<Settings> => ({
  s3Endpoint: b.options.endpoint, s3Region: b.options.region, s3Bucket: b.options.bucket,
  s3AccessKey: b.options.accessKey, s3SecretKey: b.options.secretKey, s3PathStyle: true,
});

let bucket: TestBucket;
beforeAll(async () => { bucket = await testBucket(); });
afterAll(() => bucket?.stop());

describe.each(dialects)('pictures in a shared bucket on %s', (dialect) => {
  let a: TestApp;
  let b: FastifyInstance;
  // Made while the tests are collected, so it exists before beforeAll hands it to the second app.
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-second-'));
  beforeAll(async () => {
    a = await build(dialect, bucketSettings(bucket));
    // A second instance: the same database and bucket, a data folder of its own.
    b = await buildApp({ ...a.settings, dataDir: otherDir }, { db: a.db, transports: recordingTransports([]) });
    await b.ready();
  });
  afterAll(async () => {
    // The second app borrows the first one's database, so it is closed first; its folder goes once
    // both are down.
    await b?.close();
    await a?.close();
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  it('serves a picture posted through one instance from the other, with type, length and caching', async () => {
    const author = await signedIn(a.db);
    const { media } = await publish(a.app, author);
    // Asks the bucket directly, past both apps, so a picture held only by one instance would be
    // noticed here.
    const stored = await s3Store(bucket.options).open('posts', media);
    expect(stored).not.toBeNull();
    // The body is not read, so it is destroyed to let go of the connection behind it.
    stored!.body.destroy();
    // A folder store creates this folder on its first put, so its absence shows that the upload
    // did not go to local disk.
    expect(fs.existsSync(path.join(a.settings.dataDir, 'pictures'))).toBe(false);
    for (const app of [a.app, b]) {
      const res = await app.inject({ method: 'GET', url: `/static/posts/${media}.jpg` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // The header comes from the length the store reported, and the payload is what was really
      // streamed; a mismatch would leave browsers with a cut or hanging download.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.headers['cache-control']).toBe('public, max-age=604800, immutable');
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    }
  });

  it('serves a member picture changed through one instance from the other', async () => {
    const who = await signedIn(a.db);
    // The other direction from the test above: the upload enters through the second instance and
    // is read through the first.
    const res = await injectAs(b, who).form('profileImage', { thumbnail: { filename: 'me.png', contentType: 'image/png', data: await photo() } });
    expect(res.json.status).toBe('0');
    const got = await a.app.inject({ method: 'GET', url: `/static/users/${res.json.data.img}.jpg` });
    expect(got.statusCode).toBe(200);
  });

  // The cases end at different points. The sixteen letters are a valid name, so the bucket is
  // asked and reports it missing. The encoded slashes decode to ../../kavena, which fails
  // PICTURE_NAME before any request. Without .jpg the route has no name and does not ask the store
  // at all. The name nopic is answered from the shipped file.
  it.each([
    ['a name never stored', '/static/posts/AAAAAAAAAAAAAAAA.jpg', 404],
    ['a name outside the pattern', '/static/posts/..%2F..%2Fkavena.jpg', 404],
    ['a name without .jpg', '/static/users/nopic', 404],
    ['the default picture', '/static/users/nopic.jpg', 200],
  ])('answers %s with %i', async (_n, url, status) => {
    const res = await b.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.rawPayload.equals(fs.readFileSync(NOPIC_FILE))).toBe(true);
      // One hour instead of the week given to other pictures, and not immutable, because this name
      // stays the same even if the shipped file changes.
      expect(res.headers['cache-control']).toBe('public, max-age=3600');
    }
  });
});

describe.each(dialects)('a picture store that is down on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // A free port has no listener, so connections fail. Building the app still works because the
    // pictures plugin only creates the store and does not contact it.
    t = await build(dialect, { ...bucketSettings(bucket), s3Endpoint: `http://127.0.0.1:${await freePort()}` });
  });
  afterAll(() => t?.close());

  it('refuses a post picture with a Persian message and stores no post', async () => {
    const who = await signedIn(t.db);
    const res = await injectAs(t.app, who).form('post/add', {
      text: 'نباید بماند', thumbnail: { filename: 'p.png', contentType: 'image/png', data: await photo() },
    });
    // The HTTP status stays 200: refusingWhenDown turns PictureStoreDown into a Refusal, which
    // reaches the client as status '3' with the message.
    expect(res).toEqual({ statusCode: 200, json: { status: '3', message: storeMessages.down } });
    // Guards the order of work: a post row written before a failed upload would remain and point
    // to a picture that does not exist.
    expect(await t.db.selectFrom('posts').select('id').where('member_id', '=', who.member.id).execute()).toEqual([]);
  });

  it('refuses a member picture with a Persian message and keeps the old one', async () => {
    const who = await signedIn(t.db);
    const res = await injectAs(t.app, who).form('profileImage', { thumbnail: { filename: 'me.png', contentType: 'image/png', data: await photo() } });
    expect(res.json).toEqual({ status: '3', message: storeMessages.down });
    const row = await t.db.selectFrom('members').select('img').where('id', '=', who.member.id).executeTakeFirstOrThrow();
    expect(row.img).toBe(who.member.img);
  });

  it('answers a picture request with 503 and keeps serving text posts', async () => {
    // The refusing wrapper covers put only, so here PictureStoreDown comes out of open unchanged
    // and the route itself answers 503. The name must be a valid one, or the answer would be 404
    // without contacting the store.
    expect((await t.app.inject({ method: 'GET', url: '/static/posts/AAAAAAAA.jpg' })).statusCode).toBe(503);
    const who = await signedIn(t.db);
    // The thumbnail is sent as the plain text 'undefined', which counts as no picture; had a
    // picture been stored, the dead store would have refused the post.
    expect((await injectAs(t.app, who).form('post/add', { text: 'فقط متن', thumbnail: 'undefined' })).json.status).toBe('0');
  });
});

describe.each(dialects)('readiness with the pictures in a bucket on %s', (dialect) => {
  // The overrides are functions because a free port can only be found asynchronously, when the
  // case runs.
  it.each([
    ['the bucket answers', 200, async () => ({}), undefined],
    ['its server does not answer', 503, async () => ({ s3Endpoint: `http://127.0.0.1:${await freePort()}` }), 'pictures: the store does not answer'],
    ['the bucket is not there', 503, async () => ({ s3Bucket: `gone-${Date.now()}` }), 'pictures: the store does not answer'],
  ])('when %s, answers %i', async (_what, code, over, reason) => {
    const changed = await over();
    // The overrides are spread last, so they replace the working endpoint or bucket name.
    const t = await build(dialect, { ...bucketSettings(bucket), ...changed });
    try {
      const res = await t.app.inject({ url: '/ready' });
      expect(res.statusCode).toBe(code);
      if (code === 200) {
        expect(res.json().checks).toEqual({ database: 'ok', migrations: 'ok', pictures: 'ok' });
      } else {
        // The database check must stay ok, so that the failure is put down to the pictures alone.
        expect(res.json()).toMatchObject({ status: 'unavailable', reason, checks: { database: 'ok', pictures: 'the store does not answer' } });
        // The reason names the part; where the store is and what it said stay in the log.
        for (const secret of [bucket.options.secretKey, ...Object.values(changed)]) expect(res.body).not.toContain(secret);
      }
    } finally {
      // Every case builds its own app, so it is closed even when an expectation fails.
      await t.close();
    }
  });
});

describe('pictures served from a picture address', () => {
  let t: TestApp;
  // The address ends in a slash on purpose: the route strips it, so the locations below have a
  // single slash before the kind.
  beforeAll(async () => { t = await build('sqlite', { pictureUrl: 'https://cdn.example.ir/kavena/' }); });
  afterAll(() => t?.close());

  it.each([
    ['/static/posts/Ab_9-x.jpg', 'https://cdn.example.ir/kavena/posts/Ab_9-x.jpg'],
    ['/static/users/Zz.jpg', 'https://cdn.example.ir/kavena/users/Zz.jpg'],
  ])('sends %s to the same name there', async (url, location) => {
    // These pictures were not stored. The redirect is sent before the store is opened, so it says
    // nothing about whether the picture exists.
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers['location']).toBe(location);
  });

  it('still serves the default picture itself', async () => {
    // The route leaves nopic out of the redirect, and the store then falls back to the shipped
    // file, under posts as well as users.
    const res = await t.app.inject({ method: 'GET', url: '/static/posts/nopic.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });
});
