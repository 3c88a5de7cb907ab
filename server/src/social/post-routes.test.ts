/*
 * Drives the endpoints of a single post (`post/full`, `post/comment`, `comment/del`, `post/del`,
 * `post/edit`) through the running app, and compares the answers with the rows and pictures left
 * in storage. The suite runs once per database dialect, and its tests share one app, so they sign
 * in their own members and publish their own posts instead of relying on an empty database.
 * Refusals are told by the envelope's `status`, '0' for done and '3' for refused, together with
 * the message. The last group fires requests at the same time and accepts any outcome that leaves
 * the data consistent.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { messages } from '../rest/envelope.ts';
import { postMessages } from './posts.ts';
import { discussionMessages } from './discussion.ts';

describe.each(dialects)('the post view on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  const as = (who: Signed) => injectAs(t.app, who);

  // Publishes through the endpoint and fails at once if that is refused, so a broken setup is not
  // mistaken for a fault in what a test is about. The id comes back as a string because form
  // fields carry strings; queries turn it into a number again.
  async function publish(author: Signed, text = 'پست', withPicture = false): Promise<{ id: string; media: string }> {
    const fields: Record<string, any> = { text };
    if (withPicture) {
      const data = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00aa00' } }).jpeg().toBuffer();
      fields['thumbnail'] = { filename: 'p.jpg', contentType: 'image/jpeg', data };
    } else {
      // A post without a picture sends the word 'undefined' as its thumbnail, in place of a file.
      fields['thumbnail'] = 'undefined';
    }
    const res = await as(author).form('post/add', fields);
    expect(res.json.status).toBe('0');
    return { id: String(res.json.data.id), media: res.json.data.media };
  }

  // Expects success, so it serves only for comments that must go in; tests of refusals post the
  // form themselves.
  async function comment(who: Signed, pid: string, text: string): Promise<void> {
    const res = await as(who).form('post/comment', { pid, text });
    expect(res.json).toMatchObject({ status: '0' });
  }

  // Opening a post is not a pure read: the first opening by a reader other than the author adds a
  // view, which matters wherever `viewed` is checked later.
  const full = async (who: Signed, pid: string) => (await as(who).form('post/full', { pid })).json;
  // Reads the table past the endpoints. The order by id is the order of writing, so `[0]` is the
  // first comment of the post.
  const commentRows = (pid: string) => t.db.selectFrom('comments').selectAll().where('post_id', '=', Number(pid)).orderBy('id').execute();

  describe('post/full', () => {
    it('gives the post with its comments oldest first, the viewer\'s own marked, and counts one view per reader', async () => {
      const author = await signedIn(t.db, { name: 'نویسنده' });
      const reader = await signedIn(t.db, { name: 'خواننده' });
      const { id } = await publish(author, 'سلام\nدنیا');
      await comment(reader, id, 'اول');
      await comment(author, id, 'دوم');
      await comment(reader, id, 'سوم');

      // The view made by this very opening is already in its answer: `viewed` is 1, not 0.
      const seen = await full(reader, id);
      expect(seen.status).toBe('0');
      expect(seen.data.post).toMatchObject({ id: Number(id), uid: author.member.id, name: 'نویسنده', owner: false,
        type: '0', text: 'سلام\nدنیا', comment: 3, viewed: 1 });
      // `owner` depends on who asks: for the reader it is true on the first and third comment, and
      // for the author, further down, on the second alone.
      expect(seen.data.cmts.map((c: any) => [c.text, c.name, c.uid, c.owner])).toEqual([
        ['اول', 'خواننده', reader.member.id, true],
        ['دوم', 'نویسنده', author.member.id, false],
        ['سوم', 'خواننده', reader.member.id, true],
      ]);
      // Compares the whole record, so a field added to or lost from a comment fails here, unlike
      // with the partial match on the post above.
      expect(seen.data.cmts[0]).toEqual({ cid: expect.any(Number), uid: reader.member.id, name: 'خواننده', img: 'nopic',
        owner: true, dt: 'لحظاتی پیش', text: 'اول', links: [] });

      // Opening it again is not a second view; the author's own look is none.
      await full(reader, id);
      const own = await full(author, id);
      expect(own.data.post).toMatchObject({ owner: true, viewed: 1 });
      expect(own.data.cmts.map((c: any) => c.owner)).toEqual([false, true, false]);
    });

    // The two ids fail at different stages: 999999 fits the id pattern and is then not found,
    // while 'abc' does not fit and gets the general message for bad input.
    it.each([
      ['a post that does not exist', '999999', postMessages.gone],
      ['a post id that is not a number', 'abc', messages.badInput],
    ])('refuses %s', async (_, pid, message) => {
      const reader = await signedIn(t.db);
      expect(await full(reader, pid)).toEqual({ status: '3', message });
    });
  });

  describe('post/comment', () => {
    it('stores the comment with its line breaks as LF, trimmed', async () => {
      const author = await signedIn(t.db);
      const { id } = await publish(author);
      await comment(author, id, '  یک\r\nدو  ');
      expect((await commentRows(id)).map((r) => r.text)).toEqual(['یک\nدو']);
    });

    // The length is taken after CRLF became LF and still passes the limit in the last case: 150 +
    // 1 + 150 = 301. The second case is empty only once trimmed, so the check for emptiness has to
    // follow the trimming.
    it.each([
      ['an empty text', '', discussionMessages.commentEmpty],
      ['only spaces and line breaks', '  \r\n  ', discussionMessages.commentEmpty],
      ['301 characters', 'ن'.repeat(301), discussionMessages.commentLong],
      ['300 characters and a line break counted as two', 'ن'.repeat(150) + '\r\n' + 'ن'.repeat(150), discussionMessages.commentLong],
    ])('refuses %s and stores nothing', async (_, text, message) => {
      const author = await signedIn(t.db);
      const { id } = await publish(author);
      expect((await as(author).form('post/comment', { pid: id, text })).json).toEqual({ status: '3', message });
      // The message alone would not show whether a row was written before the refusal.
      expect(await commentRows(id)).toEqual([]);
    });

    // The raw text has 149 + 2 + 150 = 301 units, the stored one 149 + 1 + 150 = 300. Measuring
    // before the line breaks are changed would wrongly refuse it.
    it('takes exactly 300 characters, a CRLF counting as one', async () => {
      const author = await signedIn(t.db);
      const { id } = await publish(author);
      await comment(author, id, 'ن'.repeat(149) + '\r\n' + 'ن'.repeat(150));
      expect((await commentRows(id))[0]!.text).toHaveLength(300);
    });

    // The field is optional in the route and becomes an empty text there, so the member gets the
    // message about an empty comment and not the one for bad input.
    it('takes a comment without its text field as empty, and refuses it', async () => {
      const author = await signedIn(t.db);
      const { id } = await publish(author);
      expect((await as(author).form('post/comment', { pid: id })).json).toEqual({ status: '3', message: discussionMessages.commentEmpty });
    });

    it('refuses a comment on a deleted post', async () => {
      const author = await signedIn(t.db);
      const reader = await signedIn(t.db);
      const { id } = await publish(author);
      expect((await as(author).form('post/del', { id })).json.status).toBe('0');
      expect((await as(reader).form('post/comment', { pid: id, text: 'دیر' })).json).toEqual({ status: '3', message: postMessages.gone });
      expect(await commentRows(id)).toEqual([]);
    });
  });

  describe('a stale card of a deleted post', () => {
    // Cards on a member's screen outlive the post. If a database gave a deleted row's id out
    // again, a tap on an old card would act on somebody else's post, so ids of posts and comments
    // must keep growing even after the newest row is deleted.
    it('never reaches the post published after it, nor a comment written after its own', async () => {
      const author = await signedIn(t.db);
      const other = await signedIn(t.db);
      const { id: gone } = await publish(author, 'پستی که پاک می شود');
      await comment(author, gone, 'نظری که با آن می رود');
      const [oldComment] = await commentRows(gone);
      expect((await as(author).form('post/del', { id: gone })).json.status).toBe('0');

      const { id: fresh } = await publish(other, 'پست تازه ی دیگری');
      // The deleted post was the newest at that moment, which is the case where an id could come
      // round again.
      expect(Number(fresh)).toBeGreaterThan(Number(gone));
      await comment(other, fresh, 'نظر دیگری');
      const [freshComment] = await commentRows(fresh);
      expect(freshComment!.id).toBeGreaterThan(oldComment!.id);

      // What the stale card and its comment list send: the old ids.
      expect((await full(author, gone)).status).toBe('3');
      expect((await as(author).form('post/like', { id: gone })).json.status).toBe('3');
      // The caller wrote the old comment and would have had the right to delete it; it is refused
      // because the comment went with its post.
      expect((await as(author).form('comment/del', { cid: String(oldComment!.id) })).json.status).toBe('3');
      expect(await commentRows(fresh)).toHaveLength(1);
      // The new post shows no trace of the stale requests: no like, and its one comment still
      // there.
      expect((await full(other, fresh)).data.post).toMatchObject({ like: 0, comment: 1 });
    });
  });

  describe('rights', () => {
    /** An author's post with a comment by a commenter; a stranger has no part in either. */
    async function scene() {
      // Three separate members, returned under the names of their parts, so that the tables below
      // can pick the caller with `s[who]`.
      const author = await signedIn(t.db);
      const commenter = await signedIn(t.db);
      const stranger = await signedIn(t.db);
      const { id } = await publish(author, 'اصل');
      await comment(commenter, id, 'نظر');
      const cid = String((await commentRows(id))[0]!.id);
      return { author, commenter, stranger, id, cid };
    }

    // `as const` keeps 'commenter' and 'author' as literal types; as plain strings they could not
    // index the scene.
    it.each([
      ['its writer', 'commenter'],
      ['the post\'s author', 'author'],
    ] as const)('lets %s delete a comment', async (_, who) => {
      const s = await scene();
      expect((await as(s[who]).form('comment/del', { cid: s.cid })).json.status).toBe('0');
      expect(await commentRows(s.id)).toEqual([]);
      // Reads the count as a third member after the row is gone, so a count left over from before
      // the deletion would show as 1.
      expect((await full(s.stranger, s.id)).data.post.comment).toBe(0);
    });

    // The stranger first writes a comment of their own: taking part in the post gives no right
    // over another member's comment.
    it('refuses a comment\'s deletion to anyone else, also to the writer of another comment on the post', async () => {
      const s = await scene();
      await comment(s.stranger, s.id, 'من هم');
      expect((await as(s.stranger).form('comment/del', { cid: s.cid })).json)
        .toEqual({ status: '3', message: discussionMessages.notYourComment });
      expect((await commentRows(s.id)).map((r) => r.text)).toEqual(['نظر', 'من هم']);
    });

    // The second request comes from the rightful writer, so the answer must be that the comment is
    // gone, not that it belongs to someone else.
    it('refuses to delete a comment that is gone', async () => {
      const s = await scene();
      expect((await as(s.commenter).form('comment/del', { cid: s.cid })).json.status).toBe('0');
      expect((await as(s.commenter).form('comment/del', { cid: s.cid })).json)
        .toEqual({ status: '3', message: discussionMessages.commentGone });
    });

    // The id goes under `id` for deletion and under `pid` for editing, hence a function in each
    // row that builds the fields.
    it.each([
      ['post/del', 'a commenter', 'commenter', (id: string) => ({ id })],
      ['post/del', 'a stranger', 'stranger', (id: string) => ({ id })],
      ['post/edit', 'a commenter', 'commenter', (pid: string) => ({ text: 'ربوده', pid })],
      ['post/edit', 'a stranger', 'stranger', (pid: string) => ({ text: 'ربوده', pid })],
    ] as const)('refuses %s to %s and changes nothing', async (ep, _, who, fields) => {
      const s = await scene();
      // Taken as the author, whose own look adds no view, so the comparison itself leaves the post
      // as it was.
      const before = await full(s.author, s.id);
      expect((await as(s[who]).form(ep, fields(s.id))).json).toEqual({ status: '3', message: discussionMessages.notYourPost });
      const after = await full(s.author, s.id);
      expect(after.data.post.text).toBe('اصل');
      expect(after.data.cmts).toEqual(before.data.cmts);
    });

    // Existence is told apart from ownership: a missing post answers that it is gone, not that it
    // is someone else's.
    it.each(['post/del', 'post/edit'] as const)('refuses %s of a post that does not exist', async (ep) => {
      const s = await scene();
      const res = await as(s.author).form(ep, ep === 'post/del' ? { id: '999999' } : { text: 'x', pid: '999999' });
      expect(res.json).toEqual({ status: '3', message: postMessages.gone });
    });
  });

  describe('post/del', () => {
    // Two posts get the same likes, saves, comments and a view, and only one is deleted. The
    // second shows that the deletion is bound to one post: a statement that lost its condition
    // would empty the tables for both.
    it('takes the post out of every feed, profile grid and saved list with all that hangs on it, and removes its picture', async () => {
      const author = await signedIn(t.db);
      const fan = await signedIn(t.db);
      const doomed = await publish(author, 'رفتنی', true);
      const kept = await publish(author, 'ماندنی', true);
      for (const p of [doomed, kept]) {
        for (const who of [author, fan]) {
          await as(who).form('post/like', { id: p.id, liked: 'true' });
          await as(who).form('post/save', { id: p.id, save: 'true' });
          await comment(who, p.id, 'نظر');
        }
        await full(fan, p.id);
      }
      expect(await t.app.pictures.open('posts', doomed.media)).not.toBeNull();

      expect((await as(author).form('post/del', { id: doomed.id })).json).toEqual({ status: '0', message: discussionMessages.postDeleted });

      const ids = (list: any[]) => list.map((p) => String(p.id));
      const feed = await as(fan).form('post/get', { new: 'false', page: '1' });
      // The feed also holds posts of earlier tests, so it is searched for the two ids; the grid
      // and the saved list belong to members made here and can be compared whole.
      expect(ids(feed.json.data)).toContain(kept.id);
      expect(ids(feed.json.data)).not.toContain(doomed.id);
      const grid = await as(fan).form('profile/get', { type: 'post', uid: String(author.member.id) });
      expect(ids(grid.json.data.pst)).toEqual([kept.id]);
      const saved = await as(fan).form('profile/get', { type: 'bookmark', uidkey: fan.userKey });
      expect(ids(saved.json.data.pst)).toEqual([kept.id]);
      expect(await full(fan, doomed.id)).toEqual({ status: '3', message: postMessages.gone });

      // Both ids are queried, and what is left must belong to the kept post. The check on the
      // length is needed since `every` is true for an empty list, which would hide a deletion that
      // took too much.
      for (const table of ['comments', 'post_likes', 'post_saves', 'post_views'] as const) {
        const left = await t.db.selectFrom(table).select('post_id').where('post_id', 'in', [Number(doomed.id), Number(kept.id)]).execute();
        expect(left.every((r) => Number(r.post_id) === Number(kept.id)), table).toBe(true);
        expect(left.length, table).toBeGreaterThan(0);
      }
      expect(await t.app.pictures.open('posts', doomed.media)).toBeNull();
      const keptPicture = await t.app.pictures.open('posts', kept.media);
      expect(keptPicture).not.toBeNull();
      // Only the picture's presence matters here, so the stream is destroyed unread to let go of
      // what it holds.
      keptPicture!.body.destroy();
      // Two members liked and commented, and the fan had opened the post before, so this opening
      // leaves `viewed` at 1.
      expect((await full(fan, kept.id)).data.post).toMatchObject({ like: 2, saved: true, comment: 2, viewed: 1 });
    });

    // The picture lies outside the post's row, so the right to delete has to be settled before it
    // is removed; otherwise a refused request would leave a post without its picture.
    it('keeps the picture when the deletion is refused', async () => {
      const author = await signedIn(t.db);
      const stranger = await signedIn(t.db);
      const p = await publish(author, '', true);
      expect((await as(stranger).form('post/del', { id: p.id })).json.status).toBe('3');
      const stream = await t.app.pictures.open('posts', p.media);
      expect(stream).not.toBeNull();
      stream!.body.destroy();
    });
  });

  describe('post/edit', () => {
    it('changes only the text', async () => {
      const author = await signedIn(t.db);
      const fan = await signedIn(t.db);
      const p = await publish(author, 'قدیم', true);
      await as(fan).form('post/like', { id: p.id, liked: 'true' });
      await comment(fan, p.id, 'نظر');
      // The full row from before the edit; comparing it with the later one shows that no other
      // column moved, the time of creation included.
      const before = (await t.db.selectFrom('posts').selectAll().where('id', '=', Number(p.id)).executeTakeFirstOrThrow());

      const res = await as(author).form('post/edit', { text: 'جدید\r\nخط دوم', pid: p.id });
      expect(res.json).toMatchObject({ status: '0', data: { id: Number(p.id), text: 'جدید\nخط دوم', media: p.media, like: 1, comment: 1 } });
      const after = (await t.db.selectFrom('posts').selectAll().where('id', '=', Number(p.id)).executeTakeFirstOrThrow());
      expect(after).toEqual({ ...before, text: 'جدید\nخط دوم' });
    });

    // The lengths after the change of line breaks are 424 + 1 + 425 = 850, which passes, and 425 +
    // 1 + 425 = 851, which does not. The raw texts are one unit longer.
    it.each([
      ['850 characters once CRLF became LF', 'ب'.repeat(424) + '\r\n' + 'ب'.repeat(425), '0'],
      ['851 characters once CRLF became LF', 'ب'.repeat(425) + '\r\n' + 'ب'.repeat(425), '3'],
    ])('bounds the text as a new post: %s', async (_, text, status) => {
      const author = await signedIn(t.db);
      const p = await publish(author, 'کوتاه');
      const res = await as(author).form('post/edit', { text, pid: p.id });
      expect(res.json.status).toBe(status);
      const stored = await t.db.selectFrom('posts').select('text').where('id', '=', Number(p.id)).executeTakeFirstOrThrow();
      // An accepted text is stored with LF; after a refusal the old text must still stand.
      expect(stored.text).toBe(status === '0' ? text.replace('\r\n', '\n') : 'کوتاه');
    });

    // A post needs a text or a picture. Clearing the text is therefore fine where a picture
    // remains and refused where nothing would be left.
    it.each([
      ['a picture post', true, '0', ''],
      ['a text-only post, which would be left empty', false, '3', 'متن'],
    ])('with an empty text, on %s', async (_, withPicture, status, stored) => {
      const author = await signedIn(t.db);
      const p = await publish(author, 'متن', withPicture);
      const res = await as(author).form('post/edit', { text: '', pid: p.id });
      expect(res.json.status).toBe(status);
      if (status === '3') expect(res.json.message).toBe(postMessages.empty);
      const row = await t.db.selectFrom('posts').select('text').where('id', '=', Number(p.id)).executeTakeFirstOrThrow();
      expect(row.text).toBe(stored);
    });
  });

  describe('races', () => {
    it('a comment deletion racing a load: the load\'s count always matches its list', async () => {
      const author = await signedIn(t.db);
      const reader = await signedIn(t.db);
      const { id } = await publish(author);
      // How the requests interleave differs from run to run, so several rounds give an unlucky
      // order more chances to show.
      for (let round = 0; round < 5; round++) {
        for (let i = 0; i < 5; i++) await comment(reader, id, `نظر ${i}`);
        const rows = await commentRows(id);
        const cid = String(rows[2]!.id);
        // Both loads may land before or after the deletion. Either result is right, five comments
        // or four, but the count and the list within one answer must come from the same state.
        const [load, del, load2] = await Promise.all([
          full(author, id),
          as(author).form('comment/del', { cid }),
          full(reader, id),
        ]);
        expect(del.json.status).toBe('0');
        for (const l of [load, load2]) {
          expect(l.status).toBe('0');
          // A count of 5 beside a list of 4 would mean that the two were read on different sides
          // of the deletion.
          expect(l.data.post.comment).toBe(l.data.cmts.length);
          expect([4, 5]).toContain(l.data.cmts.length);
        }
        const after = await full(reader, id);
        expect(after.data.cmts.map((c: any) => String(c.cid))).not.toContain(cid);
        expect(after.data.post.comment).toBe(4);
        // Empties the post for the next round. With the 4 comments left over, the next 5 would
        // make 9, and the bounds above would no longer hold.
        await t.db.deleteFrom('comments').where('post_id', '=', Number(id)).execute();
      }
    });

    it('a load racing the post\'s deletion answers the whole post or that it is gone, never a failure', async () => {
      const author = await signedIn(t.db);
      const readers = await Promise.all([1, 2, 3].map(() => signedIn(t.db)));
      for (let round = 0; round < 5; round++) {
        const { id } = await publish(author);
        await comment(author, id, 'نظر');
        // The requests are sent directly and not through `full`, because the HTTP status is
        // checked too.
        const [del, ...loads] = await Promise.all([
          as(author).form('post/del', { id }),
          ...readers.map((r) => as(r).form('post/full', { pid: id })),
        ]);
        expect(del.json.status).toBe('0');
        for (const l of loads) {
          // A refusal also travels with HTTP 200 and is told only by the envelope, so any other
          // code here is a failure.
          expect(l.statusCode).toBe(200);
          // A load that found the post must also have found its one comment; an empty list would
          // be a post seen half deleted.
          if (l.json.status === '0') expect(l.json.data.cmts).toHaveLength(1);
          else expect(l.json).toEqual({ status: '3', message: postMessages.gone });
        }
        // A load records a view, so one that overlaps the deletion could leave a row pointing to a
        // post that is gone.
        expect(await t.db.selectFrom('post_views').select('post_id').where('post_id', '=', Number(id)).execute()).toEqual([]);
      }
    });

    it('a comment racing the post\'s deletion is either refused or deleted with the post', async () => {
      const author = await signedIn(t.db);
      const reader = await signedIn(t.db);
      for (let round = 0; round < 5; round++) {
        const { id } = await publish(author);
        const [del, ...comments] = await Promise.all([
          as(author).form('post/del', { id }),
          ...[1, 2, 3].map(() => as(reader).form('post/comment', { pid: id, text: 'همزمان' })),
        ]);
        expect(del.json.status).toBe('0');
        // It is open which comments get in before the deletion. The rule is in the rows
        // afterwards: none may be left, even for those answered with '0'.
        for (const c of comments) {
          expect(c.statusCode).toBe(200);
          expect(['0', '3']).toContain(c.json.status);
        }
        expect(await commentRows(id)).toEqual([]);
      }
    });
  });
});
