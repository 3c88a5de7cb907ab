/*
 * Sends requests to the app as different members and checks what the inbox then tells the one
 * concerned, once per database dialect. Members come straight from the database helper, actions go
 * through the form endpoints as the acting member, and the result is read back through `inbox/get`
 * and `inbox/count` as the receiving one. The tests of one dialect share an app and a database, so
 * they make their own members and look at one member's inbox, not at whole tables. The order of
 * requests matters: entries are sorted by event id, so the last action comes first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../rest/envelope.ts';
import { build, dialects, injectAs, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { INBOX_PAGE } from './inbox.ts';

describe.each(dialects)('the inbox on %s', (dialect) => {
  let t: TestApp;
  // The limits are set far above what one member sends here, so a refusal for acting too often
  // cannot pass for a missing event.
  beforeAll(async () => { t = await build(dialect, { postsPerMemberPerHour: 1000, commentsPerMemberPerHour: 1000, actionsPerMemberPerMinute: 1000 }); });
  afterAll(() => t.close());

  const as = (who: Signed) => injectAs(t.app, who);
  // Asserting the status here stops a failed set-up at its own request; otherwise it would show up
  // later as an inbox entry that never came.
  const publish = async (who: Signed, text: string): Promise<number> => {
    const res = await as(who).form('post/add', { thumbnail: 'undefined', text });
    expect(res.json.status).toBe('0');
    return res.json.data.id;
  };
  const comment = async (who: Signed, pid: number, text: string): Promise<number> => {
    expect((await as(who).form('post/comment', { pid, text })).json.status).toBe('0');
    // The id is looked up in the table: newest first, so the first row is the comment just sent
    // even if this member commented on the post before.
    const rows = await t.db.selectFrom('comments').select('id').where('post_id', '=', pid).where('member_id', '=', who.member.id)
      .orderBy('id', 'desc').execute();
    return Number(rows[0]!.id);
  };
  // Without `page` the form goes out empty, which also exercises the endpoint's default of the
  // first page.
  const inbox = async (who: Signed, page?: number) => {
    const res = await as(who).form('inbox/get', page === undefined ? {} : { page });
    expect(res.json.status).toBe('0');
    return res.json.data as any[];
  };
  // A follow has no `pid`; null stands in for it so the rows compare exactly.
  const brief = async (who: Signed) => (await inbox(who)).map((e) => [e.kind, e.name, e.pid ?? null]);
  const count = async (who: Signed) => (await as(who).form('inbox/count')).json.data;
  const member = (name: string) => signedIn(t.db, { name });

  it('tells the author of a comment, a like, a follow and a mention, newest first, with who did it', async () => {
    const sara = await member('سارا');
    const ali = await member('علی');
    const pid = await publish(sara, 'قیمت سکه امروز');
    await comment(ali, pid, 'به نظرم بالا می رود');
    expect((await as(ali).form('post/like', { id: pid, liked: 'true' })).json.status).toBe('0');
    expect((await as(ali).form('profile/follow', { uid: String(sara.member.id) })).json.status).toBe('0');
    await publish(ali, `سلام @${sara.member.handle} نظرت چیست؟`);

    const entries = await inbox(sara);
    // The reverse of the four actions above: the mention was written last and has the highest
    // event id.
    expect(entries.map((e) => e.kind)).toEqual(['mention', 'follow', 'like', 'comment']);
    for (const e of entries) {
      expect(e).toMatchObject({ uid: ali.member.id, name: 'علی', img: 'nopic', read: false, at: 'لحظاتی پیش' });
      expect(typeof e.id).toBe('number');
    }
    expect(entries[0].text).toBe(`سلام @${sara.member.handle} نظرت چیست؟`);
    // A follow is stored with a null post, and `inboxPage` then leaves `pid` out of the entry.
    expect(entries[1].pid).toBeUndefined();
    // One like makes a group of one, and `others` is the group's size less the newest liker: 1 - 1
    // = 0.
    expect(entries[2]).toMatchObject({ pid, others: 0 });
    expect(entries[3]).toMatchObject({ pid, text: 'به نظرم بالا می رود' });
    expect(await count(sara)).toBe(4);
    // The one who acted hears nothing of it.
    expect(await inbox(ali)).toEqual([]);
  });

  it('tells nobody of their own likes, comments, mentions of themselves, and not twice of one follow', async () => {
    const reza = await member('رضا');
    const pid = await publish(reza, `من @${reza.member.handle} هستم`);
    await comment(reza, pid, `باز هم @${reza.member.handle}`);
    await as(reza).form('post/like', { id: pid, liked: 'true' });
    const fan = await member('هوادار');
    await as(fan).form('profile/follow', { uid: String(reza.member.id) });
    // Follows do not group, so a second event from this repeat would show as a second entry.
    await as(fan).form('profile/follow', { uid: String(reza.member.id) });
    await as(fan).form('post/like', { id: pid, liked: 'true' });
    await as(fan).form('post/like', { id: pid, liked: 'true' });
    expect(await brief(reza)).toEqual([['like', 'هوادار', pid], ['follow', 'هوادار', null]]);
  });

  // Rows give a name, the step that undoes something, and the kinds that must survive it. Deleting
  // Sara's post takes two kinds at once, since the like and the comment both refer to it; the
  // mention stays because it sits in Ali's post.
  it.each([
    ['an unlike', async (c: Ctx) => { await as(c.ali).form('post/like', { id: c.pid, liked: 'false' }); }, ['comment', 'follow', 'mention']],
    ['an unfollow', async (c: Ctx) => { await as(c.ali).form('profile/unfollow', { uid: String(c.sara.member.id) }); }, ['like', 'comment', 'mention']],
    ['the comment deleted by its writer', async (c: Ctx) => { await as(c.ali).form('comment/del', { cid: c.cid }); }, ['like', 'follow', 'mention']],
    ['the comment deleted by the post\'s author', async (c: Ctx) => { await as(c.sara).form('comment/del', { cid: c.cid }); }, ['like', 'follow', 'mention']],
    ['the mention edited away', async (c: Ctx) => { await as(c.ali).form('post/edit', { pid: c.mentionPid, text: 'بدون نام' }); }, ['like', 'comment', 'follow']],
    ['the mentioning post deleted', async (c: Ctx) => { await as(c.ali).form('post/del', { id: c.mentionPid }); }, ['like', 'comment', 'follow']],
    ['the liked and commented post deleted', async (c: Ctx) => { await as(c.sara).form('post/del', { id: c.pid }); }, ['follow', 'mention']],
  ])('takes an event back after %s', async (_n, undo, left) => {
    const c = await scene();
    // Checked before the undo, so that an event that was never written cannot pass for one taken
    // back. Sorted, because order is not at stake here.
    expect((await inbox(c.sara)).map((e) => e.kind).sort()).toEqual(['comment', 'follow', 'like', 'mention']);
    await undo(c);
    // The copy keeps `sort` from reordering the table's own array.
    expect((await inbox(c.sara)).map((e) => e.kind).sort()).toEqual([...left].sort());
    expect(await count(c.sara)).toBe(left.length);
  });

  // Ali is the actor of all four events and Sara the receiver; `pid` is Sara's post, `mentionPid`
  // is Ali's.
  interface Ctx { sara: Signed; ali: Signed; pid: number; cid: number; mentionPid: number }
  // A function declaration is hoisted, so the tests above can call it too.
  async function scene(): Promise<Ctx> {
    const sara = await member('سارا');
    const ali = await member('علی');
    const pid = await publish(sara, 'پست سارا');
    await as(ali).form('post/like', { id: pid, liked: 'true' });
    const cid = await comment(ali, pid, 'نظر علی');
    await as(ali).form('profile/follow', { uid: String(sara.member.id) });
    const mentionPid = await publish(ali, `با @${sara.member.handle}`);
    return { sara, ali, pid, cid, mentionPid };
  }

  it('mentions: in a comment, edits that keep a mention keep its event, and the post author hears once', async () => {
    const sara = await member('سارا');
    const ali = await member('علی');
    const maryam = await member('مریم');
    const pid = await publish(sara, 'پست');
    // A comment naming the post's author and another member: the author hears of the comment only.
    await comment(ali, pid, `@${sara.member.handle} و @${maryam.member.handle} ببینید`);
    expect(await brief(sara)).toEqual([['comment', 'علی', pid]]);
    expect(await brief(maryam)).toEqual([['mention', 'علی', pid]]);
    // The quote is the comment, not the post it stands under: the comment's text is preferred when
    // the event has one.
    expect((await inbox(maryam))[0].text).toBe(`@${sara.member.handle} و @${maryam.member.handle} ببینید`);

    const mp = await publish(ali, `@${maryam.member.handle} سلام`);
    const before = (await inbox(maryam))[0];
    await as(maryam).form('inbox/read', { upto: before.id });
    // Still named after the edit: the event stays as it was, read; a newly named member hears.
    expect((await as(ali).form('post/edit', { pid: mp, text: `@${maryam.member.handle} و @${sara.member.handle} سلام` })).json.status).toBe('0');
    // The same id proves the row was kept. Deleted and written anew, it would get an id above the
    // read mark and turn unread.
    expect((await inbox(maryam))[0]).toMatchObject({ id: before.id, read: true });
    expect(await brief(sara)).toEqual([['mention', 'علی', mp], ['comment', 'علی', pid]]);
  });

  it('a mention of a handle written another way (case, Arabic letters) still reaches its holder', async () => {
    const kian = await member('کیان');
    // Set directly to get a known handle with a capital letter; `handle_key` has to be given in
    // its folded form, as lookups compare against that.
    await t.db.updateTable('members').set({ handle: 'کیان_Gold', handle_key: 'کیان_gold' }).where('id', '=', kian.member.id).execute();
    const ali = await member('علی');
    // Typed with the Arabic kaf and yeh and a small g, where the stored handle has the Persian
    // letters and a capital G. Both fold to one key.
    await publish(ali, 'سلام @كيان_gold');
    expect(await brief(kian)).toEqual([['mention', 'علی', expect.any(Number)]]);
  });

  it('groups likes of one post: the newest liker, how many others, read when its newest like was', async () => {
    const sara = await member('سارا');
    const pid = await publish(sara, 'پست محبوب');
    const other = await publish(sara, 'پست دیگر');
    const likers = [];
    for (const n of ['یک', 'دو', 'سه', 'چهار']) {
      const m = await member(n);
      likers.push(m);
      await as(m).form('post/like', { id: pid, liked: 'true' });
    }
    // Liked last, so the other post leads the inbox although its group is smaller.
    await as(likers[0]!).form('post/like', { id: other, liked: 'true' });
    let entries = await inbox(sara);
    expect(entries.map((e) => [e.pid, e.name, e.others])).toEqual([[other, 'یک', 0], [pid, 'چهار', 3]]);
    // Five like events, but two posts, so two unread entries.
    expect(await count(sara)).toBe(2);

    // The first entry's id is the highest of the five events, so marking up to it also covers the
    // group below.
    expect((await as(sara).form('inbox/read', { upto: entries[0].id })).json).toEqual({ status: '0', message: '', data: 0 });
    // One more like of the first post: its entry rises to the top, unread again, with four others.
    const late = await member('پنج');
    await as(late).form('post/like', { id: pid, liked: 'true' });
    entries = await inbox(sara);
    expect(entries.map((e) => [e.pid, e.name, e.others, e.read])).toEqual([[pid, 'پنج', 4, false], [other, 'یک', 0, true]]);
    expect(await count(sara)).toBe(1);
    // The newest liker takes it back: the group falls back to what it was, and reads as seen.
    await as(late).form('post/like', { id: pid, liked: 'false' });
    entries = await inbox(sara);
    // With the late like gone, the group's newest event is again the fourth liker's. That id is
    // below the other post's like, so the order swaps back, and below the mark, so the entry reads
    // as seen.
    expect(entries.map((e) => [e.pid, e.name, e.others, e.read])).toEqual([[other, 'یک', 0, true], [pid, 'چهار', 3, true]]);
    expect(await count(sara)).toBe(0);
  });

  it.each([
    ['the member blocks the actor', (c: Ctx) => as(c.sara).form('member/block', { uid: String(c.ali.member.id) })],
    ['the actor blocks the member', (c: Ctx) => as(c.ali).form('member/block', { uid: String(c.sara.member.id) })],
  ])('shows no event of a blocked member when %s, and shows them again once unblocked', async (_n, blockIt) => {
    const c = await scene();
    const bystander = await member('رهگذر');
    // A second liker of the same post keeps the like entry alive while Ali's events are hidden.
    await as(bystander).form('post/like', { id: c.pid, liked: 'true' });
    expect((await blockIt(c)).json.status).toBe('0');
    expect(await brief(c.sara)).toEqual([['like', 'رهگذر', c.pid]]);
    expect(await count(c.sara)).toBe(1);
    // A like by the blocked member counts neither in the group nor on its own.
    expect((await inbox(c.sara))[0].others).toBe(0);
    // Unblocking is sent from both sides so the same steps serve both rows, whichever member did
    // the blocking.
    await as(c.sara).form('member/unblock', { uid: String(c.ali.member.id) });
    await as(c.ali).form('member/unblock', { uid: String(c.sara.member.id) });
    // The block ended the follow; the rest comes back.
    expect((await inbox(c.sara)).map((e) => e.kind).sort()).toEqual(['comment', 'like', 'mention']);
  });

  it('shows no event about a comment hidden by reports', async () => {
    const c = await scene();
    // Only the comment's flag changes. Its event row stays, and is left out when the inbox is
    // read.
    await t.db.updateTable('comments').set({ hidden: 1 }).where('id', '=', c.cid).execute();
    expect((await inbox(c.sara)).map((e) => e.kind).sort()).toEqual(['follow', 'like', 'mention']);
  });

  it('pages newest first, and the read mark only moves forward and never past the newest event', async () => {
    const star = await member('ستاره');
    const fans: Signed[] = [];
    // With a page of 20 this makes followers 0 to 22: the first page holds 22 down to 3, the
    // second 2, 1 and 0.
    for (let i = 0; i < INBOX_PAGE + 3; i++) {
      const f = await member(`هوادار ${i}`);
      fans.push(f);
      await as(f).form('profile/follow', { uid: String(star.member.id) });
    }
    const first = await inbox(star, 1);
    const second = await inbox(star, 2);
    expect(first).toHaveLength(INBOX_PAGE);
    expect(second.map((e) => e.name)).toEqual(['هوادار 2', 'هوادار 1', 'هوادار 0']);
    expect(await inbox(star, 3)).toEqual([]);
    expect(first[0].name).toBe(`هوادار ${INBOX_PAGE + 2}`);

    await as(star).form('inbox/read', { upto: second[0].id });
    // The mark sits on follower 2, so followers 3 to 22 are still unread: exactly one page.
    expect(await count(star)).toBe(INBOX_PAGE);
    // An older mark changes nothing; one beyond every event marks all and no later one.
    await as(star).form('inbox/read', { upto: second[2].id });
    expect(await count(star)).toBe(INBOX_PAGE);
    await as(star).form('inbox/read', { upto: 999_999_999 });
    expect(await count(star)).toBe(0);
    const late = await member('دیرآمده');
    await as(late).form('profile/follow', { uid: String(star.member.id) });
    // The huge mark was cut down to the newest event of that moment, so this follow gets a higher
    // id and counts as unread. Stored as sent, the mark would have swallowed it.
    expect(await count(star)).toBe(1);
    expect((await inbox(star))[0]).toMatchObject({ name: 'دیرآمده', read: false });
    expect((await inbox(star))[1]).toMatchObject({ read: true });
  });

  // Thirteen digits are refused like text that is no number, while the nine digits in the paging
  // test pass and are cut down to the newest event.
  it.each([
    ['inbox/get', { page: 'x' }],
    ['inbox/get', { page: '-1' }],
    ['inbox/read', {}],
    ['inbox/read', { upto: 'abc' }],
    ['inbox/read', { upto: '1'.repeat(13) }],
  ])('%s refuses %j', async (endpoint, fields) => {
    const me = await member('کسی');
    expect((await as(me).form(endpoint, fields)).json).toEqual({ status: '3', message: messages.badInput });
  });

  it.each(['inbox/get', 'inbox/read', 'inbox/count'])('%s needs a live session', async (endpoint) => {
    // `upto` is sent along so that `inbox/read` has a valid field, and the answer is about the
    // session ('2'), not bad input ('3').
    const res = await injectAs(t.app, { member: undefined as never, userKey: 'nobody' }).form(endpoint, { upto: '1' });
    expect(res.json.status).toBe('2');
  });
});
