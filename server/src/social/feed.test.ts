/*
 * Drives the feed's endpoints through a running service and checks what each session is handed:
 * pages, new posts, the check for them, view counts and refusals. Every group runs once per
 * dialect against its own freshly built database, which the tests of the group share, so they make
 * new members and posts and compare only ids they know. Rows are mostly written straight into the
 * tables, while reading goes through the endpoints. The later groups put a second instance on the
 * same database and change data through one while reading through the other, some with a faked
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, dialects, injectAs, postForm, secondInstance, signedIn, signedInNamed, type Dialect, type Signed, type TestApp } from '../../test/helpers.ts';
import { createSession } from '../auth/sessions.ts';
import type { Db } from '../db/database.ts';
import { HEAD_SIZE, NEW_POSTS_MAX, NEWEST_KEEP_MS, PAGE_SIZE } from './feed.ts';
import { countView } from './views.ts';

/** Posts straight into the table, oldest first; returns their ids. */
async function posts(db: Db, authorId: number, n: number, text = 'پست'): Promise<number[]> {
  // A whole batch carries one creation time, so the newest first that the tests expect is the
  // order of the ids, not of the times.
  const now = Date.now();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // The row goes in without addPost, so the pace for publishing does not bound how many posts a
    // test can make.
    const r = await db.insertInto('posts').values({ member_id: authorId, text: `${text} ${i}`, created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // The ids are compared by toEqual with the numbers in the JSON answers, where '5' would not
    // equal 5, so whatever the driver returns is made a number here.
    ids.push(Number(r.id));
  }
  return ids;
}

const idsOf = (res: { json: any }) => (res.json.data as { id: number }[]).map((p) => p.id);
/**
 * Reverses a copy: reverse works in place, and the callers go on using their list oldest first.
 */
const newestFirst = (ids: number[]) => [...ids].reverse();

describe.each(dialects)('the feed on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  /** Two new members; the scenarios share one database and look only at the posts they make. */
  async function scene() {
    const [author, reader] = await signedInNamed(t.db, 'نویسنده', 'خواننده');
    return { author, reader, feed: (who: Signed) => injectAs(t.app, who) };
  }

  it('pages newest first in pages of a fixed size, from the newest post of the first page down', async () => {
    const { author, reader, feed } = await scene();
    // Two full pages and five posts of a third, so the third page is filled up with whatever other
    // posts the database holds.
    const ids = await posts(t.db, author.member.id, 2 * PAGE_SIZE + 5);
    const all = newestFirst(ids);
    const first = await feed(reader).form('post/get', { new: 'false', page: '1' });
    expect(first.json.status).toBe('0');
    expect(idsOf(first)).toEqual(all.slice(0, PAGE_SIZE));

    // Posts published while the reader scrolls do not shift the pages under them.
    await posts(t.db, author.member.id, 3);
    // If pages were counted from the newest post of the moment, the three posts just published
    // would push the last three of page 1 onto page 2, and this would start at all[PAGE_SIZE - 3].
    expect(idsOf(await feed(reader).form('post/get', { page: '2' }))).toEqual(all.slice(PAGE_SIZE, 2 * PAGE_SIZE));
    const third = idsOf(await feed(reader).form('post/get', { page: '3' }));
    // Only the first five belong to this test; posts below them may come from other tests on the
    // same database.
    expect(third.slice(0, 5)).toEqual(all.slice(2 * PAGE_SIZE));
  });

  it('hands each session the posts newer than the newest it was given, once', async () => {
    const { author, reader, feed } = await scene();
    await posts(t.db, author.member.id, 3);
    const phone = reader;
    // The same member under a second key, so a difference between phone and laptop can only come
    // from the session.
    const laptop: Signed = { member: reader.member, userKey: await createSession(t.db, reader.member.id) };

    // Reading the first page sets the mark of this session at the newest post, which is why the
    // check after it finds nothing.
    await feed(phone).form('post/get', { new: 'false', page: '1' });
    expect((await feed(phone).form('post/checkNew')).json).toMatchObject({ status: '0', data: false });

    const fresh = await posts(t.db, author.member.id, 2);
    // The check only looks: the mark stays where it is, and the fetch that follows still gets both
    // posts.
    expect((await feed(phone).form('post/checkNew')).json.data).toBe(true);
    const got = await feed(phone).form('post/get', { new: 'true', page: '1' });
    expect(idsOf(got)).toEqual(newestFirst(fresh));
    expect((await feed(phone).form('post/checkNew')).json.data).toBe(false);
    // The fetch before moved the mark up to the newest post, so asking again gives an empty list
    // rather than the same two posts.
    expect(idsOf(await feed(phone).form('post/get', { new: 'true', page: '1' }))).toEqual([]);

    // The other session of the same member keeps its own mark: it was given nothing yet.
    expect((await feed(laptop).form('post/checkNew')).json.data).toBe(true);
    // An ordinary first page also holds the posts from before, so only its two top entries are
    // compared with the new ones.
    const laptopFirst = idsOf(await feed(laptop).form('post/get', { new: 'false', page: '1' }));
    expect(laptopFirst.slice(0, 2)).toEqual(newestFirst(fresh));
    expect((await feed(laptop).form('post/checkNew')).json.data).toBe(false);
  });

  it('does not offer a member their own new post, yet hands it out with the new posts', async () => {
    const { author, reader, feed } = await scene();
    await posts(t.db, author.member.id, 1);
    await feed(reader).form('post/get', { new: 'false', page: '1' });
    // The author needs a mark as well. A session that was given nothing yet is told of new posts
    // anyway, and the author's check below would then be true without the reader's post.
    await feed(author).form('post/get', { new: 'false', page: '1' });

    // The form carries the text 'undefined' where a picture would be; the post must come out as
    // one without a picture, seen below as type '0' with an empty media.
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
    // Seven more than one fetch hands out, so the wait takes two: NEW_POSTS_MAX posts, then the
    // remaining seven.
    const fresh = await posts(t.db, author.member.id, NEW_POSTS_MAX + 7);

    // This fetch has to hold the oldest part of the wait. Were it the newest part, the mark would
    // move to the top and the seven posts below would never be handed out.
    const first = idsOf(await feed(reader).form('post/get', { new: 'true', page: '1' }));
    expect(first).toHaveLength(NEW_POSTS_MAX);
    // Still true, because the mark rests on the newest post of the first fetch and seven posts lie
    // above it.
    expect((await feed(reader).form('post/checkNew')).json.data).toBe(true);
    const second = idsOf(await feed(reader).form('post/get', { new: 'true', page: '1' }));
    // The app puts each fetch above what it lists: second above first is the whole wait, newest first.
    expect([...second, ...first]).toEqual(newestFirst(fresh));
  });

  it('a session without a first page gets one when it asks for new posts', async () => {
    const { author, reader, feed } = await scene();
    // One post more than a page holds, so the length below shows that the answer was cut to a page
    // and is not everything the session has not seen.
    await posts(t.db, author.member.id, PAGE_SIZE + 1);
    const got = idsOf(await feed(reader).form('post/get', { new: 'true', page: '1' }));
    expect(got).toHaveLength(PAGE_SIZE);
    // The mark is at the newest post now; the post that did not fit on the page is older and does
    // not count as new.
    expect((await feed(reader).form('post/checkNew')).json.data).toBe(false);
  });

  it('counts a view once per member, and none for the author', async () => {
    const { author, reader, feed } = await scene();
    const [id] = await posts(t.db, author.member.id, 1);
    const other = await signedIn(t.db);
    const otherSession: Signed = { member: other.member, userKey: await createSession(t.db, other.member.id) };
    // Five fetches that make two views: the reader's second one, the author's own and the one from
    // the other member's second session add nothing.
    for (const who of [reader, reader, author, other, otherSession]) {
      await feed(who).form('post/get', { new: 'false', page: '1' });
    }
    // Counting directly for a member who was counted before must leave the number at 2, as must
    // the fetch on the next line.
    await countView(t.db, id!, reader.member.id);
    const seen = (await feed(reader).form('post/get', { new: 'false', page: '1' })).json.data.find((p: any) => p.id === id);
    expect(seen).toMatchObject({ viewed: 2, date: 'لحظاتی پیش', uid: author.member.id, name: 'نویسنده', owner: false });
  });

  // 'two' and 'yes' fail the field patterns, while '0' fits the pattern for digits and is turned
  // down by the handler's own test for a page below 1. Both ways must end in the same status.
  it.each([
    ['a page that is not a number', { page: 'two' }],
    ['page 0', { page: '0' }],
    ['a new flag that is not true or false', { new: 'yes', page: '1' }],
  ])('refuses %s with status "3"', async (_n, fields) => {
    const { reader, feed } = await scene();
    const res = await feed(reader).form('post/get', fields);
    expect(res.json.status).toBe('3');
    // The message must hold a letter of the Arabic block, so that the member gets a text in their
    // own script and not a validator's English one.
    expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  // One body serves all five endpoints. It carries the id and flags that like and save require, so
  // the key is what gets refused and not a missing field.
  it.each([['post/get'], ['post/checkNew'], ['post/like'], ['post/save'], ['post/add']])('%s asks a stranger to sign in again', async (ep) => {
    const res = await postForm(t.app, ep, { userKey: 'nobody', vr: '4.0.4', id: '1', liked: 'true', save: 'true', page: '1' });
    expect(res.json.status).toBe('2');
  });
});

/**
 * One reader's paging, step by step, against a feed that changes under it. Positions count
 * from the newest of the scenario's posts as they stood when it began.
 */
type Step =
  | { r: string; do: 'first' | 'next' | 'again' }
  | { do: 'delete'; at: number }
  | { do: 'publish' };

/**
 * A position names the same post throughout, whatever is deleted or published meanwhile: PAGE_SIZE
 * - 1 is the last post of the first page and PAGE_SIZE the first of the second. The `at` values
 * must stay below the 3 * PAGE_SIZE + 5 posts that the test makes.
 */
const interleavings: [string, Step[]][] = [
  ['a post deleted above the reader', [
    { r: 'a', do: 'first' }, { r: 'a', do: 'next' }, { do: 'delete', at: 0 }, { r: 'a', do: 'next' }, { do: 'delete', at: 15 }, { r: 'a', do: 'next' },
  ]],
  ['the post a page ended on deleted', [
    { r: 'a', do: 'first' }, { do: 'delete', at: PAGE_SIZE - 1 }, { r: 'a', do: 'next' }, { do: 'delete', at: 2 * PAGE_SIZE - 1 }, { r: 'a', do: 'next' },
  ]],
  ['posts of the next page deleted before it is read', [
    { r: 'a', do: 'first' }, { do: 'delete', at: PAGE_SIZE + 2 }, { do: 'delete', at: PAGE_SIZE }, { r: 'a', do: 'next' },
  ]],
  ['posts published while the reader pages', [
    { r: 'a', do: 'first' }, { do: 'publish' }, { r: 'a', do: 'next' }, { do: 'publish' }, { do: 'publish' }, { r: 'a', do: 'next' },
  ]],
  ['a page asked again after its answer was lost', [
    { r: 'a', do: 'first' }, { r: 'a', do: 'next' }, { do: 'delete', at: 3 }, { do: 'delete', at: PAGE_SIZE + 1 }, { r: 'a', do: 'again' }, { r: 'a', do: 'next' },
  ]],
  ['a new first page starts the pages afresh', [
    { r: 'a', do: 'first' }, { r: 'a', do: 'next' }, { do: 'publish' }, { do: 'delete', at: 1 }, { r: 'a', do: 'first' }, { r: 'a', do: 'next' },
  ]],
  ['several readers at different places', [
    { r: 'a', do: 'first' }, { r: 'b', do: 'first' }, { r: 'a', do: 'next' }, { do: 'delete', at: 3 }, { r: 'b', do: 'next' },
    { do: 'publish' }, { r: 'a', do: 'next' }, { do: 'delete', at: 25 }, { r: 'c', do: 'first' }, { r: 'b', do: 'next' },
    { do: 'delete', at: 21 }, { r: 'c', do: 'next' }, { r: 'a', do: 'again' }, { r: 'c', do: 'next' },
  ]],
];

describe.each(dialects)('paging the feed while it changes, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  it.each(interleavings)('%s: no post is hidden or given twice', async (_name, steps) => {
    const author = await signedIn(t.db, { name: 'نویسنده' });
    const start = newestFirst(await posts(t.db, author.member.id, 3 * PAGE_SIZE + 5));
    // The scenario's posts that exist at this moment, kept in step with each delete and publish.
    const live = new Set(start);
    const published: number[] = [];
    // The oldest post of the scenario. Ids grow, so everything below it was there before and is
    // none of this test's business.
    const lowest = start[start.length - 1]!;
    const readers = new Map<string, { who: Signed; page: number; pages: number[][]; base: Set<number> }>();
    // Both forms ask for an ordinary page, since `new` is not "true" in either; a later page is
    // asked by its number alone.
    const fetch = async (who: Signed, page: number, fresh: boolean) => {
      const res = await injectAs(t.app, who).form('post/get', fresh ? { new: 'false', page: '1' } : { page: String(page) });
      expect(res.json.status).toBe('0');
      return idsOf(res);
    };

    for (const step of steps) {
      if (step.do === 'delete') {
        const id = start[step.at]!;
        // Deleted through the endpoint as the author, so the service takes part in the deletion,
        // unlike the groups below that remove the row themselves.
        expect((await injectAs(t.app, author).form('post/del', { id: String(id) })).json.status).toBe('0');
        live.delete(id);
      } else if (step.do === 'publish') {
        const [id] = await posts(t.db, author.member.id, 1, 'تازه');
        published.push(id!);
        live.add(id!);
      } else {
        // A reader signs in at its first step, so each has a session, and with it a paging
        // position, of its own.
        let r = readers.get(step.r);
        if (!r) {
          r = { who: await signedIn(t.db), page: 0, pages: [], base: new Set() };
          readers.set(step.r, r);
        }
        // A new first page drops what was read before: the checks at the end cover only the pages
        // since then, against the posts that were live at that moment.
        if (step.do === 'first') {
          r.page = 1;
          r.pages = [await fetch(r.who, 1, true)];
          // What the reader must come to see: the scenario's posts there at its first page.
          r.base = new Set(live);
        } else if (step.do === 'next') {
          r.page += 1;
          r.pages.push(await fetch(r.who, r.page, false));
        } else {
          // The app asks for the same page again; its answer takes the place of the lost one.
          r.pages[r.pages.length - 1] = await fetch(r.who, r.page, false);
        }
      }
    }

    for (const [name, r] of readers) {
      // Read on to below the scenario's posts.
      while (Math.min(...r.pages.flat()) > lowest && r.pages[r.pages.length - 1]!.length > 0) {
        // Besides passing the lowest post, an empty page ends the loop. It is needed when that
        // post is the bottom of the feed and has been deleted, as no id would ever reach it.
        r.page += 1;
        r.pages.push(await fetch(r.who, r.page, false));
      }
      const shown = r.pages.flat().filter((id) => id >= lowest);
      // Published ids are kept in the list, so that one slipping into the pages after the first is
      // caught below and not filtered away.
      const ours = shown.filter((id) => start.includes(id) || published.includes(id));
      // A repeated id makes the set smaller than the list: 9, 8, 8 gives 2 against 3.
      expect(new Set(ours).size, `${name}: a post given twice`).toBe(ours.length);
      expect(ours, `${name}: newest first`).toEqual([...ours].sort((x, y) => y - x));
      // A post published before the reader's latest first page is part of its base and may appear;
      // only later ones may not.
      expect(ours.filter((id) => !r.base.has(id)), `${name}: a post published after the first page`).toEqual([]);
      // A post deleted after the first page is left out here, since whether the reader saw it
      // depends on when it went.
      const missing = [...r.base].filter((id) => live.has(id) && !ours.includes(id));
      expect(missing, `${name}: posts never shown`).toEqual([]);
    }
  });
});

