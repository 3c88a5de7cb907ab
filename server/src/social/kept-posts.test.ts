/*
 * Checks that posts kept in memory for the feed do not show old content. A change made through the
 * same instance must appear on the next read, one made through another instance within the keeping
 * time plus a margin. Views are shown at once but written to the database later, so shown numbers
 * and stored rows are checked apart, also when the app closes. The last test reads the database's
 * query plan for the new-posts check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secondInstance, build, dialects, injectAs, signedIn, signedInNamed, type Signed, type TestApp } from '../../test/helpers.ts';
import { sql } from '../db/database.ts';
import { newByOthersQuery } from './feed.ts';
import { POST_KEEP_MS } from './kept-posts.ts';
import { VIEW_FLUSH_MS } from './views.ts';

/**
 * Gives the time waited and does not throw when it runs out, so callers check the state again
 * themselves and compare the time with their own bound.
 */
const waitFor = async (check: () => Promise<boolean>, ms: number) => {
  const from = Date.now();
  while (!(await check()) && Date.now() - from < ms) await new Promise((r) => setTimeout(r, 25));
  return Date.now() - from;
};

describe.each(dialects)('the kept feed posts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  /** A fresh post at the head of the feed, and members around it. */
  async function scene() {
    const [author, reader, fan] = await signedInNamed(t.db, 'نویسنده', 'خواننده', 'هوادار');
    const made = await injectAs(t.app, author).form('post/add', { thumbnail: 'undefined', text: 'متن اول' });
    const id = made.json.data.id as number;
    // Reading is not neutral: it counts a view for `who`. The result is undefined when the post is
    // not on the first page, which is how a deletion shows.
    const seen = async (who: Signed = reader) => {
      const page = await injectAs(t.app, who).form('post/get', { new: 'false', page: '1' });
      return page.json.data.find((p: any) => p.id === id);
    };
    return { author, reader, fan, id, seen };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;
  // Takes the app as a parameter, hiding the outer `t`, so the same members can also act on a
  // second instance.
  const as = (t: TestApp, who: Signed) => injectAs(t.app, who);

  it.each<[string, (s: Scene) => Promise<unknown>, Record<string, unknown> | undefined]>([
    ['a like', (s) => as(t, s.fan).form('post/like', { id: String(s.id), liked: 'true' }), { like: 1 }],
    ['a like taken back', async (s) => {
      await as(t, s.fan).form('post/like', { id: String(s.id), liked: 'true' });
      // Reads the post with the like on it, so the step after has to replace a count of 1 that was
      // already shown.
      await s.seen();
      await as(t, s.fan).form('post/like', { id: String(s.id), liked: 'false' });
    }, { like: 0 }],
    ['the reader\'s save', (s) => as(t, s.reader).form('post/save', { id: String(s.id), save: 'true' }), { saved: true }],
    ['a look at the whole post', (s) => as(t, s.fan).form('post/full', { pid: String(s.id) }), { viewed: 2 }],
    ['a comment', (s) => as(t, s.fan).form('post/comment', { pid: String(s.id), text: 'نظر' }), { comment: 1 }],
    ['a comment deleted', async (s) => {
      await as(t, s.fan).form('post/comment', { pid: String(s.id), text: 'نظر' });
      // As with the like: the comment is shown once before it is deleted.
      await s.seen();
      const full = await as(t, s.fan).form('post/full', { pid: String(s.id) });
      await as(t, s.fan).form('comment/del', { cid: String(full.json.data.cmts[0].cid) });
    }, { comment: 0 }],
    ['an edit', (s) => as(t, s.author).form('post/edit', { pid: String(s.id), text: 'متن دوم' }), { text: 'متن دوم' }],
    ['the author\'s new name', (s) => as(t, s.author).form('profile/save', { name: 'نام تازه', des: '', link: '' }), { name: 'نام تازه' }],
    ['a deletion', (s) => as(t, s.author).form('post/del', { id: String(s.id) }), undefined],
  ])('shows %s at once', async (_name, change, after) => {
    const s = await scene();
    // This first read also gets the post kept before the change. `viewed` is 1 through the
    // reader's own view, so the fan's look at the whole post makes it 2.
    expect(await s.seen()).toMatchObject({ like: 0, comment: 0, viewed: 1, text: 'متن اول', saved: false, name: 'نویسنده' });
    const res: any = await change(s);
    // Changes written as a block return nothing, so there is a status to check only for the
    // others.
    if (res?.json) expect(res.json.status).toBe('0');
    const now = await s.seen();
    if (after === undefined) expect(now).toBeUndefined();
    else expect(now).toMatchObject(after);
  });

  it('counts each reader\'s view at once in what every reader is shown, and writes the views within a second', async () => {
    const s = await scene();
    // Counts stored rows, unlike `viewed`, which includes views not yet written.
    const views = async () => Number((await t.db.selectFrom('post_views').select((eb) => eb.fn.countAll().as('n'))
      .where('post_id', '=', s.id).executeTakeFirstOrThrow()).n);
    expect((await s.seen(s.reader)).viewed).toBe(1);
    expect((await s.seen(s.fan)).viewed).toBe(2);
    // A repeat by the reader adds nothing, and neither does the author's own look below: the
    // number stays 2.
    expect((await s.seen(s.reader)).viewed).toBe(2);
    expect((await s.seen(s.author)).viewed).toBe(2);
    const took = await waitFor(async () => (await views()) === 2, 3000);
    expect(await views()).toBe(2);
    expect(took).toBeLessThan(VIEW_FLUSH_MS + 500);
    // Once written, the two views must not be counted both as waiting and as stored, which would
    // show more than 2.
    expect((await s.seen(s.fan)).viewed).toBe(2);
  });

  it('writes the views still waiting when the service closes', async () => {
    // An app of its own, since closing the shared one would break the tests after this.
    const own = await build(dialect);
    const author = await signedIn(own.db);
    const reader = await signedIn(own.db);
    const made = await injectAs(own.app, author).form('post/add', { thumbnail: 'undefined', text: 'متن' });
    await injectAs(own.app, reader).form('post/get', { new: 'false', page: '1' });
    // Closes the app but leaves the database open, so the rows can still be read; `own.close()`
    // follows at the end.
    await own.app.close();
    const rows = await own.db.selectFrom('post_views').select('member_id').where('post_id', '=', made.json.data.id).execute();
    expect(rows.map((r) => Number(r.member_id))).toEqual([reader.member.id]);
    await own.close();
  });

  it('shows a like given on another instance within a second', async () => {
    const other = await secondInstance(t);
    try {
      const s = await scene();
      // This read makes the first instance keep the post with no likes, before the like arrives
      // elsewhere.
      expect(await s.seen()).toMatchObject({ like: 0 });
      expect((await as(other, s.fan).form('post/like', { id: String(s.id), liked: 'true' })).json.status).toBe('0');
      // The deadline is well beyond the bound checked below, so a late like fails on its time and
      // not as a missing one.
      const took = await waitFor(async () => (await s.seen()).like === 1, 3 * POST_KEEP_MS);
      expect((await s.seen()).like).toBe(1);
      expect(took).toBeLessThan(POST_KEEP_MS + 500);
    } finally {
      await other.close();
    }
  });

  it('checks for new posts along the posts\' key, also once the planner has statistics', async () => {
    const a = await signedIn(t.db);
    const b = await signedIn(t.db);
    // Mostly one author's posts: a planner free to choose reaches for the author index.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ member_id: i % 10 === 0 ? b.member.id : a.member.id, text: 'x', created_at: i }));
    // Six inserts of 500 rows, 1500 bound values each, to stay within the databases' limits on
    // parameters.
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('posts').values(rows.slice(i, i + 500)).execute();
    await sql`analyze`.execute(t.db);
    const q = newByOthersQuery(t.db, { session: 'no-such-session', viewer: a.member.id }).compile();
    // Only the SQL text gets the prefix; the compiled query's parameters are carried over by the
    // spread.
    const plan = await t.db.executeQuery<Record<string, string>>({ ...q, sql: `${dialect === 'sqlite' ? 'explain query plan' : 'explain'} ${q.sql}` });
    // The dialects lay out a plan in different columns, so all values are joined into one text to
    // search.
    const text = plan.rows.map((r) => Object.values(r).join(' ')).join('\n');
    expect(text).toMatch(dialect === 'sqlite' ? /SEARCH posts USING INTEGER PRIMARY KEY/ : /Index Scan using posts_pkey on posts/);
    expect(text).not.toMatch(/posts_member/);
  });
});
