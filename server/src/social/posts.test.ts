/*
 * Runs publishing, liking and saving through a built app, with one run for each database dialect,
 * and compares the replies with what the database then holds. Most cases send forms as a signed-in
 * member and read the result back with postRecords; where a chosen stamp or an impossible author
 * is needed, they call tapPost or addPost directly. Each dialect group builds one app before its
 * tests and closes it afterwards. Its tests therefore share a database, so they make their own
 * members and posts and compare counts before and after instead of expecting empty tables. Two
 * small groups need no app and check only the ordering of taps and stamps.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, multipart, API_KEY, signedIn, type FilePart, type TestApp } from '../../test/helpers.ts';
import { PICTURE_NAME } from '../media/store.ts';
import { pictureMessages } from '../media/intake.ts';
import { InArrivalOrder } from './feed-routes.ts';
import { addPost, arrivalStamp, postMessages, tapPost } from './posts.ts';
import { postRecords } from './records.ts';
import { Refusal } from '../refusal.ts';

/**
 * The bytes are passed on unexamined, and both name and type can be overridden, so the same helper
 * also sends PNGs, plain text and files whose name contradicts their content.
 */
const jpegFile = (data: Buffer, filename = 'photo.jpg', contentType = 'image/jpeg'): FilePart => ({ filename, contentType, data });