/** A service and a second instance on its database, for the tests of one group. */
function twoInstances(dialect: Dialect): { a: TestApp; b: TestApp } {
  // Empty until beforeAll has run, so a group may read `two.a` and `two.b` only inside its tests
  // and helpers; taken apart while the group is being described, both would be undefined.
  const two = {} as { a: TestApp; b: TestApp };
  beforeAll(async () => {
    two.a = await build(dialect);
    two.b = await secondInstance(two.a);
  });
  afterAll(async () => {
    // The second instance works on the first one's database, so it closes first.
    await two.b.close();
    await two.a.close();
  });
  return two;
}

/** A change made after a reader's first page; `gone` and `added` are what their next first page loses and gains. */
type Change = (db: Db, s: { author: Signed; reader: Signed; ids: number[] }) => Promise<{ gone: number[]; added?: number[] }>;

/**
 * Each change writes to the tables through the database handle it is given, which decides the
 * instance it happens on. Tests below pick entries by position (0 published, 1 deleted, 2 hidden),
 * so new ones belong at the end.
 */
const changes: [string, Change][] = [
  ['a post published', async (db, { author }) => ({ gone: [], added: await posts(db, author.member.id, 1, 'تازه') })],
  ['the newest post deleted', async (db, { ids }) => {
    // The ids run oldest first, so the last is the newest post.
    await db.deleteFrom('posts').where('id', '=', ids[ids.length - 1]!).execute();
    return { gone: [ids[ids.length - 1]!] };
  }],
  ['the newest post hidden', async (db, { ids }) => {
    await db.updateTable('posts').set({ hidden: 1 }).where('id', '=', ids[ids.length - 1]!).execute();
    return { gone: [ids[ids.length - 1]!] };
  }],
  ['the author banned', async (db, { author, ids }) => {
    // Banning takes away all the author's posts at once, so every id of the scene is expected to
    // go; the mute and the block below do the same for this reader.
    await db.updateTable('members').set({ banned_at: Date.now() }).where('id', '=', author.member.id).execute();
    return { gone: ids };
  }],
  ['the author muted by the reader', async (db, { author, reader, ids }) => {
    await db.insertInto('mutes').values({ muter_id: reader.member.id, muted_id: author.member.id, created_at: Date.now() }).execute();
    return { gone: ids };
  }],
  ['the reader blocked by the author', async (db, { author, reader, ids }) => {
    await db.insertInto('blocks').values({ blocker_id: author.member.id, blocked_id: reader.member.id, created_at: Date.now() }).execute();
    return { gone: ids };
  }],
];

