/*
 * Builds the app with its demo data on each database dialect and reads that data back through the
 * routes: the feed, the picture files, an inbox and a tag's list. One app per dialect serves both
 * tests, and each test signs in a newcomer of its own to look at the feed.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, signedIn, type TestApp } from '../../test/helpers.ts';

describe.each(dialects)('the demo feed on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect, { demo: true }); });
  afterAll(() => t.close());

  it('greets a newcomer with posts, some with pictures that are served, dated recently and by the calendar', async () => {
    const who = await signedIn(t.db);
    const res = await injectAs(t.app, who).form('post/get', { new: 'false', page: '1' });
    const posts: any[] = res.json.data;
    expect(posts.length).toBeGreaterThanOrEqual(8);
    const pictured = posts.filter((p) => p.type === '1');
    expect(pictured.length).toBeGreaterThanOrEqual(2);
    for (const p of pictured) {
      // Fetched and decoded, so a post whose file was not stored, or is not a JPEG, fails here.
      const got = await t.app.inject({ method: 'GET', url: `/static/posts/${p.media}.jpg` });
      expect(got.statusCode).toBe(200);
      expect((await sharp(got.rawPayload).metadata()).format).toBe('jpeg');
    }
    // A single post has to hold all three counts above zero; counts spread over different posts do
    // not pass.
    expect(posts.some((p) => p.like > 0 && p.comment > 0 && p.viewed > 0)).toBe(true);
    expect(posts.some((p) => /پیش$/.test(p.date))).toBe(true);
    expect(posts.some((p) => /^[۰-۹]+ [\u0600-\u06ff]+ [۰-۹]{4}$/.test(p.date))).toBe(true);
  });

  it('has mentions that link to demo members and reach their inboxes, and tags that list the posts', async () => {
    const who = await signedIn(t.db);
    const posts: any[] = (await injectAs(t.app, who).form('post/get', { new: 'false', page: '1' })).json.data;
    const mentions = posts.flatMap((p) => p.links.filter((l: any) => 'uid' in l));
    const tags = posts.flatMap((p) => p.links.filter((l: any) => 'pdid' in l));
    expect(mentions.length).toBeGreaterThanOrEqual(2);
    expect(tags.length).toBeGreaterThanOrEqual(4);
    const sara = await t.db.selectFrom('members').select('id').where('mobile', '=', '09120000001').executeTakeFirstOrThrow();
    // The demo member was made by the seed, not by `signedIn`, so a session is opened on the row's
    // id and the request is given its key alone.
    const key = await (await import('../auth/sessions.ts')).createSession(t.db, sara.id);
    const inbox: any[] = (await injectAs(t.app, { member: undefined as never, userKey: key }).form('inbox/get')).json.data;
    // Sets drop repeats, so the number of entries is free, but a missing or additional kind fails.
    expect(new Set(inbox.map((e) => e.kind))).toEqual(new Set(['mention', 'like', 'comment']));
    const dollar = (await injectAs(t.app, who).form('post/tagged', { pdid: '5' })).json.data.list;
    expect(dollar.length).toBeGreaterThanOrEqual(1);
  });
});
