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
      const got = await t.app.inject({ method: 'GET', url: `/static/posts/${p.media}.jpg` });
      expect(got.statusCode).toBe(200);
      expect((await sharp(got.rawPayload).metadata()).format).toBe('jpeg');
    }
    expect(posts.some((p) => p.like > 0 && p.comment > 0 && p.viewed > 0)).toBe(true);
    expect(posts.some((p) => /پیش$/.test(p.date))).toBe(true);
    expect(posts.some((p) => /^[۰-۹]+ [\u0600-\u06ff]+ [۰-۹]{4}$/.test(p.date))).toBe(true);
  });
});