describe.each(dialects)('the first page from the newest posts kept in memory, on %s', (dialect) => {
  const two = twoInstances(dialect);
  afterEach(() => vi.useRealTimers());

  // Reads through the first instance in every test; only the place of the change varies.
  const firstPageOf = async (who: Signed) => idsOf(await injectAs(two.a.app, who).form('post/get', { new: 'false', page: '1' }));

  /** The reader's first page before and after the change, of the posts the scene made. */
  async function scene(change: Change, on: Db) {
    const [author, reader] = await signedInNamed(two.a.db, 'نویسنده', 'خواننده');
    const ids = await posts(two.a.db, author.member.id, 3);
    const ours = (page: number[]) => page.filter((id) => id >= ids[0]!);
    // More than a check of the start: this read lets the instance take the newest posts into
    // memory before the change, so that an outdated copy would show in the read after it.
    expect(ours(await firstPageOf(reader))).toEqual(newestFirst(ids));
    const { gone, added = [] } = await change(on, { author, reader, ids });
    // Added posts are newer than the scene's, so they go at the end before the reversal: ids 1, 2,
    // 3 with 4 added give 4, 3, 2, 1, and with 3 gone 2, 1.
    const expected = newestFirst([...ids, ...added].filter((id) => !gone.includes(id)));
    return { author, expected, ids, ours, reader };
  }

  it.each(changes)('shows %s on its own instance at once', async (_name, change) => {
    const { expected, ours, reader } = await scene(change, two.a.db);
    expect(ours(await firstPageOf(reader))).toEqual(expected);
  });

  it.each(changes)('shows %s on another instance within a second', async (_name, change) => {
    // Only Date is faked. Real timers keep running for the requests and the database, while the
    // clock the service reads stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { expected, ours, reader } = await scene(change, two.b.db);
    // Moves the clock by exactly the keeping time, so what was kept has to be given up at that age
    // and not just after it.
    vi.advanceTimersByTime(NEWEST_KEEP_MS);
    expect(ours(await firstPageOf(reader))).toEqual(expected);
  });

  // For a published and a deleted post the clock is not moved at all: these two must show without
  // waiting for the kept posts to age.
  it.each([changes[0]!, changes[1]!])('shows %s on another instance at the next first page', async (_name, change) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { expected, ours, reader } = await scene(change, two.b.db);
    expect(ours(await firstPageOf(reader))).toEqual(expected);
  });

  it('keeps showing a hidden post to its own author', async () => {
    // The scene's expected list is the reader's, without the hidden post; the author is held
    // against all three ids instead.
    const { author, ids, ours } = await scene(changes[2]![1], two.a.db);
    expect(ours(await firstPageOf(author))).toEqual(newestFirst(ids));
  });

  it('fills the page from further down when the reader left out more of the newest posts than it holds', async () => {
    const [older, muted, reader] = await signedInNamed(two.a.db, 'قدیمی', 'بی صدا', 'خواننده');
    const below = await posts(two.a.db, older.member.id, PAGE_SIZE);
    // These fill the whole head of the feed and are all muted for the reader, so nothing of the
    // newest HEAD_SIZE posts is left and the page must come from below.
    await posts(two.a.db, muted.member.id, HEAD_SIZE);
    await two.a.db.insertInto('mutes').values({ muter_id: reader.member.id, muted_id: muted.member.id, created_at: Date.now() }).execute();
    // The older posts number exactly one page, so the answer is compared whole, with no filter for
    // other tests' posts.
    expect(await firstPageOf(reader)).toEqual(newestFirst(below));
  });
});