/** A phone photo: 40x20 as stored, red left half, to be shown turned a quarter (EXIF orientation 6), with a location. */
async function phonePhoto(): Promise<Buffer> {
  // The red square covers x 0 to 19 of a 40 pixel wide blue picture. Once turned for orientation
  // 6, the left half becomes the top half, which is what the pixel checks of the publishing test
  // look for.
  const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .withExif({
      IFD0: { Make: 'KavenaCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 25/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

/** A post by a new member and another member who taps it; `state` is the post as the fan sees it. */
async function fanScene(t: TestApp) {
  const author = await signedIn(t.db);
  const fan = await signedIn(t.db);
  // The row is inserted directly and not through post/add, so the post starts with no tags, search
  // entry or mention events, and no pace is counted for its author.
  const post = await t.db.insertInto('posts').values({ member_id: author.member.id, text: 'x', created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow();
  const id = Number(post.id);
  // A function and not a value: each call reads the database again, so a test can look before and
  // after a tap. It reads as the fan, because liked and saved depend on who is looking. The post
  // must still exist when it is called.
  const state = async () => (await postRecords(t.db, fan.member.id, (q) => q.where('p.id', '=', id)))[0]!;
  return { author, fan, id, state };
}

describe.each(dialects)('likes and saves on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  async function scene() {
    const s = await fanScene(t);
    // Form fields travel as text, so the numeric id is turned into a string here. The tests that
    // call tapPost directly use fanScene as it is and keep the number.
    return { ...s, id: String(s.id) };
  }

  it('answers likes, saves and feed pages that race the post\'s deletion without a server error', async () => {
    // The interleaving differs from run to run, so the race is tried five times, each with a fresh
    // post because every round deletes its own.
    for (let round = 0; round < 5; round++) {
      const { author, fan, id } = await scene();
      // Even i sends a like and odd i a save, which makes three of each, all switching the mark
      // on.
      const taps = Array.from({ length: 6 }, (_, i) => injectAs(t.app, fan).form(i % 2 ? 'post/save' : 'post/like', { id, [i % 2 ? 'save' : 'liked']: 'true' }));
      const page = injectAs(t.app, fan).form('post/get', { new: 'false', page: '1' });
      const del = injectAs(t.app, author).form('post/del', { id });
      // The requests are started before any of them is awaited, so taps, page read and deletion
      // overlap.
      const all = await Promise.all([...taps, page, del]);
      for (const r of all) {
        expect(r.statusCode, JSON.stringify(r.json)).toBe(200);
        // Both answers are right for a tap: "0" if it got in before the deletion, "3" if it found
        // the post gone. Anything else, or an HTTP status other than 200, means that a database
        // error came through.
        expect(['0', '3']).toContain(r.json.status);
      }
    }
  });

  // Each row gives the endpoint, the form field that carries the flag, and a field of the record.
  // The names differ between request and record: a save is sent as save but read as saved.
  describe.each([
    ['post/like', 'liked', 'like'],
    ['post/save', 'save', 'saved'],
  ] as const)('%s', (ep, field, shown) => {
    it.each([
      [['true'], true],
      [['true', 'true'], true],
      [['true', 'false'], false],
      [['false', 'false'], false],
      [['false', 'true', 'true', 'false', 'true'], true],
    ])('sent one after another, %j ends %s', async (taps, end) => {
      const { fan, id, state } = await scene();
      // Each tap is awaited before the next, so arrival order is list order. The value sent is the
      // state to reach and not a toggle: two "true" taps leave the post liked with a count of 1,
      // not unliked and not 2.
      for (const v of taps) expect((await injectAs(t.app, fan).form(ep, { id, [field]: v })).json.status).toBe('0');
      const s = await state();
      expect(ep === 'post/like' ? [s.liked, s.like] : [s.saved]).toEqual(ep === 'post/like' ? [end, end ? 1 : 0] : [end]);
    });

    // Both lists end in "true" after alternating, so applying the taps in another order could
    // leave the mark off.
    it.each([[['true', 'false', 'true', 'false', 'true', 'false']], [['false', 'true', 'false', 'true', 'true']]])(
      'taps in flight together end in the state of the last to arrive: %j', async (taps) => {
        const { fan, id, state } = await scene();
        const replies = await Promise.all(taps.map((v) => injectAs(t.app, fan).form(ep, { id, [field]: v })));
        // A tap that a later one has overtaken is still answered with "0"; being left out is not
        // an error for the member.
        expect(replies.map((r) => r.json.status)).toEqual(taps.map(() => '0'));
        const on = taps[taps.length - 1] === 'true';
        // For likes, shown names the count, so the flag has to be looked up as liked.
        expect((await state())[shown === 'like' ? 'liked' : 'saved']).toBe(on);
        if (ep === 'post/like') expect((await state()).like).toBe(on ? 1 : 0);
      });

    it.each([
      ['a post that does not exist', { id: '999999', [field]: 'true' }, postMessages.gone],
      ['a post that does not exist, taken back', { id: '999999', [field]: 'false' }, postMessages.gone],
      ['an id that is not a number', { id: 'abc', [field]: 'true' }, undefined],
      ['a flag that is not true or false', { id: '1', [field]: '1' }, undefined],
      ['no flag', { id: '1' }, undefined],
    ])('refuses %s with status "3"', async (_n, fields, message) => {
      const { fan } = await scene();
      const res = await injectAs(t.app, fan).form(ep, fields);
      expect(res.json.status).toBe('3');
      // Cases without a fixed message only need some character from the Arabic script block, which
      // shows that the member gets a Persian text and not a bare technical error.
      expect(res.json.message).toMatch(message ?? /[\u0600-\u06ff]/);
    });
  });

  it('counts the likes of several members, never below zero', async () => {
    const { author, fan, id, state } = await scene();
    const third = await signedIn(t.db);
    // Traced: fan, third and author bring the count to 3, the author's like of their own post
    // included. The first "false" of third brings it to 2, and the second finds no row to delete,
    // so it stays 2.
    for (const [who, v] of [[fan, 'true'], [third, 'true'], [author, 'true'], [third, 'false'], [third, 'false']] as const) {
      await injectAs(t.app, who).form('post/like', { id, liked: v });
    }
    expect((await state()).like).toBe(2);
  });
});

describe('taps in arrival order', () => {
  it('leaves out a tap that arrived before one already applied', async () => {
    const order = new InArrivalOrder();
    const first = order.arrive();
    const second = order.arrive();
    const done: number[] = [];
    // The later arrival is applied first. When the earlier one follows under the same key, its
    // callback must not run at all, so done holds only second.
    await order.apply('k', second, 0, async () => { done.push(second); });
    await order.apply('k', first, 0, async () => { done.push(first); });
    expect(done).toEqual([second]);
  });

  it('applies the taps of one key one at a time, in the order they reach it', async () => {
    const order = new InArrivalOrder();
    const log: string[] = [];
    let release!: () => void;
    // The first job stays open until release is called. That function is assigned only when the
    // job starts, so calling release further down also relies on the queue having started it by
    // then.
    const slow = order.apply('k', order.arrive(), 0, () => new Promise<void>((r) => { log.push('a start'); release = () => { log.push('a end'); r(); }; }));
    const fast = order.apply('k', order.arrive(), 0, async () => { log.push('b'); });
    const other = order.apply('other', order.arrive(), 0, async () => { log.push('c'); });
    // Waiting for the job of another key while the first is still held shows that keys do not
    // block each other; if they did, this line would never finish.
    await other;
    // One more turn of the microtask queue gives "b" a chance to run too early, which the expected
    // log would reveal.
    await Promise.resolve();
    release();
    await Promise.all([slow, fast]);
    expect(log).toEqual(['a start', 'c', 'a end', 'b']);
  });
});

// Calls tapPost with hand-picked stamps, past the in-memory queue of a single instance. What
// decides the order here is the row in post_taps, which is what instances have in common.
describe.each(dialects)('taps reaching different instances on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  const scene = () => fanScene(t);

  it('leaves out a tap stamped before the last one applied, kind by kind', async () => {
    const { fan, id, state } = await scene();
    // The unlike reached one instance after the like reached another, but was applied first.
    expect(await tapPost(t.db, 'post_likes', id, fan.member.id, false, 2000)).toBe(true);
    // The stored stamp is 2000, and the upsert replaces it only when it is lower than the new one.
    // 2000 < 1000 fails, no row comes back, and tapPost returns false without touching the mark.
    expect(await tapPost(t.db, 'post_likes', id, fan.member.id, true, 1000)).toBe(false);
    expect(await state()).toMatchObject({ liked: false, like: 0 });
    // Saves keep their own order.
    expect(await tapPost(t.db, 'post_saves', id, fan.member.id, true, 1500)).toBe(true);
    // 3000 is above the 2000 kept for likes, so this tap applies. The save stamped 1500 went
    // through although 1500 is below 2000, because the kind is part of the key of post_taps.
    expect(await tapPost(t.db, 'post_likes', id, fan.member.id, true, 3000)).toBe(true);
    expect(await state()).toMatchObject({ liked: true, like: 1, saved: true });
  });

  it('ends in the state of the latest tap when many are applied at once', async () => {
    const { fan, id, state } = await scene();
    // Stamps 10000 to 10019 in shuffled order, where odd ones like and even ones unlike. The
    // highest, 10019, is odd, so the post must end liked however the calls interleave.
    const stamps = Array.from({ length: 20 }, (_, i) => 10_000 + i).sort(() => Math.random() - 0.5);
    await Promise.all(stamps.map((s) => tapPost(t.db, 'post_likes', id, fan.member.id, s % 2 === 1, s)));
    expect(await state()).toMatchObject({ liked: true, like: 1 });
  });

  it('refuses a tap on a post that is gone, and lets a tapped post be deleted', async () => {
    const { author, fan, id } = await scene();
    // PostgreSQL notices the absent post when it tries to lock the post's row; elsewhere the
    // foreign key of post_taps fails. Both have to surface as the same Refusal.
    await expect(tapPost(t.db, 'post_likes', 99_999_999, fan.member.id, true, arrivalStamp())).rejects.toThrow(Refusal);
    // Leaves rows in post_taps and post_saves that refer to the post, so the deletion below has to
    // cope with them and leave no tap row behind.
    await tapPost(t.db, 'post_saves', id, fan.member.id, true, arrivalStamp());
    const del = await injectAs(t.app, author).form('post/del', { id: String(id) });
    expect(del.json.status).toBe('0');
    expect(await t.db.selectFrom('post_taps').select('post_id').where('post_id', '=', id).execute()).toEqual([]);
  });
});

it('stamps arrivals in increasing order, also within one millisecond', () => {
  // From a fresh counter the stamps are 5000 and 5001. If earlier taps have already pushed the
  // counter higher, both calls simply add one, so the second is larger either way.
  const a = arrivalStamp(5);
  const b = arrivalStamp(5);
  expect(b).toBeGreaterThan(a);
  // One reading of the clock: a second one may already be a millisecond on.
  const now = Date.now();
  expect(arrivalStamp(now)).toBeGreaterThanOrEqual(now * 1000);
});

describe.each(dialects)('publishing on %s', (dialect) => {
  let t: TestApp;
  // The low pixel bound lets a modest test picture exceed it: 1100 x 1000 is 1,100,000 pixels.
  beforeAll(async () => { t = await build(dialect, { uploadMaxPixels: 1_000_000 }); });
  afterAll(() => t.close());

  const storedPictures = () => {
    const dir = path.join(t.settings.dataDir, 'pictures', 'posts');
    // The folder may not exist until a first picture is stored, which counts as zero.
    return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  };
  const postCount = async () => Number((await t.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('publishes a text post, with type "0" and no picture', async () => {
    const who = await signedIn(t.db, { name: 'نگار' });
    // The text "undefined" in the picture field has to be taken as no picture, and the CRLF has to
    // be stored as LF.
    const res = await injectAs(t.app, who).form('post/add', { thumbnail: 'undefined', text: 'سلام\r\nدنیا' });
    expect(res.json).toMatchObject({ status: '0', data: { type: '0', media: '', text: 'سلام\nدنیا', owner: true, name: 'نگار', like: 0 } });
  });

  // The reply's record is made from what publishing had in hand; it must be the one a read gives.
  it.each([
    ['plain text', () => 'سلام دنیا'],
    ['a mention of another member, written twice another way, and of oneself', (me: string, other: string) => `@${other} و @${other.toUpperCase()} و @${me}`],
    ['tags and an unknown handle', () => '#سکه_امامی و $btc با @nobody_here'],
  ])('answers with the record that its author reads afterwards: %s', async (_case, text) => {
    const who = await signedIn(t.db, { name: 'نویسنده' });
    const other = await signedIn(t.db, { name: 'دیگری' });
    // Changes the picture after sign-in, so the record in the reply, built from the author in
    // hand, has to show face1 just as the later read does.
    await t.db.updateTable('members').set({ img: 'face1' }).where('id', '=', who.member.id).execute();
    const res = await injectAs(t.app, who).form('post/add', { thumbnail: 'undefined', text: text(who.member.handle!, other.member.handle!) });
    expect(res.json.status).toBe('0');
    const [read] = await postRecords(t.db, who.member.id, (q) => q.where('p.id', '=', res.json.data.id));
    expect(res.json.data).toEqual(read);
  });

  it('answers a picture post with the record that its author reads afterwards', async () => {
    const who = await signedIn(t.db);
    // A picture takes the other branch of addPost, where the file is stored first and the row is
    // written in an ordinary transaction, so its reply is compared separately.
    const res = await injectAs(t.app, who).form('post/add', { thumbnail: jpegFile(await phonePhoto()), text: 'عکس #دلار' });
    const [read] = await postRecords(t.db, who.member.id, (q) => q.where('p.id', '=', res.json.data.id));
    expect(res.json.data).toEqual(read);
  });

  // On PostgreSQL posts that come in together are written by one statement.
  it('publishes posts that come in together each with its own text, tags and mentions', async () => {
    const authors = await Promise.all(Array.from({ length: 6 }, (_, i) => signedIn(t.db, { name: `هم زمان ${i}` })));
    // Odd posts carry a tag and mention the next author, wrapping round: post 1 mentions author 2,
    // and post 5 mentions author 0. Even posts carry only $btc, so rows mixed up within a shared
    // statement would show.
    const texts = authors.map((_, i) => (i % 2 ? `دوم #دلار @${authors[(i + 1) % 6]!.member.handle}` : `اول ${i} $btc`));
    const replies = await Promise.all(authors.map((a, i) => injectAs(t.app, a).form('post/add', { thumbnail: 'undefined', text: texts[i]! })));
    expect(new Set(replies.map((r) => r.json.data.id)).size).toBe(6);
    for (const [i, r] of replies.entries()) {
      const [read] = await postRecords(t.db, authors[i]!.member.id, (q) => q.where('p.id', '=', r.json.data.id));
      expect(r.json.data).toEqual(read);
      expect(read).toMatchObject({ text: texts[i], uid: authors[i]!.member.id });
    }
    const ids = replies.map((r) => r.json.data.id);
    const tags = await t.db.selectFrom('post_tags').select(['post_id', 'instrument_id']).where('post_id', 'in', ids).orderBy('post_id').execute();
    // Posts sent together may get their ids in any order, so the expected rows are sorted by id to
    // match the ordered queries.
    const byPost = <T extends { post_id: number }>(rows: T[]) => [...rows].sort((a, b) => a.post_id - b.post_id);
    expect(tags).toEqual(byPost(ids.map((id, i) => ({ post_id: id, instrument_id: i % 2 ? 5 : 71 }))));
    const heard = await t.db.selectFrom('inbox_events').select(['member_id', 'actor_id', 'post_id']).where('post_id', 'in', ids).orderBy('post_id').execute();
    // Three events are expected, from posts 1, 3 and 5; the even posts must produce none.
    expect(heard).toEqual(byPost(ids.flatMap((id, i) => (i % 2 ? [{ member_id: authors[(i + 1) % 6]!.member.id, actor_id: authors[i]!.member.id, post_id: id }] : []))));
  });

  it('publishes the posts that come in with one that cannot be stored, and fails only that one', async () => {
    const who = await signedIn(t.db);
    // The id still fits a 32-bit integer, so it passes the integer cast of the shared statement
    // and fails only because no such member exists.
    const gone = { id: 2_000_000_000, name: 'رفته', img: 'nopic' };
    // On PostgreSQL the three calls can share a statement, and a failed statement stores none of
    // its rows, so the two good posts must get through in spite of that. allSettled keeps the one
    // rejection from hiding the other results.
    const [ok1, bad, ok2] = await Promise.allSettled([
      addPost(t.db, t.app.pictures, t.settings, who.member, { text: 'یک', picture: null }),
      addPost(t.db, t.app.pictures, t.settings, gone, { text: 'بی صاحب', picture: null }),
      addPost(t.db, t.app.pictures, t.settings, who.member, { text: 'دو', picture: null }),
    ]);
    expect([ok1.status, bad.status, ok2.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const mine = await t.db.selectFrom('posts').select('text').where('member_id', '=', who.member.id).orderBy('id').execute();
    // The two good posts may be written in either order, so the texts are sorted before comparing.
    expect(mine.map((p) => p.text).sort()).toEqual(['دو', 'یک']);
  });

  it('keeps the bound of 850 characters after line breaks become LF', async () => {
    const who = await signedIn(t.db);
    const line = 'ب'.repeat(84);
    // Ten lines of 84 characters make 840, the nine line breaks bring it to 849, and the slice
    // adds one character to reach exactly 850.
    const lf = Array.from({ length: 10 }, () => line).join('\n') + 'پایان'.slice(0, 850 - 84 * 10 - 9);
    expect(lf).toHaveLength(850);
    // With CRLF the same text is 859 characters long, so it is accepted only if the length is
    // measured after conversion. One more character, 851 in LF form, is refused below.
    const ok = await injectAs(t.app, who).form('post/add', { thumbnail: 'undefined', text: lf.replace(/\n/g, '\r\n') });
    expect(ok.json.status).toBe('0');
    expect(ok.json.data.text).toBe(lf);
    const over = await injectAs(t.app, who).form('post/add', { thumbnail: 'undefined', text: `${lf}x` });
    expect(over.json.status).toBe('3');
  });

  it('publishes a picture, re-encoded without its location, turned upright, under a name of its own', async () => {
    const who = await signedIn(t.db);
    const photo = await phonePhoto();
    const sent = await sharp(photo).metadata();
    // Proves that the fixture really carries an orientation and a location; without this, the
    // checks for their absence further down could pass for nothing.
    expect([sent.orientation, sent.exif?.includes(Buffer.from([0x25, 0x88]))]).toEqual([6, true]); // the GPS pointer is there

    const res = await injectAs(t.app, who).form('post/add', { thumbnail: jpegFile(photo, '../../evil name.jpg'), text: '' });
    expect(res.json).toMatchObject({ status: '0', data: { type: '1', text: '' } });
    const media: string = res.json.data.media;
    expect(media).toMatch(PICTURE_NAME);
    expect(media).not.toContain('evil');

    const got = await t.app.inject({ method: 'GET', url: `/static/posts/${media}.jpg` });
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const stored = await sharp(got.rawPayload).metadata();
    // Width and height are swapped from 40 x 20, because the turn is now in the pixels. The
    // orientation tag must therefore be gone, or a viewer would turn the picture again.
    expect(stored).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(stored.exif).toBeUndefined();
    expect(stored.orientation).toBeUndefined();
    expect(got.rawPayload.includes(Buffer.from('KavenaCam'))).toBe(false);
    // Turned a quarter clockwise: the red left half is now on top.
    const { data } = await sharp(got.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Raw data is 3 bytes per pixel in rows of 20 pixels: (10, 5) starts at (5 * 20 + 10) * 3 =
    // 330. Index 0 is red and index 2 is blue.
    const at = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    // JPEG is lossy, so the channel is only required to be high and not exactly 255.
    expect(at(10, 5)[0]).toBeGreaterThan(200);
    expect(at(10, 35)[2]).toBeGreaterThan(200);
  });

  it.each([
    ['PNG', () => sharp({ create: { width: 8, height: 8, channels: 4, background: '#00ff0080' } }).png().toBuffer(), 'a.png', 'image/png'],
    ['WebP', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).webp().toBuffer(), 'a.webp', 'image/webp'],
    ['GIF', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).gif().toBuffer(), 'a.gif', 'image/gif'],
    ['a JPEG under a wrong name and type', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).jpeg().toBuffer(), 'a.txt', 'text/plain'],
  ])('takes %s and stores a JPEG', async (_n, make, filename, type) => {
    const who = await signedIn(t.db);
    const res = await injectAs(t.app, who).form('post/add', { thumbnail: jpegFile(await make(), filename, type), text: 'عکس' });
    expect(res.json.status).toBe('0');
    const got = await t.app.inject({ method: 'GET', url: `/static/posts/${res.json.data.media}.jpg` });
    // A JPEG file begins with these three bytes, so this checks the stored content itself,
    // whatever name or type was sent.
    expect(got.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it.each([
    ['a text that claims to be a JPEG', () => Buffer.from('not a picture at all, just words'), 'photo.jpg', pictureMessages.notPicture],
    ['a PDF that claims to be a JPEG', () => Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), 'photo.jpg', pictureMessages.notPicture],
    ['an SVG, which is a picture of a kind not taken', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>'), 'a.jpg', pictureMessages.notPicture],
    ['a JPEG cut short', async () => (await phonePhoto()).subarray(0, 200), 'photo.jpg', pictureMessages.notPicture],
    ['a picture of more pixels than allowed', () => sharp({ create: { width: 1100, height: 1000, channels: 3, background: '#000' } }).png().toBuffer(), 'big.png', pictureMessages.tooLarge],
  ])('refuses %s in Persian and stores nothing', async (_n, make, filename, message) => {
    const who = await signedIn(t.db);
    // Taken before the request because the app is shared with the other tests; only the difference
    // tells whether a refused picture left a row or a file.
    const [posts, pictures] = [await postCount(), storedPictures()];
    const res = await injectAs(t.app, who).form('post/add', { thumbnail: jpegFile(await make(), filename), text: 'متن' });
    expect(res.json).toEqual({ status: '3', message });
    expect([await postCount(), storedPictures()]).toEqual([posts, pictures]);
  });

  it.each([
    ['no text and no picture', { thumbnail: 'undefined', text: '' }],
    ['only line breaks and spaces', { thumbnail: 'undefined', text: ' \r\n\r\n ' }],
    ['no fields at all', {}],
  ])('refuses an empty post (%s) with status "3"', async (_n, fields) => {
    const who = await signedIn(t.db);
    const before = await postCount();
    const res = await injectAs(t.app, who).form('post/add', fields);
    expect(res.json).toEqual({ status: '3', message: postMessages.empty });
    expect(await postCount()).toBe(before);
  });

  it.each([
    ['post/add', { text: 'x' }],
    ['profileImage', {}],
  ])('refuses a picture over the byte bound on %s as status "3" in Persian, and stores nothing', async (endpoint, fields) => {
    // The tiny byte bound needs an app of its own, which the finally block closes even when an
    // expectation fails.
    const small = await build(dialect, { uploadMaxBytes: 2048 });
    try {
      const who = await signedIn(small.db);
      // Noise hardly compresses, so the PNG stays far above 2048 bytes; a plain black picture of
      // this size could shrink below the bound.
      const big = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
      const res = await injectAs(small.app, who).form(endpoint, { thumbnail: jpegFile(big, 'n.png', 'image/png'), ...fields });
      expect(res.statusCode).toBe(200);
      expect(res.json).toEqual({ status: '3', message: pictureMessages.tooHeavy(2048) });
      expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
      expect(await small.db.selectFrom('posts').select('id').execute()).toEqual([]);
      // This matters for profileImage, where a refused upload must leave the member with the
      // picture name they started with.
      expect((await small.db.selectFrom('members').select('img').where('id', '=', who.member.id).executeTakeFirstOrThrow()).img).toBe('nopic');
    } finally {
      await small.close();
    }
  });
});
