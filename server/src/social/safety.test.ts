/*
 * Drives the social endpoints through form requests against a real app and database, and checks
 * what reports, blocks and mutes hide and from whom. The whole suite runs once per dialect, and
 * its tests share one app whose data is not cleared between them. Each test therefore signs in
 * fresh members and compares counts before and after, or looks for the ids it made itself. Posts
 * and most fixture comments are written straight to the tables, while follows, blocks, mutes and
 * reports go through the endpoints under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { reportMessages } from './reports.ts';
import { safetyMessages } from './safety.ts';
import { profileMessages } from './profiles.ts';

/**
 * Unanchored, so a single character from this Unicode range is enough to match.
 */
const FA = /[\u0600-\u06ff]/;

/**
 * Inserts the row directly, so no endpoint rule can refuse it and no session of the author is
 * involved.
 */
async function post(t: TestApp, who: Signed, text = 'پست'): Promise<number> {
  const r = await t.db.insertInto('posts').values({ member_id: who.member.id, text, created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow();
  // Turned into a plain number because the tests compare ids strictly, with `includes` and
  // `toContain`, against those in the JSON answers.
  return Number(r.id);
}

/**
 * Bypasses `post/comment` and its checks. Tests that care about those checks call the endpoint
 * instead.
 */
async function comment(t: TestApp, who: Signed, postId: number, text = 'نظر'): Promise<number> {
  const r = await t.db.insertInto('comments').values({ post_id: postId, member_id: who.member.id, text, created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * Keeps the order of the answer, which the paging test relies on. A refusal carries no `data`, so
 * using this on one throws and fails the test.
 */
const ids = (res: { json: any }) => (res.json.data as { id: number }[]).map((p) => p.id);
/**
 * Counts the whole table, including rows left by earlier tests, so only the difference between two
 * calls means anything.
 */
const reportCount = async (t: TestApp) =>
  Number((await t.db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe.each(dialects)('reports, blocks and mutes on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  // Reads `t` when called, not when defined: `beforeAll` has not yet set it while the suite is
  // being declared.
  const as = (who: Signed) => injectAs(t.app, who);
  // The caller's fields are spread last and win over the defaults, so `{ reason: '' }` really
  // sends an empty reason.
  const report = (who: Signed, fields: Record<string, string>) => as(who).form('report', { reason: 'scam', note: '', ...fields });

  describe('report', () => {
    // The fourth column is a key into `targets` below, since real ids do not exist yet when this
    // table is built. An empty last column stands for the success message.
    it.each([
      ['another member\'s post', '0', 'post', 'her-post', ''],
      ['another member\'s comment', '0', 'comment', 'her-comment', ''],
      ['another member', '0', 'member', 'her', ''],
      ['one\'s own post', '3', 'post', 'my-post', reportMessages.own],
      ['one\'s own comment', '3', 'comment', 'my-comment', reportMessages.own],
      ['oneself', '3', 'member', 'me', reportMessages.own],
      ['a post that does not exist', '3', 'post', 'nothing', reportMessages.postGone],
      ['a comment that does not exist', '3', 'comment', 'nothing', reportMessages.commentGone],
      ['a member who does not exist', '3', 'member', 'nothing', reportMessages.memberGone],
      ['an unknown kind of thing', '3', 'picture', 'her-post', reportMessages.badType],
    ])('of %s answers status %s', async (_n, status, type, target, message) => {
      const me = await signedIn(t.db);
      const her = await signedIn(t.db);
      const herPost = await post(t, her);
      const myPost = await post(t, me);
      // Each comment sits on the other member's post. A check that looked at the post's owner
      // instead of the comment's author would get both comment rows wrong. The id under `nothing`
      // must stay above any id the suite creates.
      const targets: Record<string, number> = {
        'her-post': herPost, 'my-post': myPost, her: her.member.id, me: me.member.id,
        'her-comment': await comment(t, her, myPost), 'my-comment': await comment(t, me, herPost), nothing: 999_999,
      };
      const before = await reportCount(t);
      const res = await report(me, { type, id: String(targets[target]) });
      expect(res.json.status).toBe(status);
      expect(res.json.message).toBe(message || reportMessages.done);
      // An accepted report adds exactly one row and a refused one adds none.
      expect(await reportCount(t)).toBe(before + (status === '0' ? 1 : 0));
    });

    // Each row overrides one or two fields of an otherwise valid report. `constructor` is there
    // because a plain object inherits a property of that name, so looking the reason up by key
    // alone would find something. The note of three spaces shows that blanks do not count as a
    // note.
    it.each([
      ['no reason', { reason: '' }, reportMessages.badReason],
      ['a reason off the list', { reason: 'ugly' }, reportMessages.badReason],
      ['a reason named like an object key', { reason: 'constructor' }, reportMessages.badReason],
      ['"other" without a note', { reason: 'other', note: '   ' }, reportMessages.noteNeeded],
      ['a note of 301 characters', { reason: 'spam', note: 'ن'.repeat(301) }, reportMessages.noteLong],
    ])('with %s is refused in Persian and stores nothing', async (_n, fields, message) => {
      const me = await signedIn(t.db);
      const her = await signedIn(t.db);
      const before = await reportCount(t);
      const res = await report(me, { type: 'post', id: String(await post(t, her)), ...fields });
      // Compares the whole body, so an extra field beside status and message would fail too.
      expect(res.json).toEqual({ status: '3', message });
      expect(await reportCount(t)).toBe(before);
    });

    it('keeps the reason, the note and what the post said; a second report by the same member is refused', async () => {
      const me = await signedIn(t.db);
      const her = await signedIn(t.db);
      const id = await post(t, her, 'سود تضمینی ۵۰٪ در یک هفته');
      expect((await report(me, { type: 'post', id: String(id), reason: 'other', note: 'لینک مشکوک' })).json.status).toBe('0');
      // Sends a different reason and no note, which shows that the refusal depends on who reports
      // what, not on equal content.
      const again = await report(me, { type: 'post', id: String(id), reason: 'spam' });
      expect(again.json).toEqual({ status: '3', message: reportMessages.twice });
      const rows = await t.db.selectFrom('reports').selectAll().where('reporter_id', '=', me.member.id).execute();
      expect(rows).toHaveLength(1);
      // The first report stands unchanged: the reason is still `other`, not the `spam` of the
      // second try. The excerpt holds the post's text as it was reported.
      expect(rows[0]).toMatchObject({ target_type: 'post', target_member_id: her.member.id, reason: 'other', note: 'لینک مشکوک', excerpt: 'سود تضمینی ۵۰٪ در یک هفته', decision_id: null });
    });

    it('hides a post from everyone but its author once three members reported it, and a comment likewise', async () => {
      const author = await signedIn(t.db);
      // Three different members are needed, because a second report of the same thing by one
      // member is refused and adds no row.
      const reporters = [await signedIn(t.db), await signedIn(t.db), await signedIn(t.db)];
      const reader = await signedIn(t.db);
      const id = await post(t, author, 'پامپ');
      // The reported comment sits under a post that nobody reports, so its disappearance can only
      // come from reports on the comment itself.
      const host = await post(t, reader, 'میزبان');
      const cid = await comment(t, author, host, 'نظر مشکوک');
      // Looks at the first page only. That is enough here because the post is among the newest in
      // the table.
      const seenInFeed = async (who: Signed) => ids(await as(who).form('post/get', { new: 'false', page: '1' })).includes(id);
      const commentsSeen = async (who: Signed) => (await as(who).form('post/full', { pid: String(host) })).json.data.cmts.map((c: any) => c.cid);

      // Visibility is checked before each round and again after the first two. With i = 0 and i =
      // 1 the post has one and then two reports and still shows; after i = 2 it has three and is
      // gone.
      for (const [i, r] of reporters.entries()) {
        expect(await seenInFeed(reader)).toBe(true);
        expect(await commentsSeen(reader)).toEqual([cid]);
        await report(r, { type: 'post', id: String(id) });
        await report(r, { type: 'comment', id: String(cid), reason: 'harassment' });
        // Reports about the member do not hide their content.
        await report(r, { type: 'member', id: String(author.member.id) });
        if (i < 2) expect(await seenInFeed(reader)).toBe(true);
      }
      expect(await seenInFeed(reader)).toBe(false);
      // Having reported the post gives no special view of it: a reporter loses it like any other
      // reader.
      expect(await seenInFeed(reporters[0]!)).toBe(false);
      expect((await as(reader).form('post/full', { pid: String(id) })).json).toEqual({ status: '3', message: safetyMessages.postUnavailable });
      const profile = await as(reader).form('profile/get', { type: 'post', uid: String(author.member.id) });
      expect(profile.json.data.pst.map((p: any) => p.id)).not.toContain(id);
      expect(await commentsSeen(reader)).toEqual([]);
      // The author's own hidden comment stays in their view, matching the `member_id = viewer`
      // branch of `seenBy`.
      expect(await commentsSeen(author)).toEqual([cid]);
      // The author still sees it everywhere.
      expect(await seenInFeed(author)).toBe(true);
      expect((await as(author).form('post/full', { pid: String(id) })).json.status).toBe('0');
      // Asks by `uidkey`, the author's own key, whereas the reader above asked by `uid`.
      const own = await as(author).form('profile/get', { type: 'post', uidkey: author.userKey });
      expect(own.json.data.pst.map((p: any) => p.id)).toContain(id);
    });
  });

  describe('blocks', () => {
    /** A blocks B; `viewer` and `other` name the two sides in the direction under test. */
    async function blocked(direction: 'blocker looks' | 'blocked looks') {
      const a = await signedIn(t.db, { name: 'الف' });
      const b = await signedIn(t.db, { name: 'ب' });
      const third = await signedIn(t.db, { name: 'سوم' });
      // All follows are made before the block, since following across a block is refused. The two
      // between A and B give the block something to delete; the third member's two must survive
      // it.
      await as(a).form('profile/follow', { uid: String(b.member.id) });
      await as(b).form('profile/follow', { uid: String(a.member.id) });
      await as(third).form('profile/follow', { uid: String(b.member.id) });
      await as(third).form('profile/follow', { uid: String(a.member.id) });
      // A is the blocker in both directions. Only the side whose view is tested changes.
      const [viewer, other] = direction === 'blocker looks' ? [a, b] : [b, a];
      const earlyPost = await post(t, other, 'پیش از مسدود کردن');
      // The viewer's feed session starts before the block, so "new posts" has a mark to count from.
      await as(viewer).form('post/get', { new: 'false', page: '1' });
      const res = await as(a).form('member/block', { uid: String(b.member.id) });
      expect(res.json.status).toBe('0');
      // Written after the block and after the viewer's mark, so only the block can keep it out of
      // the viewer's new posts.
      const laterPost = await post(t, other, 'پس از مسدود کردن');
      const thirdPost = await post(t, third, 'پست سوم');
      const theirComment = await comment(t, other, thirdPost, 'نظر طرف مقابل');
      const thirdComment = await comment(t, third, thirdPost, 'نظر سوم');
      return { a, b, third, viewer, other, earlyPost, laterPost, thirdPost, theirComment, thirdComment };
    }

    it.each(['blocker looks', 'blocked looks'] as const)('hide each from the other when the %s', async (direction) => {
      const s = await blocked(direction);
      const v = as(s.viewer);
      // True because of the third member's post alone, as the other side's later post must not
      // count.
      expect(await v.form('post/checkNew')).toMatchObject({ json: { status: '0', data: true } });
      const fresh = ids(await v.form('post/get', { new: 'true' }));
      expect(fresh).toContain(s.thirdPost);
      expect(fresh).not.toContain(s.laterPost);
      // Fetching with `new: 'true'` moved the mark forward, so the third member's post is no
      // longer new.
      expect(await v.form('post/checkNew')).toMatchObject({ json: { data: false } });
      // Only the other side posts: the check finds nothing new for the viewer.
      await post(t, s.other, 'باز هم');
      expect(await v.form('post/checkNew')).toMatchObject({ json: { data: false } });

      const page = ids(await v.form('post/get', { new: 'false', page: '1' }));
      expect(page).toContain(s.thirdPost);
      // Fewer than ten posts are newer than this one, so it is missing because of the block and
      // not because the page ended.
      expect(page).not.toContain(s.earlyPost);
      expect(page).not.toContain(s.laterPost);
      expect((await v.form('post/full', { pid: String(s.earlyPost) })).json).toEqual({ status: '3', message: safetyMessages.postUnavailable });
      const full = await v.form('post/full', { pid: String(s.thirdPost) });
      expect(full.json.data.cmts.map((c: any) => c.cid)).toEqual([s.thirdComment]);
      // Two comments are stored under this post, but the number must match the list the viewer
      // gets, which leaves out the other side's.
      expect(full.json.data.post.comment).toBe(1);
      expect((await v.form('post/comment', { pid: String(s.earlyPost), text: 'سلام' })).json)
        .toEqual({ status: '3', message: safetyMessages.cannotComment });

      for (const fields of [{ type: 'post' }, { type: 'bookmark' }]) {
        expect((await v.form('profile/get', { ...fields, uid: String(s.other.member.id) })).json.status).toBe('3');
      }
      for (const type of ['followers', 'following']) {
        expect((await v.form('users/get', { type, uid: String(s.other.member.id) })).json)
          .toEqual({ status: '3', message: safetyMessages.unavailable });
        // The third member's lists hold both, yet the viewer sees only themselves there.
        const list = await v.form('users/get', { type, uid: String(s.third.member.id) });
        // The filter ignores its element and only tests `type`. For `following` the expected list
        // is the viewer alone, since the third member follows both sides and the other is left
        // out. For `followers` it is empty, since nobody follows the third member.
        expect(list.json.data.map((u: any) => u.uid)).toEqual([String(s.viewer.member.id)].filter(() => type === 'following'));
      }
      expect((await v.form('profile/follow', { uid: String(s.other.member.id) })).json)
        .toEqual({ status: '3', message: safetyMessages.cannotFollow });
    });

    it.each(['blocker looks', 'blocked looks'] as const)('keep the other out of every feed page when the %s, also of pages kept for others', async (direction) => {
      const a = await signedIn(t.db);
      const b = await signedIn(t.db);
      const third = await signedIn(t.db);
      const reader = await signedIn(t.db);
      const [viewer, other] = direction === 'blocker looks' ? [a, b] : [b, a];
      await as(a).form('member/block', { uid: String(b.member.id) });
      // Three pages' worth, every other post by the other side.
      const mine: number[] = [];
      const theirs: number[] = [];
      // Even i goes to the other side and odd i to the third member, fifteen each, so the newest
      // post (i = 29) is the third member's.
      for (let i = 0; i < 30; i++) {
        if (i % 2) mine.push(await post(t, third, `سوم ${i}`));
        else theirs.push(await post(t, other, `طرف ${i}`));
      }
      // The reader pages through first: the records of both sides' posts are kept for all.
      const read: number[] = [];
      for (let page = 1; page <= 3; page++) read.push(...ids(await as(reader).form('post/get', { new: 'false', page: String(page) })));
      // Proves that the reader really received all fifteen posts of the other side. Without this
      // the viewer's later pages would not show that kept records are filtered per viewer.
      expect(read.filter((id) => theirs.includes(id))).toHaveLength(theirs.length);
      // In order, asked again, and skipping ahead (counted from the first page's top).
      const pages: number[][] = [];
      // The requests run one after another on purpose, because paging depends on what the same
      // viewer asked before.
      for (const page of [1, 2, 3, 2, 1, 3]) pages.push(ids(await as(viewer).form('post/get', { new: 'false', page: String(page) })));
      expect(pages.flat().filter((id) => theirs.includes(id))).toEqual([]);
      // The third member's fifteen posts fill the first page and half the second.
      expect(pages[0]).toEqual(mine.slice(-10).reverse());
      // The remaining five, i = 9 down to 1. Older posts from earlier tests may follow them, so
      // only the first five places are compared.
      expect(pages[1]!.slice(0, 5)).toEqual(mine.slice(0, 5).reverse());
      expect(pages[3]).toEqual(pages[1]);
      // Index 5 is page 3 asked right after page 1, index 2 is page 3 reached in order. Both must
      // hold the same posts.
      expect(pages[5]).toEqual(pages[2]);
    });

    it('end the follows between the two, and unblocking shows everything again without restoring them', async () => {
      const s = await blocked('blocker looks');
      // Both columns are matched against both ids, so one query covers a follow in either
      // direction.
      const follows = await t.db.selectFrom('follows').selectAll()
        .where('follower_id', 'in', [s.a.member.id, s.b.member.id]).where('followee_id', 'in', [s.a.member.id, s.b.member.id]).execute();
      expect(follows).toEqual([]);
      // Others' follows stay.
      const third = await as(s.third).form('profile/get', { type: 'post', uidkey: s.third.userKey });
      // The third member still follows A and B: the block deletes only follows whose two ends are
      // the blocker and the blocked.
      expect(third.json.data.dt.following).toBe(2);

      expect((await as(s.a).form('member/unblock', { uid: String(s.b.member.id) })).json.status).toBe('0');
      expect(ids(await as(s.b).form('post/get', { new: 'false', page: '1' }))).toEqual(expect.arrayContaining([s.thirdPost]));
      // Posts from before and during the block both return, because a block filters reads and
      // deletes no content.
      expect(ids(await as(s.a).form('post/get', { new: 'false', page: '1' }))).toEqual(expect.arrayContaining([s.laterPost, s.earlyPost]));
      const profile = await as(s.b).form('profile/get', { type: 'post', uid: String(s.a.member.id) });
      expect(profile.json.data.dt).toMatchObject({ followed: false, muted: false });
      expect((await as(s.b).form('profile/follow', { uid: String(s.a.member.id) })).json.status).toBe('0');
    });
  });

  it('mute takes the member\'s posts out of one\'s feed only, and unmute brings them back', async () => {
    const me = await signedIn(t.db);
    const noisy = await signedIn(t.db);
    await as(me).form('post/get', { new: 'false', page: '1' });
    expect((await as(me).form('member/mute', { uid: String(noisy.member.id) })).json.status).toBe('0');
    const id = await post(t, noisy, 'پر سر و صدا');
    // The muted member's post is the only one since the mark, so it must not raise the new-posts
    // sign.
    expect(await as(me).form('post/checkNew')).toMatchObject({ json: { data: false } });
    expect(ids(await as(me).form('post/get', { new: 'true' }))).not.toContain(id);
    expect(ids(await as(me).form('post/get', { new: 'false', page: '1' }))).not.toContain(id);
    // Everything else stays: the post view, comments, the profile and following.
    expect((await as(me).form('post/full', { pid: String(id) })).json.status).toBe('0');
    expect((await as(me).form('post/comment', { pid: String(id), text: 'خوانده شد' })).json.status).toBe('0');
    const profile = await as(me).form('profile/get', { type: 'post', uid: String(noisy.member.id) });
    expect(profile.json.data.dt).toMatchObject({ muted: true });
    expect(profile.json.data.pst.map((p: any) => p.id)).toEqual([id]);
    expect((await as(me).form('profile/follow', { uid: String(noisy.member.id) })).json.status).toBe('0');
    // The muted member sees the muter's posts as before.
    const mine = await post(t, me, 'از من');
    // A mute works one way: `inFeedOf` looks up mutes by `muter_id`, so the muted member's own
    // feed is unaffected.
    expect(ids(await as(noisy).form('post/get', { new: 'false', page: '1' }))).toContain(mine);

    expect((await as(me).form('member/unmute', { uid: String(noisy.member.id) })).json.status).toBe('0');
    expect(ids(await as(me).form('post/get', { new: 'false', page: '1' }))).toContain(id);
  });

  it('counts on every list only the comments the viewer may see, also where feed posts are kept for all readers', async () => {
    const author = await signedIn(t.db, { name: 'نویسنده' });
    const viewer = await signedIn(t.db, { name: 'بیننده' });
    const reader = await signedIn(t.db, { name: 'خواننده' });
    const blockedOne = await signedIn(t.db, { name: 'مسدود' });
    const banned = await signedIn(t.db, { name: 'اخراجی' });
    const id = await post(t, author, 'پست پر بحث');
    // The reader's page comes first and keeps the post's shared part for everyone after.
    const feedCard = async (who: Signed) =>
      ((await as(who).form('post/get', { new: 'false', page: '1' })).json.data as any[]).find((p) => p.id === id);
    // This zero is read before any comment exists. If the count were kept with the post and never
    // renewed, the later reads would still show it.
    expect((await feedCard(reader)).comment).toBe(0);

    await as(reader).form('post/comment', { pid: String(id), text: 'نظر عادی' });
    for (const text of ['یک', 'دو']) await as(blockedOne).form('post/comment', { pid: String(id), text });
    await as(banned).form('post/comment', { pid: String(id), text: 'اخراجی' });
    await as(viewer).form('post/comment', { pid: String(id), text: 'نظر پنهان بیننده' });
    await as(author).form('post/comment', { pid: String(id), text: 'نظر پنهان نویسنده' });
    await as(viewer).form('member/block', { uid: String(blockedOne.member.id) });
    // Set directly in the table, after the member has commented, so the test covers a comment that
    // outlives its author's ban.
    await t.db.updateTable('members').set({ banned_at: Date.now() }).where('id', '=', banned.member.id).execute();
    // Read as the author, who has no blocks, so five of the six comments come back; only the
    // banned member's is missing.
    const cids = (await as(author).form('post/full', { pid: String(id) })).json.data.cmts.map((c: any) => c.cid);
    const hideBy = [await signedIn(t.db), await signedIn(t.db), await signedIn(t.db)];
    // The last two ids are the viewer's and the author's comments, the last ones written. Three
    // reports each hide them from everyone but their own writers.
    for (const cid of cids.slice(-2)) for (const r of hideBy) await report(r, { type: 'comment', id: String(cid) });
    for (const who of [viewer, reader]) await as(who).form('post/save', { id: String(id), save: 'true' });

    // Shown to each: the ordinary comment, the blocked member's two (not to the viewer), one's own hidden one.
    for (const [who, n] of [[reader, 3], [viewer, 2], [author, 4]] as const) {
      // Read twice: the second read finds the post kept by the first.
      for (const read of [feedCard, feedCard]) expect((await read(who)).comment).toBe(n);
      const full = (await as(who).form('post/full', { pid: String(id) })).json.data;
      expect([full.post.comment, full.cmts.length]).toEqual([n, n]);
      const profile = await as(who).form('profile/get', { type: 'post', uid: String(author.member.id) });
      expect(profile.json.data.pst.find((p: any) => p.id === id).comment).toBe(n);
      // The author never saved the post, so the bookmark list is checked only for the two who did.
      if (who !== author) {
        const saved = await as(who).form('profile/get', { type: 'bookmark', uidkey: who.userKey });
        expect(saved.json.data.pst.find((p: any) => p.id === id).comment).toBe(n);
      }
    }
  });

  it('counts on a profile only the posts and follows the viewer may see', async () => {
    const star = await signedIn(t.db, { name: 'چهره' });
    const viewer = await signedIn(t.db);
    const blockedOne = await signedIn(t.db);
    const fan = await signedIn(t.db);
    for (const who of [viewer, blockedOne, fan]) await as(who).form('profile/follow', { uid: String(star.member.id) });
    await as(star).form('profile/follow', { uid: String(blockedOne.member.id) });
    await post(t, star, 'دیده می شود');
    const hidden = await post(t, star, 'پنهان');
    for (const r of [await signedIn(t.db), await signedIn(t.db), await signedIn(t.db)]) await report(r, { type: 'post', id: String(hidden) });
    // The viewer and this member do not follow each other, so the block deletes no follow. The
    // lower numbers the viewer sees below come from filtering alone.
    await as(viewer).form('member/block', { uid: String(blockedOne.member.id) });
    // Order is posts, followers, following. The viewer gets 1 visible post, 2 followers
    // (themselves and the fan) and 0 followed. The fan gets 1, 3 and 1. The star also sees their
    // own hidden post, hence 2.
    for (const [who, counts] of [[viewer, [1, 2, 0]], [fan, [1, 3, 1]], [star, [2, 3, 1]]] as const) {
      const p = await as(who).form('profile/get', { type: 'post', uid: String(star.member.id) });
      const { posts, followers, following } = p.json.data.dt;
      expect([posts, followers, following]).toEqual(counts);
      expect(p.json.data.pst).toHaveLength(posts);
      for (const [type, n] of [['followers', followers], ['following', following]] as const) {
        // The list behind each number must be as long as the number says, for the same viewer.
        expect((await as(who).form('users/get', { type, uid: String(star.member.id) })).json.data).toHaveLength(n);
      }
    }
  });

  it('member/blocked lists whom one blocked and muted, the latest first, and undo takes them off', async () => {
    const me = await signedIn(t.db);
    const [x, y, z] = [await signedIn(t.db, { name: 'ایکس' }), await signedIn(t.db, { name: 'ایگرگ' }), await signedIn(t.db, { name: 'زد' })];
    await as(me).form('member/block', { uid: String(x.member.id) });
    // Gives the two blocks different times, so the order tested is that of blocking and not the
    // tie-break by member id.
    await new Promise((r) => setTimeout(r, 5));
    await as(me).form('member/block', { uid: String(y.member.id) });
    // Blocking again hits the existing pair and does nothing, so this member is listed once.
    await as(me).form('member/block', { uid: String(y.member.id) });
    await as(me).form('member/mute', { uid: String(z.member.id) });
    // Someone else's block of me is not my list.
    await as(z).form('member/block', { uid: String(me.member.id) });
    const lists = await as(me).form('member/blocked');
    expect(lists.json.status).toBe('0');
    expect(lists.json.data.blocked.map((u: any) => [u.uid, u.name])).toEqual([[String(y.member.id), 'ایگرگ'], [String(x.member.id), 'ایکس']]);
    // The muted member is still listed although they have blocked this one: the list reads only
    // the member's own rows and applies no block filter, so the mute can still be undone.
    expect(lists.json.data.muted.map((u: any) => u.uid)).toEqual([String(z.member.id)]);
    await as(me).form('member/unblock', { uid: String(x.member.id) });
    await as(me).form('member/unmute', { uid: String(z.member.id) });
    const after = await as(me).form('member/blocked');
    expect(after.json.data).toEqual({ blocked: [expect.objectContaining({ uid: String(y.member.id) })], muted: [] });
  });

  // `self` is replaced by the member's own id inside the test, since no member exists when the
  // table is built. The other values are an unused id, text that is not a number, and nothing at
  // all.
  it.each([
    ['member/block', 'self', safetyMessages.blockSelf],
    ['member/mute', 'self', safetyMessages.muteSelf],
    ['member/block', '999999', profileMessages.noMember],
    ['member/unmute', 'abc', profileMessages.noMember],
    ['member/unblock', '', profileMessages.noMember],
  ])('%s with uid %j is refused in Persian', async (endpoint, uid, message) => {
    const me = await signedIn(t.db);
    const res = await as(me).form(endpoint, { uid: uid === 'self' ? String(me.member.id) : uid });
    expect(res.json).toEqual({ status: '3', message });
    // Checks the message constant itself, which the equality above would accept in any language.
    expect(message).toMatch(FA);
  });

  it.each(['report', 'member/block', 'member/unblock', 'member/mute', 'member/unmute', 'member/blocked'])(
    '%s asks to sign in again without a live session', async (endpoint) => {
      // No member stands behind this key, and the cast only satisfies the type. The form carries
      // the fields the different endpoints read, so status 2 comes from the missing session and
      // not from missing input.
      const res = await injectAs(t.app, { member: undefined as never, userKey: 'x'.repeat(43) }).form(endpoint, { uid: '1', type: 'post', id: '1', reason: 'spam' });
      expect(res.json.status).toBe('2');
    });
});