/** A change to a page already read; `on` is the instance that makes it, `expect` checks the page asked again. */
type PageChange = (s: { a: TestApp; b: TestApp; author: Signed; reader: Signed; ids: number[] }) => Promise<(page: { id: number; liked: boolean; saved: boolean }[]) => void>;

/**
 * Each entry makes its change and returns the check for the page read afterwards. The page is
 * always read on the first instance, so changes made through `b` have to reach it by way of the
 * database.
 */
const pageChanges: [string, PageChange][] = [
  ['a like of the reader', async ({ a, reader, ids }) => {
    expect((await injectAs(a.app, reader).form('post/like', { id: ids[3]!, liked: 'true' })).json.status).toBe('0');
    // Compares the full list of liked posts, so a like that showed on a second post would fail as
    // well.
    return (page) => expect(page.filter((p) => p.liked).map((p) => p.id)).toEqual([ids[3]]);
  }],
  ['a save of the reader on another instance', async ({ b, reader, ids }) => {
    expect((await injectAs(b.app, reader).form('post/save', { id: ids[4]!, save: 'true' })).json.status).toBe('0');
    return (page) => expect(page.filter((p) => p.saved).map((p) => p.id)).toEqual([ids[4]]);
  }],
  ['a post deleted on another instance', async ({ b, ids }) => {
    await b.db.deleteFrom('posts').where('id', '=', ids[5]!).execute();
    return (page) => expect(page.map((p) => p.id)).not.toContain(ids[5]);
  }],
  ['the reader blocked by the author on another instance', async ({ b, author, reader, ids }) => {
    await b.db.insertInto('blocks').values({ blocker_id: author.member.id, blocked_id: reader.member.id, created_at: Date.now() }).execute();
    return (page) => expect(page.filter((p) => ids.includes(p.id))).toEqual([]);
  }],
];

