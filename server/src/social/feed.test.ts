import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, postForm, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { createSession } from '../auth/sessions.ts';
import type { Db } from '../db/database.ts';
import { NEW_POSTS_MAX, PAGE_SIZE } from './feed.ts';
import { countView } from './views.ts';

/** Posts straight into the table, oldest first; returns their ids. */
async function posts(db: Db, authorId: number, n: number, text = 'پست'): Promise<number[]> {
  const now = Date.now();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await db.insertInto('posts').values({ member_id: authorId, text: `${text} ${i}`, created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    ids.push(Number(r.id));
  }
  return ids;
}

const idsOf = (res: { json: any }) => (res.json.data as { id: number }[]).map((p) => p.id);
const newestFirst = (ids: number[]) => [...ids].reverse();

describe.each(dialects)('the feed on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  /** Two new members; the scenarios share one database and look only at the posts they make. */
  async function scene() {
    const author = await signedIn(t.db, { name: 'نویسنده' });
    const reader = await signedIn(t.db, { name: 'خواننده' });
    return { author, reader, feed: (who: Signed) => injectAs(t.app, who) };
  }

  it('pages newest first in pages of a fixed size, from the newest post of the first page down', async () => {
    const { author, reader, feed } = await scene();
    const ids = await posts(t.db, author.member.id, 2 * PAGE_SIZE + 5);
    const all = newestFirst(ids);
    const first = await feed(reader).form('post/get', { new: 'false', page: '1' });
    expect(first.json.status).toBe('0');
    expect(idsOf(first)).toEqual(all.slice(0, PAGE_SIZE));

    // Posts published while the reader scrolls do not shift the pages under them.
    await posts(t.db, author.member.id, 3);
    expect(idsOf(await feed(reader).form('post/get', { page: '2' }))).toEqual(all.slice(PAGE_SIZE, 2 * PAGE_SIZE));
    const third = idsOf(await feed(reader).form('post/get', { page: '3' }));
    expect(third.slice(0, 5)).toEqual(all.slice(2 * PAGE_SIZE));
  });

  it('hands each session the posts newer than the newest it was given, once', async () => {
    const { author, reader, feed } = await scene();
    await posts(t.db, author.member.id, 3);
    const phone = reader;
    const laptop: Signed = { member: reader.member, userKey: await createSession(t.db, reader.member.id) };

    await feed(phone).form('post/get', { new: 'false', page: '1' });
    expect((await feed(phone).form('post/checkNew')).json).toMatchObject({ status: '0', data: false });

    const fresh = await posts(t.db, author.member.id, 2);
    expect((await feed(phone).form('post/checkNew')).json.data).toBe(true);
    const got = await feed(phone).form('post/get', { new: 'true', page: '1' });
    expect(idsOf(got)).toEqual(newestFirst(fresh));
    expect((await feed(phone).form('post/checkNew')).json.data).toBe(false);
    expect(idsOf(await feed(phone).form('post/get', { new: 'true', page: '1' }))).toEqual([]);

    // The other session of the same member keeps its own mark: it was given nothing yet.
    expect((await feed(laptop).form('post/checkNew')).json.data).toBe(true);
    const laptopFirst = idsOf(await feed(laptop).form('post/get', { new: 'false', page: '1' }));
    expect(laptopFirst.slice(0, 2)).toEqual(newestFirst(fresh));
    expect((await feed(laptop).form('post/checkNew')).json.data).toBe(false);
  });

  it('does not offer a member their own new post, yet hands it out with the new posts', async () => {
    const { author, reader, feed } = await scene();
    await posts(t.db, author.member.id, 1);
    await feed(reader).form('post/get', { new: 'false', page: '1' });
    await feed(author).form('post/get', { new: 'false', page: '1' });

    const mine = await feed(reader).form('post/add', { thumbnail: 'undefined', text: 'پست خودم' });
    expect(mine.json.status).toBe('0');
    expect((await feed(reader).form('post/checkNew')).json.data).toBe(false);
    expect((await feed(author).form('post/checkNew')).json.data).toBe(true);
    // The composer closes and the feed reloads its first page: the new post heads it.
    const reload = await feed(reader).form('post/get', { new: 'false', page: '1' });
    expect(reload.json.data[0]).toMatchObject({ id: mine.json.data.id, owner: true, text: 'پست خودم', type: '0', media: '' });
  });

  it('hands out a long wait of new posts in fetches that fit together without a gap', async () => {
    const { author, reader, feed } = await scene();
    await posts(t.db, author.member.id, 1);
    await feed(reader).form('post/get', { new: 'false', page: '1' });
    const fresh = await posts(t.db, author.member.id, NEW_POSTS_MAX + 7);

    const first = idsOf(await feed(reader).form('post/get', { new: 'true', page: '1' }));
    expect(first).toHaveLength(NEW_POSTS_MAX);
    expect((await feed(reader).form('post/checkNew')).json.data).toBe(true);
    const second = idsOf(await feed(reader).form('post/get', { new: 'true', page: '1' }));
    // The app puts each fetch above what it lists: second above first is the whole wait, newest first.
    expect([...second, ...first]).toEqual(newestFirst(fresh));
  });

  it('a session without a first page gets one when it asks for new posts', async () => {
    const { author, reader, feed } = await scene();
    await posts(t.db, author.member.id, PAGE_SIZE + 1);
    const got = idsOf(await feed(reader).form('post/get', { new: 'true', page: '1' }));
    expect(got).toHaveLength(PAGE_SIZE);
    expect((await feed(reader).form('post/checkNew')).json.data).toBe(false);
  });

  it('counts a view once per member, and none for the author', async () => {
    const { author, reader, feed } = await scene();
    const [id] = await posts(t.db, author.member.id, 1);
    const other = await signedIn(t.db);
    const otherSession: Signed = { member: other.member, userKey: await createSession(t.db, other.member.id) };
    for (const who of [reader, reader, author, other, otherSession]) {
      await feed(who).form('post/get', { new: 'false', page: '1' });
    }
    await countView(t.db, id!, reader.member.id);
    const seen = (await feed(reader).form('post/get', { new: 'false', page: '1' })).json.data.find((p: any) => p.id === id);
    expect(seen).toMatchObject({ viewed: 2, date: 'لحظاتی پیش', uid: author.member.id, name: 'نویسنده', owner: false });
  });

  it.each([
    ['a page that is not a number', { page: 'two' }],
    ['page 0', { page: '0' }],
    ['a new flag that is not true or false', { new: 'yes', page: '1' }],
  ])('refuses %s with status "3"', async (_n, fields) => {
    const { reader, feed } = await scene();
    const res = await feed(reader).form('post/get', fields);
    expect(res.json.status).toBe('3');
    expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  it.each([['post/get'], ['post/checkNew'], ['post/like'], ['post/save'], ['post/add']])('%s asks a stranger to sign in again', async (ep) => {
    const res = await postForm(t.app, ep, { userKey: 'nobody', vr: '4.0.4', id: '1', liked: 'true', save: 'true', page: '1' });
    expect(res.json.status).toBe('2');
  });
});
