/*
 * Runs the post record functions against a real database, once per dialect, then checks how ages
 * of posts are worded in Persian. The tests of one dialect share a single app and database, so
 * each signs in its own author and reader and reads back only the posts it inserted. The first
 * test compares whole records for two viewers of one post; the second holds the hand-assembled
 * JSON of feed records to what JSON.stringify gives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, signedIn, type TestApp } from '../../test/helpers.ts';
import { feedRecords, postRecords, recordsJson } from './records.ts';
import { persianWhen } from '../text/persian.ts';

describe.each(dialects)('post records on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  it('counts likes, views and comments and tells the viewer their own flags', async () => {
    const author = await signedIn(t.db, { name: 'نویسنده' });
    const reader = await signedIn(t.db, { name: 'خواننده' });
    // One clock value serves both as `created_at` and as the reading time, so the age is exactly 0
    // ms and the worded date cannot drift on a slow run.
    const now = Date.now();
    const post = await t.db.insertInto('posts').values({ member_id: author.member.id, text: 'سلام', media: 'pic1', created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // No media is given here, so this post covers the other branch of toRecord: type '0', an empty
    // `media` and zero counts.
    const plain = await t.db.insertInto('posts').values({ member_id: author.member.id, text: 'متن', created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // Both members mark the post, which makes the counts 2 while each viewer's `liked` comes from
    // their own row.
    for (const m of [author, reader]) {
      await t.db.insertInto('post_likes').values({ post_id: post.id, member_id: m.member.id, created_at: now }).execute();
      await t.db.insertInto('post_views').values({ post_id: post.id, member_id: m.member.id, created_at: now }).execute();
    }
    await t.db.insertInto('post_saves').values({ post_id: post.id, member_id: reader.member.id, created_at: now }).execute();
    await t.db.insertInto('comments').values({ post_id: post.id, member_id: reader.member.id, text: 'خوب', created_at: now }).execute();

    // Both posts have the same `created_at`, so the order rests on the id: descending puts the
    // later, plain post first.
    const seen = await postRecords(t.db, reader.member.id, (q) => q.where('p.member_id', '=', author.member.id).orderBy('p.id', 'desc'), now);
    expect(seen).toEqual([
      { id: plain.id, uid: author.member.id, name: 'نویسنده', img: 'nopic', owner: false, date: 'لحظاتی پیش', type: '0',
        text: 'متن', media: '', like: 0, liked: false, viewed: 0, comment: 0, saved: false, links: [] },
      { id: post.id, uid: author.member.id, name: 'نویسنده', img: 'nopic', owner: false, date: 'لحظاتی پیش', type: '1',
        text: 'سلام', media: 'pic1', like: 2, liked: true, viewed: 2, comment: 1, saved: true, links: [] },
    ]);
    const own = await postRecords(t.db, author.member.id, (q) => q.where('p.id', '=', post.id), now);
    expect(own[0]).toMatchObject({ owner: true, liked: true, saved: false });
  });

  it('writes feed records as JSON.stringify does, from the kept text of their shared parts', async () => {
    const author = await signedIn(t.db, { name: 'نام "با" نقل\\قول' });
    const reader = await signedIn(t.db, { name: 'خواننده' });
    const now = Date.now();
    const ids: number[] = [];
    // Quotes, a backslash in the name and a newline must be escaped in the kept text just as
    // JSON.stringify does; the empty media gives type '0'.
    for (const [text, media] of [['خط اول\nخط "دوم" \u2028 #سکه', 'pic9'], ['بی عکس', '']] as const) {
      const row = await t.db.insertInto('posts').values({ member_id: author.member.id, text, media, created_at: now })
        .returning('id').executeTakeFirstOrThrow();
      // feedRecords looks posts up in maps keyed by number, so an id that a driver returns as a
      // string would miss.
      ids.push(Number(row.id));
    }
    await t.db.insertInto('post_likes').values({ post_id: ids[0]!, member_id: reader.member.id, created_at: now }).execute();
    // Twice: the second time the shared parts come from memory.
    for (const _ of [1, 2]) {
      const records = await feedRecords(t.db, reader.member.id, ids, now);
      expect(records.map((r) => r.liked)).toEqual([true, false]);
      expect(recordsJson(t.db, records)).toBe(JSON.stringify(records));
    }
    const changed = await feedRecords(t.db, reader.member.id, ids, now);
    // The edited text no longer equals the kept post's, so recordsJson must write this record
    // whole instead of reusing the kept text.
    changed[1]!.text = 'دیگر';
    expect(JSON.parse(recordsJson(t.db, changed))[1].text).toBe('دیگر');
    expect(recordsJson(t.db, [])).toBe('[]');
  });
});

describe('dates worded in Persian', () => {
  // Months count from 0 in Date.UTC, so 11 is December: noon on 23 December 2026.
  const now = Date.UTC(2026, 11, 23, 12, 0, 0);
  it.each([
    [10_000, 'لحظاتی پیش'],
    [5 * 60_000, '۵ دقیقه پیش'],
    [3 * 3_600_000, '۳ ساعت پیش'],
    [2 * 86_400_000, '۲ روز پیش'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(persianWhen(now - ago, now)).toBe(text);
  });
  it('gives the Jalali date after a week', () => {
    // 1 December lies 22 days before `now`, past the relative wordings.
    expect(persianWhen(Date.UTC(2026, 11, 1, 12), now)).toBe('۱۰ آذر ۱۴۰۵');
  });
});
