/*
 * Drives the moderation endpoints through injected HTTP requests, with the whole suite repeated
 * for each database dialect. The tests of one dialect share a single app and database, so cases
 * and decisions pile up from test to test; each test therefore creates its own members and posts
 * and looks for their ids in the answers. Most start from reportedPost, which files two reports,
 * the number at which this app hides content, and then send a decision through decideOn. Results
 * are checked both in the answers and in what readers, authors and the tables see afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, postJson, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { createSession, findSessionMember } from '../auth/sessions.ts';

/**
 * The two tokens differ so that the record can show which of them let the moderator in.
 */
const MOD = 'mod-secret-1';
const OP = 'op-secret-1';

/**
 * Inserts the row straight into the table, so the test depends on none of the posting endpoint's
 * checks and gets the new id back.
 */
async function post(t: TestApp, who: Signed, text = 'پست'): Promise<number> {
  const r = await t.db.insertInto('posts').values({ member_id: who.member.id, text, created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * The body for the two sign-in endpoints. The code stays empty when asking for one and is filled
 * in when checking one.
 */
const record = (mobile: string, code = '') => ({ mobile, email: '', name: '', code, type: '', referrer: '' });

describe.each(dialects)('moderation on %s', (dialect) => {
  let t: TestApp;
  // With reportsToHide at 2, the two reports that reportedPost files are just enough to hide a
  // post, and a single report leaves content visible.
  beforeAll(async () => { t = await build(dialect, { moderatorToken: MOD, operatorToken: OP, reportsToHide: 2 }); });
  afterAll(() => t.close());

  const as = (who: Signed) => injectAs(t.app, who);
  // Leaving the token out sends the moderator's, while null sends no authorization header at all;
  // the two must stay distinct for the test of missing tokens.
  const op = (method: 'GET' | 'POST', url: string, body?: unknown, token: string | null = MOD) => t.app.inject({
    method, url,
    headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  const casesNow = async () => (await op('GET', '/operator/reports')).json().cases as any[];
  // Looks at the first page of the feed as the given member sees it, so the answer depends on who
  // asks: a hidden post can be missing for one reader.
  const inFeed = async (who: Signed, id: number) =>
    ((await as(who).form('post/get', { new: 'false', page: '1' })).json.data as any[]).some((p) => p.id === id);

  /** A post by a new author that two members reported (enough to hide it here). */
  async function reportedPost(text = 'سیگنال رایگان، همین حالا بخرید') {
    const author = await signedIn(t.db, { name: 'نویسنده' });
    const id = await post(t, author, text);
    const reporters = [await signedIn(t.db, { name: 'گزارشگر یک' }), await signedIn(t.db, { name: 'گزارشگر دو' })];
    // Two different members report, with different reasons and only one note, so the listing test
    // can tell the reports apart and check their order.
    await as(reporters[0]!).form('report', { type: 'post', id: String(id), reason: 'scam', note: '' });
    await as(reporters[1]!).form('report', { type: 'post', id: String(id), reason: 'other', note: 'لینک فیشینگ' });
    return { author, id, reporters };
  }

  // The extra fields are spread last, so a test can add days or a note, or replace a default such
  // as the moderator's name.
  async function decideOn(type: string, id: number, action: string, extra: Record<string, unknown> = {}) {
    return op('POST', '/operator/decisions', { type, id, action, moderator: 'سارا', ...extra });
  }

  it.each([
    ['no token', 401, null],
    ['a wrong token', 401, 'mod-secret-2'],
    ['the moderator token', 200, MOD],
    ['the operator token', 200, OP],
  ])('answers %s with HTTP %s', async (_n, code, token) => {
    // Both reading endpoints are asked, since each route names its guard separately and one could
    // lose it without the other.
    expect((await op('GET', '/operator/reports', undefined, token)).statusCode).toBe(code);
    expect((await op('GET', '/operator/decisions', undefined, token)).statusCode).toBe(code);
  });

  it('is closed while both tokens are empty, and the page itself needs no token', async () => {
    // A second app built without tokens, as the shared one has both set. It is closed in the
    // finally block so that a failed expectation does not leave it open.
    const closed = await build(dialect);
    try {
      // The header carries an empty token on purpose: it must not count as equal to an empty
      // setting. The answer is 403 for a closed service, not the 401 that a wrong token gets.
      const res = await closed.app.inject({ method: 'GET', url: '/operator/reports', headers: { authorization: 'Bearer ' } });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/KAVENA_MODERATOR_TOKEN/);
      const page = await closed.app.inject({ method: 'GET', url: '/operator/moderation' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('src="/operator/moderation.js"');
      // The policy allows scripts from the same origin only, which is why the page loads its code
      // from a separate URL, checked just above and below.
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect((await closed.app.inject({ method: 'GET', url: '/operator/moderation.js' })).headers['content-type']).toMatch(/javascript/);
    } finally {
      await closed.close();
    }
  });

  it('lists open reports gathered by what they report, the oldest case first, with the content and its author', async () => {
    const first = await reportedPost('اولین');
    const member = await signedIn(t.db, { name: 'جاعل' });
    await as(first.reporters[0]!).form('report', { type: 'member', id: String(member.member.id), reason: 'impersonation' });
    const cases = await casesNow();
    // Keeps just the two cases made here, because other tests may have left open reports in the
    // same database. The post comes first since its reports were filed before the member's.
    const mine = cases.filter((c) => (c.type === 'post' && c.id === first.id) || (c.type === 'member' && c.id === member.member.id));
    expect(mine.map((c) => c.type)).toEqual(['post', 'member']);
    expect(mine[0]).toMatchObject({
      hidden: true,
      content: { text: 'اولین' },
      member: { id: first.author.member.id, name: 'نویسنده', mobile: first.author.member.mobile, banned: false },
      reports: [
        { reporter: 'گزارشگر یک', reason: 'scam', reasonText: 'کلاهبرداری یا پامپ و دامپ', note: '' },
        { reporter: 'گزارشگر دو', reason: 'other', note: 'لینک فیشینگ' },
      ],
    });
    expect(mine[0].reports[0].at).toBeLessThanOrEqual(mine[0].reports[1].at);
    const sinces = cases.map((c) => c.since);
    // The list is copied before sorting, because sort changes the array in place and the
    // comparison would otherwise be of the list with itself.
    expect(sinces).toEqual([...sinces].sort((a, b) => a - b));
  });

  it('dismiss closes the reports and shows the hidden post again', async () => {
    const { id, reporters } = await reportedPost();
    const reader = await signedIn(t.db);
    // Checks that the post really was hidden before the decision; without this, its presence
    // afterwards would prove nothing about dismissing.
    expect(await inFeed(reader, id)).toBe(false);
    const res = await decideOn('post', id, 'dismiss');
    expect(res.statusCode).toBe(200);
    // One decision closes both reports, hence 2. The part in brackets is added by the route from
    // the token used, not sent by the moderator.
    expect(res.json().decision).toMatchObject({ action: 'dismiss', closed: 2, moderator: 'سارا (moderator token)' });
    expect(await inFeed(reader, id)).toBe(true);
    expect((await casesNow()).some((c) => c.id === id && c.type === 'post')).toBe(false);
    // A report once decided is not filed again by the same member.
    expect((await as(reporters[0]!).form('report', { type: 'post', id: String(id), reason: 'spam' })).json.status).toBe('3');
  });

  it('remove deletes the post or the comment for everyone, its author too', async () => {
    const { author, id } = await reportedPost();
    const res = await decideOn('post', id, 'remove');
    expect(res.statusCode).toBe(200);
    expect(await t.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    expect(await inFeed(author, id)).toBe(false);

    // The host post carries no reports of its own, so the comment's removal can be checked by
    // reading the post that remains.
    const host = await post(t, author, 'میزبان');
    const troll = await signedIn(t.db);
    const cid = Number((await t.db.insertInto('comments').values({ post_id: host, member_id: troll.member.id, text: 'توهین', created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow()).id);
    // A single report is below the threshold of 2, so this comment is still visible when it is
    // removed: a decision needs an open report, not hidden content.
    await as(author).form('report', { type: 'comment', id: String(cid), reason: 'harassment' });
    expect((await decideOn('comment', cid, 'remove')).statusCode).toBe(200);
    expect((await as(author).form('post/full', { pid: String(host) })).json.data.cmts).toEqual([]);
  });

  it('a comment hidden, dismissed and removed changes its post\'s count on a feed card read a moment before', async () => {
    const author = await signedIn(t.db);
    const troll = await signedIn(t.db);
    const reader = await signedIn(t.db);
    const host = await post(t, author, 'میزبان نظر');
    await as(troll).form('post/comment', { pid: String(host), text: 'نظر گزارش شده' });
    const cid = (await as(reader).form('post/full', { pid: String(host) })).json.data.cmts[0].cid as number;
    // Reads the count from the feed card and not from the comments table, so a kept copy of the
    // post that was not dropped after a decision would show up as a stale number.
    const count = async () => ((await as(reader).form('post/get', { new: 'false', page: '1' })).json.data as any[]).find((p) => p.id === host).comment;
    const reportBy = async (n: number) => {
      // Signs in a new member for each report, so that the reports come from different people and
      // can reach the threshold.
      for (let i = 0; i < n; i++) await as(await signedIn(t.db)).form('report', { type: 'comment', id: String(cid), reason: 'harassment' });
    };
    // This read matters beyond its value: it gives the server the chance to keep the card with a
    // count of 1 before the reports change it. The expected run is 1, then 0 when hidden, 1 when
    // dismissed and 0 when removed.
    expect(await count()).toBe(1);
    await reportBy(2);
    expect(await count()).toBe(0);
    expect((await decideOn('comment', cid, 'dismiss')).statusCode).toBe(200);
    expect(await count()).toBe(1);
    // The dismissal closed the two earlier reports, and a decision on a case with no open report
    // is refused, so a new one is needed before the removal.
    await reportBy(1);
    expect((await decideOn('comment', cid, 'remove')).statusCode).toBe(200);
    expect(await count()).toBe(0);
    expect((await as(author).form('post/full', { pid: String(host) })).json.data.cmts).toEqual([]);
  });

  it.each([
    ['suspend', { days: 3 }, /معلق/],
    ['ban', {}, /مسدود/],
  ])('%s ends the member\'s sessions, and sign-in says why in Persian', async (action, extra, why) => {
    const { author, id } = await reportedPost();
    // Taken before the request, so the service's own clock reading cannot be earlier. Three days
    // are 259,200,000 ms, and the end of the suspension must lie at least that far after this
    // moment.
    const before = Date.now();
    const res = await decideOn('post', id, action, extra);
    expect(res.statusCode).toBe(200);
    const d = res.json().decision;
    expect(d).toMatchObject({ action, memberId: author.member.id, moderator: 'سارا (moderator token)' });
    if (action === 'suspend') expect(d.until).toBeGreaterThanOrEqual(before + 3 * 86_400_000);
    // The session is looked up in the database as well as tried over HTTP, to show that it is gone
    // and not merely refused.
    expect(await findSessionMember(t.db, author.userKey, Date.now(), t.settings)).toBeUndefined();
    expect((await as(author).form('post/get', { new: 'false', page: '1' })).json.status).toBe('2');
    // A session that slips past the decision (a sign-in under way at that moment) ends at once.
    const late = await createSession(t.db, author.member.id);
    const refusedLate = (await injectAs(t.app, { member: author.member, userKey: late }).form('post/get', { new: 'false', page: '1' })).json;
    expect(refusedLate.status).toBe('2');
    expect(refusedLate.message).toMatch(why);
    // Also when the session is found while a picture of the body is read, before the fields' check.
    const picture = { filename: 'p.jpg', contentType: 'image/jpeg', data: Buffer.alloc(2048, 1) };
    const withPicture = (await injectAs(t.app, { member: author.member, userKey: late }).form('post/add', { thumbnail: picture, text: 'از پس تعلیق' })).json;
    expect(withPicture).toEqual({ status: '2', message: refusedLate.message });
    // The refusal alone would not show that nothing was written, so the table is searched for the
    // text of the attempted post.
    expect(await t.db.selectFrom('posts').select('id').where('member_id', '=', author.member.id).where('text', '=', 'از پس تعلیق').executeTakeFirst()).toBeUndefined();
    // Sign-in has two steps, asking for a code and checking it, and both must refuse. Otherwise a
    // member who already held a code could finish signing in after the decision.
    for (const endpoint of ['sendActivationCode', 'checkActivationCode']) {
      const refused = (await postJson(t.app, endpoint, record(author.member.mobile, '12345'))).json;
      expect(refused.status).toBe('3');
      expect(refused.message).toMatch(why);
    }
    // The post stays hidden from others; a banned member's other posts go too.
    const reader = await signedIn(t.db);
    expect(await inFeed(reader, id)).toBe(false);
    const other = await post(t, author, 'پست دیگر');
    // This post was never reported, so just the member's standing decides: it stays in the feed
    // under a suspension and disappears under a ban.
    expect(await inFeed(reader, other)).toBe(action === 'suspend');
  });

  it('lets a suspended member sign in again once the time is over', async () => {
    const { author, id } = await reportedPost();
    await decideOn('post', id, 'suspend', { days: 1 });
    // Moves the end of the suspension one second into the past instead of waiting a day. The
    // column still holds a value, so sign-in has to compare it with the clock and not merely test
    // whether it is set.
    await t.db.updateTable('members').set({ suspended_until: Date.now() - 1000 }).where('id', '=', author.member.id).execute();
    const res = (await postJson(t.app, 'sendActivationCode', record(author.member.mobile))).json;
    expect(res.status).toBe('0');
  });

  it('records every decision with who took it and when, newest first, under either token', async () => {
    const a = await reportedPost();
    const b = await reportedPost();
    // The two decisions differ in action, name, note and token, so a mix-up between the rows of
    // the record would be seen.
    await decideOn('post', a.id, 'dismiss', { note: 'طنز بود' });
    await op('POST', '/operator/decisions', { type: 'post', id: b.id, action: 'remove', moderator: 'علی' }, OP);
    const list = (await op('GET', '/operator/decisions')).json().decisions;
    // Takes the first two entries alone, since decisions of earlier tests follow them. The later
    // decision, on b, must lead.
    expect(list.slice(0, 2)).toMatchObject([
      { type: 'post', targetId: b.id, action: 'remove', moderator: 'علی (operator token)', memberId: b.author.member.id, closed: 2 },
      { type: 'post', targetId: a.id, action: 'dismiss', moderator: 'سارا (moderator token)', note: 'طنز بود', closed: 2 },
    ]);
    // Equal times are allowed, because both decisions can fall within the same millisecond.
    expect(list[0].at).toBeGreaterThanOrEqual(list[1].at);
    const rows = await t.db.selectFrom('decisions').selectAll().where('target_id', 'in', [a.id, b.id]).execute();
    expect(rows).toHaveLength(2);
  });

  it.each([
    ['removing a member', { type: 'member', action: 'remove' }],
    ['a suspension without days', { action: 'suspend' }],
    ['a suspension of no days', { action: 'suspend', days: 0 }],
    ['a suspension of half a day', { action: 'suspend', days: 0.5 }],
    ['an unknown action', { action: 'warn' }],
    ['no moderator', { action: 'dismiss', moderator: '  ' }],
    ['a post without open reports', { action: 'dismiss', id: 'unreported' }],
    ['an id as text', { action: 'dismiss', id: 'text' }],
  ])('refuses %s with HTTP 400 and changes nothing', async (_n, over: Record<string, unknown>) => {
    const { author, id } = await reportedPost();
    const member = await signedIn(t.db);
    await as(author).form('report', { type: 'member', id: String(member.member.id), reason: 'spam' });
    // The ids "unreported" and "text" in the table are markers, replaced here by real targets: a
    // fresh post that nobody reported, and the reported post's id as a string, which is refused
    // for its type even though the post has open reports.
    const target = over.type === 'member' ? member.member.id : over.id === 'unreported' ? await post(t, author) : over.id === 'text' ? String(id) : id;
    // The id comes after the spread so that the resolved target replaces the marker.
    const res = await op('POST', '/operator/decisions', { type: 'post', moderator: 'سارا', ...over, id: target });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    const open = await t.db.selectFrom('reports').select('id').where('decision_id', 'is', null)
      .where((eb) => eb.or([eb('target_id', '=', id), eb('target_id', '=', member.member.id)])).execute();
    // Two reports of the post and one of the member, all still open after the refusal.
    expect(open).toHaveLength(3);
    expect(await findSessionMember(t.db, author.userKey, Date.now(), t.settings)).toBeDefined();
  });
});