describe.each(dialects)('a later page asked again, on %s', (dialect) => {
  const two = twoInstances(dialect);

  const pageOf = async (who: Signed, page: number) =>
    (await injectAs(two.a.app, who).form('post/get', { new: 'false', page: String(page) })).json.data as { id: number; liked: boolean; saved: boolean }[];

  it.each(pageChanges)('shows %s at once', async (_name, change) => {
    const [author, reader] = await signedInNamed(two.a.db, 'نویسنده', 'خواننده');
    // The author's older posts make up the reader's second page.
    const ids = await posts(two.a.db, author.member.id, PAGE_SIZE);
    // A page's worth of posts by someone else takes up the first page and pushes the author's onto
    // the second.
    await posts(two.a.db, (await signedIn(two.a.db)).member.id, PAGE_SIZE);
    // Later pages continue from the first one the session read, so it has to come before page 2.
    await pageOf(reader, 1);
    const second = await pageOf(reader, 2);
    expect(second.map((p) => p.id)).toEqual(newestFirst(ids));
    // With nothing changed the answer must be the same, which leaves the change as the only reason
    // for a difference afterwards.
    expect(await pageOf(reader, 2)).toEqual(second);
    const check = await change({ ...two, author, reader, ids });
    check(await pageOf(reader, 2));
  });
});

describe.each(dialects)('the check for new posts across two instances on %s', (dialect) => {
  afterEach(() => vi.useRealTimers());

  it('sees within a second a post published on the other instance, and at once one published on its own', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = await build(dialect);
    const b = await secondInstance(a);
    try {
      const author = await signedIn(a.db, { name: 'نویسنده' });
      const reader = await signedIn(a.db, { name: 'خواننده' });
      // Gives the reader's first page a post to set its mark on.
      await injectAs(a.app, author).form('post/add', { thumbnail: 'undefined', text: 'اول' });
      await injectAs(a.app, reader).form('post/get', { new: 'false', page: '1' });
      expect((await injectAs(a.app, reader).form('post/checkNew')).json.data).toBe(false);

      expect((await injectAs(b.app, author).form('post/add', { thumbnail: 'undefined', text: 'از دیگری' })).json.status).toBe('0');
      // Without this step the first instance could still answer from the newest post it knew
      // before, as the clock is standing still.
      vi.advanceTimersByTime(NEWEST_KEEP_MS);
      expect((await injectAs(a.app, reader).form('post/checkNew')).json.data).toBe(true);
      const fresh = await injectAs(a.app, reader).form('post/get', { new: 'true', page: '1' });
      expect(fresh.json.data.map((p: { text: string }) => p.text)).toEqual(['از دیگری']);
      expect((await injectAs(a.app, reader).form('post/checkNew')).json.data).toBe(false);

      // Published here, it shows at the very next check, with no time passing.
      await injectAs(a.app, author).form('post/add', { thumbnail: 'undefined', text: 'از همین جا' });
      expect((await injectAs(a.app, reader).form('post/checkNew')).json.data).toBe(true);
      // Deleted on the other instance, a post above the mark is no news.
      const ids = (await a.db.selectFrom('posts').select('id').where('text', '=', 'از همین جا').execute()).map((r) => Number(r.id));
      await b.db.deleteFrom('posts').where('id', 'in', ids).execute();
      // The clock has not moved since the deletion, so it must show at once although the other
      // instance made it.
      expect((await injectAs(a.app, reader).form('post/checkNew')).json.data).toBe(false);
    } finally {
      // Runs also when an expectation fails, so that neither instance stays open for the tests
      // that follow.
      await b.close();
      await a.close();
    }
  });
});
